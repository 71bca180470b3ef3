import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What a page fetched on first opening needs, read from the built app: the
 * start bundle asks for a page's module as `import("./chunk-X.js").then(m =>
 * m.ChatsPageModule)`, and that chunk imports others, which import others in
 * turn. A browser learns of each level only once the one above has arrived,
 * one round trip per level; listed up front in index.html as modulepreload
 * links, they are all asked for at once.
 */
export interface PageCode {
  /** Each page's address segment ("chats" for ChatsPageModule) with the chunks it imports: the start bundle's doors onto them first, then largest first. */
  readonly chunks: ReadonlyMap<string, readonly string[]>;
}

const START_SCRIPT = /<script src="(main-[\w-]+\.js)" type="module">/;
const PAGE_IMPORT = /import\(\s*[`"']\.\/(chunk-[\w-]+\.js)[`"']\s*\)\.then\(\s*\(?(\w+)\)?\s*=>\s*\2\.(\w+)PageModule\s*\)/g;
// `import{a as b}from"./chunk-X.js"` and the bare `import"./chunk-X.js"`, never `import("./chunk-X.js")`, which is fetched on demand.
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*[`"']\.\/(chunk-[\w-]+\.js)[`"']/g;
const DYNAMIC_IMPORT = /import\(\s*[`"']\.\/(chunk-[\w-]+\.js)[`"']\s*\)/g;
/** A chunk with no code of its own: imports, then one list of what it hands on from them. */
const FACADE = /^\s*(?:import\s*(?:\{[^}]*\}\s*from\s*)?[`"'][^`"']+[`"'];?\s*)+export\s*\{[^}]*\};?\s*$/;

/** The page code of the build in `dir`, or none when its start bundle cannot be read (a development folder). */
export function readPageCode(dir: string, indexHtml: string): PageCode {
  const chunks = new Map<string, string[]>();
  const start = START_SCRIPT.exec(indexHtml)?.[1];
  if (!start || !existsSync(path.join(dir, start))) return { chunks };
  const sources = new Map<string, string | null>();
  const source = (file: string) => {
    if (!sources.has(file)) {
      const at = path.join(dir, file);
      sources.set(file, existsSync(at) ? readFileSync(at, 'utf8') : null);
    }
    return sources.get(file) ?? null;
  };
  const closure = (first: string) => {
    const seen = new Set<string>();
    const waiting = [first];
    while (waiting.length > 0) {
      const file = waiting.shift()!;
      if (seen.has(file)) continue;
      const text = source(file);
      if (text === null) continue;
      seen.add(file);
      for (const match of text.matchAll(STATIC_IMPORT)) waiting.push(match[1]!);
    }
    // Largest first: on a connection-limited link the long downloads start earliest.
    return [...seen].sort((a, b) => (source(b)?.length ?? 0) - (source(a)?.length ?? 0));
  };
  // What the start bundle fetches on demand as a mere door onto code a page's chunks hold already (the
  // connection, say, which the app opens at start on a chat page): listed with that page, it costs no
  // round trip of its own and brings nothing the page does not fetch anyway.
  const facades = [...new Set([...source(start)!.matchAll(DYNAMIC_IMPORT)].map((match) => match[1]!))].filter((file) =>
    FACADE.test(source(file) ?? ''),
  );
  for (const match of source(start)!.matchAll(PAGE_IMPORT)) {
    const segment = match[3]!.toLowerCase();
    if (chunks.has(segment)) continue;
    const listed = closure(match[1]!);
    const within = new Set([start, ...listed]);
    const doors = facades.filter((file) => {
      const onto = [...source(file)!.matchAll(STATIC_IMPORT)].map((imported) => imported[1]!);
      // A door onto the start bundle alone opens nothing of the page's: left to when it is asked for.
      return !within.has(file) && onto.length > 0 && onto.every((imported) => within.has(imported));
    });
    // The doors first: the start bundle opens them as soon as it runs (the connection), and they are small.
    chunks.set(segment, [...doors, ...listed]);
  }
  return { chunks };
}

/** The cover's picture, asked for up front: only the cover shows it. */
const COVER_PICTURE_PRELOAD = /[ \t]*<!--[^>]*-->\s*<link rel="preload" as="image"[^>]*>\n?|[ \t]*<link rel="preload" as="image"[^>]*>\n?/;

/**
 * index.html for a page fetched on demand: without the cover's picture, and
 * with the page's chunks asked for beside the start bundle (after it in the
 * document, so that the start bundle's request goes out first).
 */
export function indexForPage(html: string, chunks: readonly string[]): string {
  const links = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const withoutPicture = html.replace(COVER_PICTURE_PRELOAD, '');
  return withoutPicture.includes('</body>') ? withoutPicture.replace('</body>', `${links}</body>`) : `${withoutPicture}${links}`;
}
