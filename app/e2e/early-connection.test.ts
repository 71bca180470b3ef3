/**
 * A phone already signed in that opens at a chat page connects while that
 * page's code is still on its way; a phone that uses the chat fetches its
 * code ahead, once the first page is drawn, and the guide's reader never.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { browser, phoneContext, server, shownPage, usePhone } from './browser';

usePhone();

describe('the connection of a phone opened signed in', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    const headers = { 'Content-Type': 'application/json', 'X-Api-Key': server.server.appSettings.apiKey };
    const answer = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email: 'early@example.test', password: 'correct horse' }) });
    const session = (await answer.json()) as { account: unknown; accessToken: string; refreshToken: string; expiresIn: number };
    context = await phoneContext(browser);
    // The session a sign-in on this phone would have kept.
    await context.addInitScript(
      ([key, kept]) => localStorage.setItem(key!, kept!),
      [`nimbal.session.${server.server.appSettings.apiKey}`, JSON.stringify({ account: session.account, accessToken: session.accessToken, refreshToken: session.refreshToken, obtainedAt: Date.now(), expiresAt: Date.now() + session.expiresIn * 1000 })],
    );
  });
  afterAll(() => context.close());

  /**
   * The chat's chunks, as the server lists them for a chat page, but for the
   * start bundle's doors onto them (chunks with no code of their own, which
   * the app opens only when it needs what they hand on).
   */
  const chatChunks = async () => {
    const html = await (await fetch(`${server.url}/chats`, { headers: { accept: 'text/html' } })).text();
    const listed = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => `/${m[1]}`);
    const texts = await Promise.all(listed.map(async (chunk) => (await fetch(`${server.url}${chunk}`)).text()));
    return listed.filter((_, i) => !/^(?:import[^;]*;)+export\{[^}]*\};?\s*$/.test(texts[i]!));
  };

  it.each([
    ['signed in', '/cover', true, 'cover'],
    ['signed out', '/login', true, 'login'],
    ['signed out', '/cover', false, 'cover'],
  ])("%s at %s fetches the chat's code ahead: %s", async (who, address, ahead, segment) => {
    const phone = await (who === 'signed in' ? context : await phoneContext(browser)).newPage();
    const scripts = new Set<string>();
    phone.on('requestfinished', (request) => void scripts.add(new URL(request.url()).pathname));
    await phone.goto(`${server.url}${address}`);
    await shownPage(phone, segment).waitFor();
    const chunks = await chatChunks();
    expect(chunks.length).toBeGreaterThan(0);
    if (ahead) {
      await vi.waitFor(() => expect(chunks.filter((chunk) => !scripts.has(chunk))).toEqual([]), { timeout: 15_000 });
    } else {
      // Past the longest the fetch ahead waits for the phone to be quiet; some of the chunks the start bundle shares.
      await phone.waitForLoadState('networkidle');
      await phone.waitForTimeout(9000);
      expect(chunks.filter((chunk) => !scripts.has(chunk)).length).toBeGreaterThan(0);
    }
    await (who === 'signed in' ? phone.close() : phone.context().close());
  });

  it("opens the socket at /chats before the chat's pages have arrived, then shows the page", async () => {
    const phone = await context.newPage();
    // The chunk of the chat's pages is held until the socket is open; the connection's own code is let through.
    const held: (() => Promise<void>)[] = [];
    let holding = true;
    await phone.route(/\/chunk-[\w-]+\.js$/, async (route: Route) => {
      const response = await route.fetch();
      const pages = (await response.text()).includes('ChatsPageModule');
      if (holding && pages) held.push(() => route.fulfill({ response }));
      else await route.fulfill({ response });
    });
    const socket = phone.waitForEvent('websocket');
    void phone.goto(`${server.url}/chats`).catch(() => undefined);
    expect((await socket).url()).toContain('/db');
    // Asked for, and still held: the socket did not wait for it.
    await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
    holding = false;
    for (const release of held) await release();
    await shownPage(phone, 'chats').locator('ion-title').waitFor();
    await phone.close();
  });
});
