import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BackendError } from '@nimbal/protocol';

/**
 * Password hashes as "$scrypt$N=<n>,r=<r>,p=<p>$<salt>$<hash>" (base64url), so
 * the parameters travel with each hash and can be raised for new passwords
 * without breaking old ones; `needsRehash` tells when a sign-in should store a
 * stronger hash. A hash that would wait behind too many others is refused
 * with `rate-limited`.
 */
export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

const KEY_BYTES = 32;
const SALT_BYTES = 16;

// scrypt needs 128·N·r bytes (128 MiB at N=2^17, r=8): more than Node's 32 MiB
// default maxmem. Every hash runs on libuv's thread pool, off the main thread;
// at most two at a time, so a burst of sign-ins neither takes all the pool's
// threads from file access nor holds more than a few hundred MiB.
const MAX_CONCURRENT = 2;
// Past this many hashes waiting, a new one is refused (`rate-limited`) rather
// than queued: a longer queue only makes everyone's sign-in slower.
export const MAX_WAITING_HASHES = 32;
let running = 0;
let waitingCount = 0;
// Hashes wait in lanes, one per client address, served in turn: a burst from
// one address waits behind itself, and a sign-in from anywhere else is next
// as soon as a hash ends. A Map keeps its lanes in the order they were set.
const lanes = new Map<string, Array<() => void>>();

async function withSlot<T>(lane: string, work: () => Promise<T>): Promise<T> {
  if (running < MAX_CONCURRENT) running++;
  else {
    if (waitingCount >= MAX_WAITING_HASHES) throw new BackendError('rate-limited');
    waitingCount++;
    await new Promise<void>((resolve) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(resolve);
      else lanes.set(lane, [resolve]);
    });
  }
  try {
    return await work();
  } finally {
    handOn();
  }
}

/** Gives the ended hash's thread to the lane whose turn it is, which then goes to the back. */
function handOn(): void {
  const first = lanes.entries().next();
  if (first.done) {
    running--;
    return;
  }
  const [lane, queue] = first.value;
  const next = queue.shift()!;
  lanes.delete(lane);
  if (queue.length > 0) lanes.set(lane, queue);
  waitingCount--;
  next();
}

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParameters, lane: string): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
  return withSlot(
    lane,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

/** `lane`: who asks (the client address); hashes of one lane wait behind each other, not before others'. */
export async function hashPassword(password: string, parameters: ScryptParameters, lane = ''): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, parameters, lane);
  const { N, r, p } = parameters;
  return `$scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const FORMAT = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

function parse(stored: string): { parameters: ScryptParameters; salt: Buffer; key: Buffer } | null {
  const match = FORMAT.exec(stored);
  if (!match) return null;
  const [, N, r, p, salt, key] = match;
  return { parameters: { N: Number(N), r: Number(r), p: Number(p) }, salt: Buffer.from(salt!, 'base64url'), key: Buffer.from(key!, 'base64url') };
}

export async function verifyPassword(password: string, stored: string, lane = ''): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.parameters, lane);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** True when the stored hash is weaker than what new passwords get. */
export function needsRehash(stored: string, wanted: ScryptParameters): boolean {
  const parsed = parse(stored);
  if (!parsed) return true;
  const { N, r, p } = parsed.parameters;
  return N * r * p < wanted.N * wanted.r * wanted.p;
}
