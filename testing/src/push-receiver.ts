/**
 * A push service on this machine for the tests: an HTTPS endpoint that
 * subscriptions point at. Each request must carry a VAPID signature (an
 * ES256 JWT for this receiver's origin, under the server's public key); its
 * aes128gcm body is decrypted with the subscription's own private key, as a
 * browser would. It answers 201, or 410 for a subscription marked gone.
 */
import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  device: string;
  /** The decrypted payload, parsed. */
  payload: unknown;
}

export interface ReceiverSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  gone: boolean;
}

/** A certificate for 127.0.0.1 and localhost that only the agent of this receiver trusts. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbal-push-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function p256Key(raw: Buffer) {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with why: a bad signature or a body that does not decrypt. */
  readonly refused: string[] = [];
  private readonly devices = new Map<string, Device>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** Trusts this receiver's certificate: give it to the server under test. */
    readonly agent: Agent,
  ) {}

  /** The server's public key, once it is known (`expectKey`): requests signed under any other are refused. */
  private vapidPublicKey = '';

  expectKey(publicKey: string): void {
    this.vapidPublicKey = publicKey;
  }

  /** Starts on an ephemeral port. */
  static async start(): Promise<PushReceiver> {
    const { key, cert } = selfSigned();
    let receiver: PushReceiver | null = null;
    const server = createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const status = receiver!.take(request.url ?? '', request.headers, Buffer.concat(chunks));
        response.writeHead(status).end();
        for (const wake of receiver!.waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    receiver = new PushReceiver(server, `https://127.0.0.1:${port}`, new Agent({ ca: cert }));
    return receiver;
  }

  /** A new device's subscription, as a browser's PushManager would give it; `host` may name this machine as localhost instead. */
  subscribe(device: string, host: '127.0.0.1' | 'localhost' = '127.0.0.1'): ReceiverSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(device, { ecdh, auth, gone: false });
    return { endpoint: `${this.origin.replace('127.0.0.1', host)}/push/${device}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
  }

  /** From now on the device's subscription answers 410, as one the browser dropped. */
  markGone(device: string): void {
    this.devices.get(device)!.gone = true;
  }

  /** Resolves once `count` requests (taken or refused) have come in all. */
  async until(count: number): Promise<void> {
    while (this.received.length + this.refused.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(url: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number {
    const device = /^\/push\/([^/]+)$/.exec(url)?.[1];
    const known = device ? this.devices.get(device) : undefined;
    if (!device || !known) return this.refuse(404, `no subscription at ${url}`);
    const problem = this.signatureProblem(String(headers['authorization'] ?? ''));
    if (problem) return this.refuse(401, problem);
    if (headers['content-encoding'] !== 'aes128gcm') return this.refuse(415, `content-encoding ${String(headers['content-encoding'])}`);
    if (known.gone) {
      this.received.push({ device, payload: null });
      return 410;
    }
    try {
      this.received.push({ device, payload: JSON.parse(this.decrypt(known, body)) });
    } catch (error) {
      return this.refuse(400, `the body does not decrypt: ${(error as Error).message}`);
    }
    return 201;
  }

  private refuse(status: number, why: string): number {
    this.refused.push(why);
    return status;
  }

  /** `vapid t=<jwt>, k=<public key>`: the key must be the server's, the JWT ES256 over it, for this origin, unexpired. */
  private signatureProblem(header: string): string | null {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
    if (!match) return `no VAPID authorization: ${header}`;
    const [, jwt, key] = match as unknown as [string, string, string];
    if (!this.vapidPublicKey || key !== this.vapidPublicKey) return 'signed with another key';
    const [head, claims, signature] = jwt.split('.');
    if (!head || !claims || !signature) return 'not a JWT';
    if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg !== 'ES256') return 'not ES256';
    const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key: p256Key(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!good) return 'the signature does not verify';
    const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
    if (aud !== this.origin && aud !== this.origin.replace('127.0.0.1', 'localhost')) return `for another audience: ${aud}`;
    if (typeof exp !== 'number' || exp * 1000 < Date.now() || exp * 1000 > Date.now() + 24 * 3600_000) return 'expired or too long-lived';
    if (!sub || !/^(mailto:|https:)/.test(sub)) return 'no contact';
    return null;
  }

  /** The aes128gcm content coding with the Web Push key derivation. */
  private decrypt(device: Device, body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const shared = device.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}
