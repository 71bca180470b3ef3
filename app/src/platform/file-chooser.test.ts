/**
 * The web file layers in a real headless Chromium: the hidden file input,
 * its pick, its dismissal (the `cancel` event, or only the focus coming back),
 * and the picked file resolved, opened and read back as bytes.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '@nimbal/testing/chromium';

/**
 * A binary file, so that any detour through text decoding would show up as changed bytes.
 */
const picture = fileURLToPath(new URL('../../../backend/server/assets/chatterplace.png', import.meta.url));

// The layers as the app chains them, on a page of their own.
const entry = `
  import { WebFileChooser } from './file-chooser';
  import { WebFilePath } from './file-path';
  import { WebFileSystem } from './file-system';
  import { readAsBytes } from './file-reader';
  import { PickedFiles } from './picked-files';
  const picked = new PickedFiles();
  const chooser = new WebFileChooser(picked, document);
  window.pick = async () => {
    try {
      const address = await chooser.open();
      const path = await new WebFilePath(picked).resolveNativePath(address);
      const bytes = await readAsBytes(await new WebFileSystem(picked).open(path));
      return { address, bytes: Array.from(bytes), inputsLeft: document.querySelectorAll('input').length };
    } catch (error) {
      return { error: error.name, inputsLeft: document.querySelectorAll('input').length };
    }
  };
`;


/**
 * What `window.pick` sends back from the page. It has to survive serialisation, so bytes travel as
 * a number array and an error as its name. A pick fills `address` and `bytes`, a failure fills
 * `error`, and `inputsLeft` is set either way.
 */
interface Outcome {
  address?: string;
  bytes?: number[];
  error?: string;
  inputsLeft: number;
}

describe('WebFileChooser and the web file layers', () => {
  let browser: Browser;
  let script: string;
  let page: Page;
  // Bundled once and kept in memory; as an IIFE it runs from a plain script tag, and `resolveDir`
  // lets the entry's relative imports find the modules beside this test.
  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    script = bundle.outputFiles[0]!.text;
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  // A new page for each test gives it its own registry of picked files and no listeners left over
  // from an earlier chooser.
  beforeEach(async () => {
    page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: script });
  });
  afterEach(() => page.close());

  // The promise settles only once the chooser is answered or dismissed, so a test must hold it and
  // act on the chooser before awaiting it.
  const pick = () => page.evaluate(() => (window as unknown as { pick(): Promise<Outcome> }).pick());

  it('reads back the bytes of the picked file, offering every kind of file', async () => {
    // The wait is set up before the click that opens the chooser, or the event could pass unseen.
    const chosen = page.waitForEvent('filechooser');
    const outcome = pick();
    const chooser = await chosen;
    expect(await chooser.element().getAttribute('accept')).toBeNull();
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(picture);
    const result = await outcome;
    expect(result.address).toMatch(/^blob:/);
    expect(Uint8Array.from(result.bytes!)).toEqual(new Uint8Array(await readFile(picture)));
    // The chooser's hidden input must be gone from the page however the pick ends.
    expect(result.inputsLeft).toBe(0);
  });

  it.each([
    ['the input tells of the cancel', () => page.evaluate(() => document.querySelector('input')!.dispatchEvent(new Event('cancel')))],
    [
      'only the focus comes back',
      () =>
        page.evaluate(() => {
          // The blur has to come first, because the chooser starts listening for focus only after
          // it. The focus then starts the grace time of 1000 ms, so this case takes about a second
          // to fail.
          window.dispatchEvent(new Event('blur'));
          window.dispatchEvent(new Event('focus'));
        }),
    ],
  ])('fails with AbortError when the chooser is closed without a pick: %s', async (_how, close) => {
    const chosen = page.waitForEvent('filechooser');
    const outcome = pick();
    // Closing has to wait until the chooser is open: by then the input is in the page and its
    // listeners are attached.
    await chosen;
    await close();
    expect(await outcome).toEqual({ error: 'AbortError', inputsLeft: 0 });
  });
});
