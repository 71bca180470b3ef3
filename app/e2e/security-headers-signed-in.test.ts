/**
 * Every registered page under the Content-Security-Policy, signed in: the
 * stored pictures, the documents and the database's socket all pass it.
 */
import { describe, expect, it } from 'vitest';
import { browser, phoneContext, server, usePhone, watchErrors } from './browser';
import { refusals, segments, storedPicture, violationsOf, visit, watchViolations } from './page-policy';

usePhone();

describe('the security headers of the app, signed in', () => {
  it('let every page run signed in, pictures from the storage and the live database included, with no refusal', async () => {
    // Both requests carry this key, and the same value appears in the name of the stored session
    // and in the socket's address below, so all of them address the app of this one server.
    const headers = { 'Content-Type': 'application/json', 'X-Api-Key': server.server.appSettings.apiKey };
    const answer = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers, body: JSON.stringify({ email: 'csp@example.test', password: 'correct horse' }) });
    const session = (await answer.json()) as { account: unknown; accessToken: string; refreshToken: string; expiresIn: number };
    const profile = await fetch(`${server.url}/auth/profile`, {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ displayName: 'Csp', photoURL: storedPicture() }),
    });
    // The profile request's answer replaces the account that sign-up returned, so the session
    // stored below holds the account with its name and picture.
    session.account = ((await profile.json()) as { account: unknown }).account;
    const context = await phoneContext(browser);
    try {
      // The session a sign-in on this phone would have kept.
      await context.addInitScript(
        ([key, kept]) => localStorage.setItem(key!, kept!),
        [`nimbal.session.${server.server.appSettings.apiKey}`, JSON.stringify({ account: session.account, accessToken: session.accessToken, refreshToken: session.refreshToken, obtainedAt: Date.now(), expiresAt: Date.now() + session.expiresIn * 1000 })],
      );
      // The page is made after the init script is registered, so the session is in the storage
      // before the app's first script runs. `expiresIn` counts seconds and the stored times
      // milliseconds: 3600 would put the expiry 3,600,000 ms ahead.
      const signedIn = await context.newPage();
      const logged = watchErrors(signedIn);
      await watchViolations(signedIn);
      const pictures: string[] = [];
      signedIn.on('requestfinished', (request) => {
        if (request.resourceType() === 'image') pictures.push(request.url());
      });
      for (const segment of segments) {
        await visit(signedIn, segment);
        // The segment stands on both sides so that a failure names the page it happened on.
        expect({ segment, violations: await violationsOf(signedIn) }).toEqual({ segment, violations: [] });
      }
      // What the chat screens show and fetch: a stored picture from /files/…, the documents, the database's socket.
      const shown = await signedIn.evaluate(async (picture) => {
        // `decode` rejects when the picture can't be loaded or read, which ends the test here with
        // that error.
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
            // An error resolves to false instead of leaving the promise open, so a refused
            // connection fails the expectation and doesn't hang.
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
      // The loop's checks came before the picture and the socket, so the violations are read once
      // more.
      expect(await violationsOf(signedIn)).toEqual([]);
      expect(refusals(logged)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
