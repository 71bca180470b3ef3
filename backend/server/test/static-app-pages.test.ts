/**
 * index.html per address: a page fetched on demand comes with its chunks
 * listed for the browser to fetch at once, and without the cover's picture.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '@nimbal/testing';

const PICTURE = '<link rel="preload" as="image" type="image/webp" imagesrcset="assets/cover-400.webp 400w" imagesizes="100vw">';

describe('index.html per address', () => {
  let t: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'nimbal-app-'));
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><head><meta name="nimbal-settings" content="">
  <!-- The cover's picture. -->
  ${PICTURE}
</head><body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>`,
      // The start bundle: the chats page on demand, its notices on demand too, and two doors onto code of other chunks.
      'main-AB12CD34.js':
        'const routes=[()=>import(`./chunk-Chats000.js`).then(e=>e.ChatsPageModule),()=>import("./chunk-Notice00.js")];' +
        'const a=()=>import("./chunk-Door0000.js"),b=()=>import("./chunk-DoorLate.js"),c=()=>import("./chunk-DoorMain.js");',
      // Only what the page's chunks hold already: listed with the page.
      'chunk-Door0000.js': 'import"./main-AB12CD34.js";import{c as t}from"./chunk-Client00.js";export{t as BACKEND};',
      // A door onto a chunk the page fetches only on demand, and one onto the start bundle alone: left out.
      'chunk-DoorLate.js': 'import{l as t}from"./chunk-Later000.js";export{t as LATER};',
      'chunk-DoorMain.js': 'import{a as t}from"./main-AB12CD34.js";export{t as MAIN};',
      // The page's chunk imports two others, one of which imports a third; a fourth it fetches only on demand.
      'chunk-Chats000.js': 'import{a as b}from"./main-AB12CD34.js";import"./chunk-Shared00.js";import{c}from"./chunk-Client00.js";const d=()=>import("./chunk-Later000.js");',
      'chunk-Client00.js': `import{e}from"./chunk-Deep0000.js";export const c=${JSON.stringify('x'.repeat(500))};`,
      'chunk-Shared00.js': 'export const s=1;',
      'chunk-Deep0000.js': 'export const e=1;',
      'chunk-Later000.js': 'export const l=1;',
      'chunk-Notice00.js': 'export const n=1;',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(appDir, name), text);
    t = await startServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await t.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const page = async (address: string) => {
    const res = await fetch(`${t.url}${address}`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    const html = await res.text();
    return { html, preloaded: [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]) };
  };

  it('lists a page’s chunks and every chunk they import, largest first after the start bundle’s doors onto them, but nothing fetched on demand, and leaves out the cover’s picture', async () => {
    for (const address of ['/chats', '/chats?from=notice']) {
      const { html, preloaded } = await page(address);
      // The start bundle's door onto the page's code first, the one onto code fetched later not at all; then the largest.
      expect(preloaded.slice(0, 2)).toEqual(['chunk-Door0000.js', 'chunk-Client00.js']);
      expect([...preloaded].sort()).toEqual(['chunk-Chats000.js', 'chunk-Client00.js', 'chunk-Deep0000.js', 'chunk-Door0000.js', 'chunk-Shared00.js']);
      expect(html).not.toContain('rel="preload" as="image"');
      expect(html).not.toContain("cover's picture");
      // After the start bundle, so its request goes out first; the settings are written in as on every page.
      expect(html.indexOf('modulepreload')).toBeGreaterThan(html.indexOf('main-AB12CD34.js'));
      expect(html).toContain('<meta name="nimbal-settings" content="{');
    }
  });

  it.each(['/', '/index.html', '/cover', '/program', '/no-such-page'])('keeps the cover’s picture and lists no chunks at %s', async (address) => {
    const { html, preloaded } = await page(address);
    expect(html).toContain(PICTURE);
    expect(preloaded).toEqual([]);
  });
});
