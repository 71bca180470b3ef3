// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// built app, once at build time, so the server sends them compressed without
// compressing on each request. A copy that would not be smaller is left out:
// the server then sends the file itself. index.html is left out too: the
// server writes the deployment's settings into it and compresses it at start.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The built app by default; another folder when one is named (the server's tests compress a small one).
const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '../dist/browser'));
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|txt)$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

let before = 0;
let after = 0;
for (const file of files(root)) {
  if (path.relative(root, file) === 'index.html') continue;
  const body = readFileSync(file);
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  if (br.length < body.length) writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  before += body.length;
  after += Math.min(br.length, body.length);
}
console.log(`Compressed the app's text files: ${(before / 1000).toFixed(1)} kB, ${(after / 1000).toFixed(1)} kB as brotli.`);
