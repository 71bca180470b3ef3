/**
 * Paints every picture that Nimbal ships and writes it in place:
 *
 *   npx tsx conference/scripts/draw-pictures.ts [name ...] [--preview <folder>]
 *
 * With names, only those pictures are painted. With --preview, each JPEG is
 * also written as a PNG into the folder, for looking at without a JPEG viewer.
 * The painting is seeded, so a run gives the same files as the last one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { appIcon, cover, placeholderPortrait, signInBackground } from './app-pictures';
import { placePictures } from './place-scenes';
import type { Raster } from './raster';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface Target {
  file: string;
  paint: () => Raster;
}

const targets: Record<string, Target> = {
  cover: { file: 'app/src/assets/cover.png', paint: cover },
  bgimage: { file: 'app/src/assets/bgimage.jpg', paint: signInBackground },
  'icon-192': { file: 'app/src/assets/icons/icon-192.png', paint: () => appIcon(192) },
  'icon-512': { file: 'app/src/assets/icons/icon-512.png', paint: () => appIcon(512) },
  chatterplace: { file: 'backend/server/assets/chatterplace.png', paint: placeholderPortrait },
};
for (const [name, paint] of Object.entries(placePictures)) {
  targets[name] = { file: `conference/documents/pictures/${name}.jpg`, paint };
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  return PNG.sync.write(png, { colorType: 2 });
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
    ? jpeg.encode({ data: rgba, width: raster.width, height: raster.height }, 82).data
    : encodePng(raster.width, raster.height, rgba);
  writeFileSync(out, bytes);
  if (previewDir) {
    mkdirSync(previewDir, { recursive: true });
    writeFileSync(join(previewDir, `${name}.png`), encodePng(raster.width, raster.height, rgba));
  }
  console.log(`${target.file}  ${raster.width}x${raster.height}  ${(bytes.length / 1024).toFixed(0)} KB`);
}
