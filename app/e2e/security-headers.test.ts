/**
 * The app's pages under the Content-Security-Policy the server sends with
 * them: every registered page, opened by its address, signed out and signed
 * in, must run without a single report of a refused script, style, picture
 * or connection.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browser, errors, page, phoneContext, server, usePhone, watchErrors } from './browser';

const registry = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/app/page-registry.ts'), 'utf8');
/** Every page of the registry, by its address segment: pages added later are covered too. */
const segments = [...registry.matchAll(/(?:start|lazy)Page\('\w+', '([a-z]+)'/g)].map((match) => match[1]!);

usePhone();

/** Collects the policy's refusals as the page reports them to its own scripts. */
async function watchViolations(target: Page): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}

async function violationsOf(target: Page): Promise<string[]> {
  return target.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Opens the page at its address and lets it settle: its module loaded, its first reads answered. */
async function visit(target: Page, segment: string): Promise<void> {
  await target.goto(`${server.url}/${segment}`);
  await target.locator('ion-app').waitFor({ state: 'attached' });
  await target.waitForLoadState('networkidle');
}

/** The stored default picture, at this test server's own address (its settings name the public one). */
function storedPicture(): string {
  const stored = new URL(server.server.appSettings.defaultPictureURL);
  return `${server.url}${stored.pathname}${stored.search}`;
}

const refusals = (logged: string[]) => logged.filter((line) => /Content Security Policy|Refused to/i.test(line));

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
    expect(segments).toHaveLength(28);
  });

  it('let every page run signed out with no refusal', async () => {
    await watchViolations(page);
    for (const segment of segments) {
      await visit(page, segment);
      expect({ segment, violations: await violationsOf(page) }).toEqual({ segment, violations: [] });
    }
    expect(refusals(errors)).toEqual([]);
  });

  it('let every page run signed in, pictures from the storage and the live database included, with no refusal', async () => {
    const headers = { 'Content-Type': 'application/json', 'X-Api-Key': server.server.appSettings.apiKey };
    const answer = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email: 'csp@example.test', password: 'correct horse' }) });
    const session = (await answer.json()) as { account: unknown; accessToken: string; refreshToken: string; expiresIn: number };
    const profile = await fetch(`${server.url}/auth/profile`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ displayName: 'Csp', photoURL: storedPicture() }),
    });
    session.account = ((await profile.json()) as { account: unknown }).account;
    const context = await phoneContext(browser);
    try {
      // The session a sign-in on this phone would have kept.
      await context.addInitScript(
        ([key, kept]) => localStorage.setItem(key!, kept!),
        [`nimbal.session.${server.server.appSettings.apiKey}`, JSON.stringify({ account: session.account, accessToken: session.accessToken, refreshToken: session.refreshToken, obtainedAt: Date.now(), expiresAt: Date.now() + session.expiresIn * 1000 })],
      );
      const signedIn = await context.newPage();
      const logged = watchErrors(signedIn);
      await watchViolations(signedIn);
      const pictures: string[] = [];
      signedIn.on('requestfinished', (request) => {
        if (request.resourceType() === 'image') pictures.push(request.url());
      });
      for (const segment of segments) {
        await visit(signedIn, segment);
        expect({ segment, violations: await violationsOf(signedIn) }).toEqual({ segment, violations: [] });
      }
      // What the chat screens show and fetch: a stored picture from /files/…, the documents, the database's socket.
      const shown = await signedIn.evaluate(async (picture) => {
        const image = new Image();
        image.src = picture;
        await image.decode();
        return image.naturalWidth > 0;
      }, storedPicture());
      expect(shown).toBe(true);
      expect(pictures.some((url) => url.includes('/files/'))).toBe(true);
      const connected = await signedIn.evaluate(
        (address) =>
          new Promise<boolean>((resolve) => {
            const socket = new WebSocket(address);
            socket.onopen = () => {
              socket.close();
              resolve(true);
            };
            socket.onerror = () => resolve(false);
          }),
        `${server.url.replace('http', 'ws')}/db?apiKey=${server.server.appSettings.apiKey}`,
      );
      expect(connected).toBe(true);
      expect(await violationsOf(signedIn)).toEqual([]);
      expect(refusals(logged)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
