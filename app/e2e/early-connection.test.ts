/**
 * A phone already signed in that opens at a chat page connects while that
 * page's code is still on its way.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it("opens the socket at /chats before the chat's code has arrived, then shows the page", async () => {
    const phone = await context.newPage();
    // Every chunk outside the start bundle is held until the socket is open.
    const held: Route[] = [];
    let holding = true;
    await phone.route(/\/chunk-[\w-]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
    const socket = phone.waitForEvent('websocket');
    void phone.goto(`${server.url}/chats`).catch(() => undefined);
    expect((await socket).url()).toContain('/db');
    expect(held.length).toBeGreaterThan(0);
    holding = false;
    for (const route of held) await route.continue();
    await shownPage(phone, 'chats').locator('ion-title').waitFor();
    await phone.close();
  });
});
