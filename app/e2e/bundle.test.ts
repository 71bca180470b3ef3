/**
 * The built app carries the client library but never zod: the HTTP and wire
 * schemas are the server's to check, and the client builds on their types
 * alone. A value import of a schema module anywhere in the app or the client
 * library would pull zod into a bundle.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '../dist/browser');
/** Names zod gives its classes at run time, as strings a minifier keeps. */
const ZOD_MARKERS = ['$ZodType', '$ZodError'];

describe("the app's bundle", () => {
  it('leaves zod out', async () => {
    const scripts = readdirSync(dist).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const carrying = scripts.filter((name) => ZOD_MARKERS.some((marker) => readFileSync(path.join(dist, name), 'utf8').includes(marker)));
    expect(carrying).toEqual([]);

    // The markers do show when the schemas are bundled, minified as the app's build does.
    const schemas = await build({
      stdin: { contents: "export * from '@nimbal/protocol/http-schemas';", resolveDir: dist, loader: 'ts' },
      bundle: true,
      minify: true,
      write: false,
      format: 'esm',
      conditions: ['@nimbal/source'],
    });
    const text = schemas.outputFiles[0]!.text;
    for (const marker of ZOD_MARKERS) expect(text).toContain(marker);
  });
});
