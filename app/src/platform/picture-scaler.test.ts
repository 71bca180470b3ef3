/**
 * The picture step in a real headless Chromium, on camera-like JPEGs made
 * here with sharp: sideways pixels with an orientation tag, and the place
 * they were taken in their EXIF data.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@nimbal/testing/chromium';

const entry = `
  import { CanvasPictureScaler } from './picture-scaler';
  const scaler = new CanvasPictureScaler();
  window.scale = async (bytes, type) => {
    try {
      const blob = await scaler.scale(new Uint8Array(bytes), type);
      return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
    } catch (error) {
      return { error: error.code ?? error.name, message: error.message };
    }
  };
`;

interface Outcome {
  type?: string;
  bytes?: number[];
  error?: string;
  message?: string;
}

/**
 * A camera's photo as it is stored: `width` x `height` pixels, the left half
 * red and the right half blue, tagged to be shown turned a quarter clockwise
 * (EXIF orientation 6: upright, red is on top), with a GPS position.
 */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [0xe0, 0x20, 0x20] : [0x20, 0x40, 0xe0], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 43/1 12/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 25/1 7/1' } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Whether EXIF data holds a GPS block (the pointer tag 0x8825, in either byte order). */
const holdsPosition = (exif: Buffer | undefined) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

/** Mean colour of a horizontal band of the picture, as [r, g, b]. */
async function bandColour(picture: Buffer, fromTop: number, height: number): Promise<number[]> {
  const { width } = await sharp(picture).metadata();
  // stats() reads the input, not the extract: the band is cut out first.
  const band = await sharp(picture).extract({ left: 0, top: fromTop, width: width!, height }).png().toBuffer();
  const { channels } = await sharp(band).stats();
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

describe('CanvasPictureScaler', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      logLevel: 'silent',
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });
  afterAll(() => browser?.close());

  const scale = (bytes: Buffer, type: string) =>
    page.evaluate(([data, kind]) => (window as unknown as { scale(b: number[], t: string): Promise<Outcome> }).scale(data, kind), [Array.from(bytes), type] as const);

  it('sends a camera photo upright, at most 1600 px on its long side, as a fresh JPEG without its location', async () => {
    const photo = await cameraPhoto(3000, 2000);
    const before = await sharp(photo).metadata();
    // The fixture is what a phone's camera makes: sideways pixels, an orientation tag, a position.
    expect([before.width, before.height, before.orientation]).toEqual([3000, 2000, 6]);
    expect(holdsPosition(before.exif)).toBe(true);

    const outcome = await scale(photo, 'image/jpeg');
    expect(outcome.type).toBe('image/jpeg');
    const sent = Buffer.from(outcome.bytes!);
    const after = await sharp(sent).metadata();
    expect(after.format).toBe('jpeg');
    // Turned upright (portrait), proportion kept.
    expect([after.width, after.height]).toEqual([1067, 1600]);
    expect(after.orientation).toBeUndefined();
    // No EXIF at all: neither the position nor the orientation tag travels.
    expect(after.exif).toBeUndefined();
    expect(holdsPosition(sent)).toBe(false);
    // The red half was the left of the stored pixels: upright, it is on top.
    const [top, bottom] = [await bandColour(sent, 0, 100), await bandColour(sent, 1500, 100)];
    expect(top[0]).toBeGreaterThan(180);
    expect(top[2]).toBeLessThan(80);
    expect(bottom[2]).toBeGreaterThan(180);
    expect(bottom[0]).toBeLessThan(80);
    expect(sent.length).toBeLessThan(photo.length);
  });

  it('never enlarges a small picture, and gives a transparent one a white background', async () => {
    const icon = await sharp({ create: { width: 120, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const outcome = await scale(icon, 'image/png');
    const sent = Buffer.from(outcome.bytes!);
    const after = await sharp(sent).metadata();
    expect([after.format, after.width, after.height]).toEqual(['jpeg', 120, 80]);
    expect(await bandColour(sent, 0, 80)).toEqual([255, 255, 255]);
  });

  it.each([
    ['a page, by its type', Buffer.from('<html><script>alert(1)</script>'), 'text/html'],
    ['bytes that are no picture, under a picture type', Buffer.from('not a picture at all'), 'image/jpeg'],
    ['bytes that are no picture, of unknown type', Buffer.from('%PDF-1.7 …'), ''],
  ])('refuses %s with "Only pictures can be sent"', async (_case, bytes, type) => {
    expect(await scale(bytes, type)).toEqual({ error: 'not-a-picture', message: 'Only pictures can be sent.' });
  });
});
