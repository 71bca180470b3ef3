/*
 * Hands clientAddress hand-built requests and checks the string it returns, which depends on the
 * socket's peer address, the x-forwarded-for header and the flag that says whether a proxy is
 * trusted.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../src/identity';

/**
 * Without `forwarded`, the header key is still present but holds undefined, which stands for a
 * proxy that sent no header.
 */
const request = (peer: string, forwarded?: string | string[]) => ({ headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress: peer } });

describe('the client address the per-address limits count', () => {
  it.each([
    ['the peer, when no proxy is trusted, whatever the header says', request('198.51.100.1', '10.0.0.1'), false, '198.51.100.1'],
    ['the entry the trusted proxy added, not those the client sent before it', request('127.0.0.1', '10.0.0.1, 203.0.113.5'), true, '203.0.113.5'],
    ['the right-most entry of several headers', request('127.0.0.1', ['10.0.0.1', '203.0.113.6']), true, '203.0.113.6'],
    ['the peer, when the last entry is not an address', request('127.0.0.1', '203.0.113.5, not-an-address'), true, '127.0.0.1'],
    ['the peer, when the proxy sent no header', request('127.0.0.1'), true, '127.0.0.1'],
    ['IPv4 written as IPv6, as IPv4', request('::ffff:198.51.100.2'), false, '198.51.100.2'],
    ['an IPv6 address by its /64', request('2001:db8:aa:bb:1:2:3:4'), false, '2001:db8:aa:bb::/64'],
    ['another address of the same /64 alike', request('2001:0db8:00aa:00bb::9'), false, '2001:db8:aa:bb::/64'],
    ['a forwarded IPv6 address by its /64', request('127.0.0.1', '2001:db8::1'), true, '2001:db8:0:0::/64'],
  ])('is %s', (_case, req, trustProxy, expected) => {
    // Two spellings in one /64 must give the same string: 2001:0db8:00aa:00bb::9 becomes
    // 2001:db8:aa:bb::/64, with leading zeros dropped, while zero groups are written out, as in
    // 2001:db8:0:0::/64.
    expect(clientAddress(req, trustProxy)).toBe(expected);
  });
});
