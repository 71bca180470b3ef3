/**
 * Lighter copies of a picture for phones: WebP at the widths a 1x to 3x
 * phone shows it at, with JPEG copies for a browser without WebP. For a
 * folder of conference documents, writes the copies of every picture the
 * touristic document names under /conference/ and records them, with the
 * picture's own size, in the document:
 *
 *   npx tsx tools/pictures/responsive.ts <documents folder>
 *
 * Run it again after changing a picture; copies are rewritten, never
 * appended twice.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { PictureSource, TouristicDocument } from '../../conference/src/types';

/** A gallery picture spans a phone's width, 320 to 430 CSS pixels: 400 for 1x, 800 for 2x, 1200 for 3x. */
export const PLACE_WIDTHS = [400, 800, 1200] as const;
/** The cover spans the screen's width too. */
export const COVER_WIDTHS = [400, 800, 1200] as const;
const CONFERENCE_MOUNT = '/conference/';

/** The copies' file names: "market-hall-800.webp" beside "market-hall.jpg". */
export function copyName(file: string, width: number, format: 'webp' | 'jpg'): string {
  return `${basename(file, extname(file))}-${width}.${format}`;
}

/** Writes the copies of one picture beside it (none wider than the picture) and says what they are. */
export async function writeCopies(file: string, widths: readonly number[]): Promise<{ width: number; height: number; copies: { name: string; width: number; type: PictureSource['type'] }[] }> {
  const { width, height } = await sharp(file).metadata();
  if (!width || !height) throw new Error(`${file} is not a picture sharp can read`);
  const copies: { name: string; width: number; type: PictureSource['type'] }[] = [];
  for (const wanted of widths.filter((w) => w <= width)) {
    const resized = () => sharp(file).resize({ width: wanted, withoutEnlargement: true });
    const webp = copyName(file, wanted, 'webp');
    await resized().webp({ quality: 72, effort: 6 }).toFile(join(dirname(file), webp));
    copies.push({ name: webp, width: wanted, type: 'image/webp' });
    // The JPEG at the picture's own width is the picture itself.
    if (wanted < width) {
      const jpeg = copyName(file, wanted, 'jpg');
      await resized().jpeg({ quality: 78, mozjpeg: true }).toFile(join(dirname(file), jpeg));
      copies.push({ name: jpeg, width: wanted, type: 'image/jpeg' });
    }
  }
  console.log(`  ${basename(file)}: ${copies.map((c) => c.name).join(', ')}`);
  return { width, height, copies };
}

/** Gives every picture of the folder's touristic document that is served from /conference/ its size and copies. */
export async function updateTouristicDocument(folder: string): Promise<void> {
  const file = join(folder, 'touristic.json');
  const document = JSON.parse(readFileSync(file, 'utf8')) as TouristicDocument;
  for (const place of document.places) {
    for (const photo of place.photos) {
      if (!photo.url.startsWith(CONFERENCE_MOUNT)) continue;
      const picture = join(folder, decodeURIComponent(photo.url.slice(CONFERENCE_MOUNT.length)));
      const folderAddress = photo.url.slice(0, photo.url.lastIndexOf('/') + 1);
      const { width, height, copies } = await writeCopies(picture, PLACE_WIDTHS);
      photo.width = width;
      photo.height = height;
      photo.sources = copies.map((copy) => ({ url: folderAddress + encodeURIComponent(copy.name), width: copy.width, type: copy.type }));
    }
  }
  writeFileSync(file, `${JSON.stringify(document, null, 2)}\n`);
  console.log(`${file}: sizes and copies recorded`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: npx tsx tools/pictures/responsive.ts <folder with touristic.json and pictures/>');
    process.exit(2);
  }
  await updateTouristicDocument(resolve(folder));
}
