/**
 * The app's pages under the Content-Security-Policy the server sends with
 * them: every registered page, opened by its address signed out (and signed
 * in, in security-headers-signed-in.test.ts), must run without a single
 * report of a refused script, style, picture or connection.
 */
import { describe, expect, it } from 'vitest';
import { errors, page, server, usePhone } from './browser';
import { refusals, segments, violationsOf, visit, watchViolations } from './page-policy';

usePhone();

describe('the security headers of the app', () => {
  it('are sent with the page: a policy with scripts from this server only, no framing, no sniffing', async () => {
    const answer = await fetch(`${server.url}/cover`, { headers: { Accept: 'text/html' } });
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const bundle = (await (await fetch(`${server.url}/`)).text()).match(/src="(main-[^"]+\.js)"/)![1]!;
    expect((await fetch(`${server.url}/${bundle}`)).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lists the pages of the registry', () => {
    expect(segments).toHaveLength(30);
  });

  it('let every page run signed out with no refusal', async () => {
    await watchViolations(page);
    for (const segment of segments) {
      await visit(page, segment);
      expect({ segment, violations: await violationsOf(page) }).toEqual({ segment, violations: [] });
    }
    expect(refusals(errors)).toEqual([]);
  });
});
