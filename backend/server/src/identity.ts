import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

/** Who is signed in on a request or a database connection. */
export interface Identity {
  uid: string;
  /** When the proof of it lapses, in milliseconds since the epoch; a connection signed in with it ends then. */
  expiresAt?: number;
}

/** Checks an access token. The accounts service provides the real one; tests of the database alone may pass their own. */
export interface TokenVerifier {
  /** The identity the token proves, or null when it is malformed, forged or expired. */
  verify(token: string): Promise<Identity | null>;
  /**
   * Calls `listener` when sessions end before their tokens lapse (sign-out,
   * password reset, a reused refresh token), with the uid whose sessions
   * ended: tokens of that account verified before may no longer verify.
   */
  onSessionsEnded?(listener: (uid: string) => void): () => void;
}

/** What `clientAddress` reads of a request: Node's IncomingMessage, and Fastify's `request.raw`, are one. */
export interface AddressedRequest {
  headers: IncomingHttpHeaders;
  socket: { remoteAddress?: string | undefined };
}

/**
 * The address every per-address limit counts a request under: the socket's
 * peer; behind a trusted reverse proxy (`trustProxy`), the address that proxy
 * saw, which is the right-most entry of X-Forwarded-For. Entries left of it
 * were sent by the client and prove nothing: trusting them lets anyone choose
 * their own address, escaping their limits or using up someone else's. One
 * hop only: a second proxy in front would need its own entry trusted too.
 * IPv4 in IPv6 form counts as IPv4; an IPv6 address counts by its /64, the
 * block one home or one network is given, so a client cannot step around a
 * limit by taking the next address of its own block.
 */
export function clientAddress(request: AddressedRequest, trustProxy: boolean): string {
  const peer = request.socket.remoteAddress ?? 'unknown';
  if (trustProxy) {
    const header = request.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : header ?? '').split(',');
    const last = entries[entries.length - 1]!.trim();
    if (isIP(last)) return addressKey(last);
  }
  return addressKey(peer);
}

function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, "::" filled in, without a zone. */
function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}
