/**
 * Paints every picture that Nimbal ships and writes it in place, with the
 * lighter copies the app and the guide serve to phones:
 *
 *   npx tsx tools/pictures/draw-pictures.ts [name ...] [--preview <folder>]
 *
 * With names, only those pictures are painted. With --preview, each JPEG is
 * also written as a PNG into the folder, for looking at without a JPEG viewer.
 * The painting is seeded, so a run gives the same pictures as the last one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { appIcon, cover, placeholderPortrait, signInBackground } from './app-pictures';
import { placePictures } from './place-scenes';
import type { Raster } from './raster';
import { writeCopies, COVER_WIDTHS, updateTouristicDocument } from './responsive';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const documents = join(root, 'conference/documents');

interface Target {
  file: string;
  paint: () => Raster;
  /** Widths of the lighter copies written beside the picture. */
  copies?: readonly number[];
}

const targets: Record<string, Target> = {
  cover: { file: 'app/src/assets/cover.png', paint: cover, copies: COVER_WIDTHS },
  bgimage: { file: 'app/src/assets/bgimage.jpg', paint: signInBackground },
  'icon-192': { file: 'app/src/assets/icons/icon-192.png', paint: () => appIcon(192) },
  'icon-512': { file: 'app/src/assets/icons/icon-512.png', paint: () => appIcon(512) },
  chatterplace: { file: 'backend/server/assets/chatterplace.png', paint: placeholderPortrait },
};
for (const [name, paint] of Object.entries(placePictures)) {
  targets[name] = { file: `conference/documents/pictures/${name}.jpg`, paint };
}

function image(raster: Raster, rgba: Buffer): Sharp {
  return sharp(rgba, { raw: { width: raster.width, height: raster.height, channels: 4 } }).removeAlpha();
}

const args = process.argv.slice(2);
const previewAt = args.indexOf('--preview');
const previewDir = previewAt >= 0 ? args[previewAt + 1] : undefined;
const names = args.filter((_a, i) => previewAt < 0 || (i !== previewAt && i !== previewAt + 1));
const chosen = names.length > 0 ? names : Object.keys(targets);

for (const name of chosen) {
  const target = targets[name];
  if (!target) throw new Error(`unknown picture "${name}"; known: ${Object.keys(targets).join(', ')}`);
  const raster = target.paint();
  const isJpeg = target.file.endsWith('.jpg');
  const rgba = raster.toRgba(isJpeg);
  const out = join(root, target.file);
  mkdirSync(dirname(out), { recursive: true });
  const bytes = isJpeg
    ? await image(raster, rgba).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
    : await image(raster, rgba).png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(out, bytes);
  if (previewDir) {
    mkdirSync(previewDir, { recursive: true });
    await image(raster, rgba).png().toFile(join(previewDir, `${name}.png`));
  }
  console.log(`${target.file}  ${raster.width}x${raster.height}  ${(bytes.length / 1024).toFixed(0)} KB`);
  if (target.copies) await writeCopies(out, target.copies);
}

// The guide's pictures get their copies and sizes through the touristic document.
if (chosen.some((name) => targets[name]!.file.startsWith('conference/'))) await updateTouristicDocument(documents);
