/*
 * Bundles the client library, loads it into a Chromium page on the test server's origin, and
 * checks sign-up, upload, database access and sign-out from there. A reload discards the page's
 * globals, so the test injects the bundle and connects again each time. Only what the browser
 * itself stored can carry the session across.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startServer, type TestServer } from '@nimbal/testing';
import { launchChromium } from '@nimbal/testing/chromium';
import { SOURCE_CONDITION } from '../../../vitest.sources';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';


const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/index.ts');

/** What the page can reach once the library is loaded. */
declare global {
  interface Window {
    nimbal: typeof import('../src/index');
    backend: import('../src/api').Backend;
  }
}

describe('the client library in a browser page', () => {
  let t: TestServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    t = await startServer();
    // The iife format with globalName exposes the exports as window.nimbal, and write: false keeps
    // the output in memory, ready to be injected as a script tag.
    const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'nimbal', platform: 'browser', conditions: [SOURCE_CONDITION], write: false });
    bundle = result.outputFiles[0]!.text;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If beforeAll failed midway, these may still be unset; the optional calls keep the teardown
    // from adding a second error.
    await browser?.close();
    await t?.close();
  });

  it('keeps the session in localStorage across a reload, reaching the server of the page when databaseURL is empty', async () => {
    const page = await browser.newPage();
    const load = async () => {
      // Any address of the server gives the page its origin; /health is the lightest.
      await page.goto(`${t.url}/health`);
      await page.addScriptTag({ content: bundle });
      await page.evaluate(() => {
        window.backend = window.nimbal.connect({
          apiKey: 'nimbal-local',
          authDomain: '',
          databaseURL: '',
          projectId: 'nimbal',
          storageBucket: 'nimbal',
          messagingSenderId: '',
        });
      });
    };

    await load();
    const uid = await page.evaluate(async () => (await window.backend.auth.createAccount('browser@example.org', 'long enough')).uid);
    // evaluate runs its function inside the page, where this test's variables do not exist, so the
    // uid goes in as an argument.
    const upload = await page.evaluate(async (owner) => {
      const result = await window.backend.storage.ref(`profileimages/${owner}`).put(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), { contentType: 'image/jpeg' });
      return result.downloadURL;
    }, uid);
    // The page reached the server at 127.0.0.1; the address is built from the deployment's public one all the same.
    expect(upload.startsWith(`http://localhost:${new URL(t.url).port}/files/nimbal/`)).toBe(true);

    await page.reload();
    await load();
    const restored = await page.evaluate(async () => {
      const told: Array<string | null> = [];
      window.backend.auth.onAccountChange((account) => told.push(account?.uid ?? null));
      await window.backend.auth.ready();
      const record = { uid: window.backend.auth.currentUser!.uid, displayName: 'B', photoURL: '' };
      await window.backend.database.ref(`users/${record.uid}`).set(record);
      const read = (await window.backend.database.ref(`users/${record.uid}`).get()).val();
      return { told, read };
    });
    // A single entry: the listener hears the restored account without a null before it.
    expect(restored.told).toEqual([uid]);
    expect(restored.read).toMatchObject({ uid, displayName: 'B' });

    await page.evaluate(() => window.backend.auth.signOut());
    await page.reload();
    await load();
    // The reload cleared the page's memory, so a session left in storage by signOut would reappear
    // here.
    expect(await page.evaluate(() => window.backend.auth.currentUser)).toBeNull();
    await page.close();
  });
});
