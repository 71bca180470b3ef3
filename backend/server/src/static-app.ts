import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppSettings } from '@nimbal/protocol';
import { indexForPage, readPageCode } from './page-code.js';

/** The element of index.html whose content the server fills with the app's settings. */
// The build may shorten `content=""` to a bare `content`.
const SETTINGS_META = /<meta name="nimbal-settings" content(?:="[^"]*")?\s*\/?>/;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** index.html with the deployment's settings written in, so a changed setting needs a restart, not a rebuild. */
export function renderIndex(html: string, settings: AppSettings): string {
  const meta = `<meta name="nimbal-settings" content="${escapeAttribute(JSON.stringify(settings))}">`;
  return SETTINGS_META.test(html) ? html.replace(SETTINGS_META, meta) : html.replace('</head>', `${meta}</head>`);
}

/** The origin of an absolute http(s) address, or null for a relative one (served by this server: 'self'). */
function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The page's Content-Security-Policy. Scripts come from this server only.
 * Pictures come from here, the database's storage (/files/…) under each of
 * the deployment's public addresses, the default picture and the conference documents' folder, plus data: and blob: for a
 * picture taken before it is uploaded. Connections go to here, the database
 * (its WebSocket too), the accounts service and the documents' folder. Styles
 * allow inline ones: Ionic writes its components' styles into their shadow
 * roots at run time.
 */
export function contentSecurityPolicy(settings: AppSettings): string {
  const elsewhere = (addresses: (string | null)[]) => [...new Set(addresses.filter((a): a is string => a !== null))];
  const database = originOf(settings.databaseURL);
  const sockets = database ? [database.replace(/^http/, 'ws')] : [];
  const accounts = settings.authDomain ? originOf(/^https?:/i.test(settings.authDomain) ? settings.authDomain : `https://${settings.authDomain}`) : null;
  // Stored pictures carry the address of whichever of the deployment's public addresses made them.
  const storage = (settings.publicURLs ?? []).map(originOf);
  const images = elsewhere([database, ...storage, originOf(settings.defaultPictureURL), originOf(settings.conferenceBaseURL)]);
  const connections = elsewhere([database, ...sockets, accounts, originOf(settings.conferenceBaseURL)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...images].join(' '),
    ['connect-src', "'self'", ...connections].join(' '),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The kinds of file the build writes brotli and gzip copies of (app/scripts/compress-dist.mjs). */
const COMPRESSED_KINDS = /\.(js|css|html|json|webmanifest|svg|txt)$/;

type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with, by the request's Accept-Encoding and its
 * q-values: brotli ahead of gzip at equal preference, the plain body when
 * neither is accepted (or no header is sent).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

/** The rendered index.html in each encoding, compressed once when the server starts. */
function encodedIndex(html: string): Record<Encoding, Buffer> {
  const body = Buffer.from(html, 'utf8');
  return {
    identity: body,
    gzip: gzipSync(body, { level: 9 }),
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
  };
}

/** Paths that belong to the server itself; a miss there is a JSON 404, never the app. */
const SERVER_PREFIXES = ['/auth/', '/db', '/files/', '/conference/', '/reset-password', '/health'];

/**
 * Serves the built app. Hashed bundles are cached for good; index.html, the
 * service worker and the manifest are revalidated so a new deployment shows at
 * the next opening. Any address of a page (a path without a file extension)
 * serves index.html, so deep links open the app at that page. Text files go
 * out as the build's brotli or gzip copies when the browser accepts them.
 */
export async function staticAppRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  // A scope of their own: the headers hook below reaches the app's answers and the not-found ones,
  // never another part's routes, which set their own (the reset page's referrer policy, a download's sandbox).
  await app.register(appFiles, options);
}

interface AppFilesOptions {
  dir: string;
  settings: AppSettings;
}

async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const indexFile = path.join(options.dir, 'index.html');
  const built = existsSync(indexFile);
  const rendered = built ? renderIndex(readFileSync(indexFile, 'utf8'), options.settings) : null;
  const index = rendered === null ? null : encodedIndex(rendered);
  // A page fetched on demand gets a page of its own: its chunks preloaded, the cover's picture left out.
  const pageCode = built ? readPageCode(options.dir, rendered!) : { chunks: new Map<string, readonly string[]>() };
  const pageIndexes = new Map<string, Record<Encoding, Buffer>>();
  const indexAt = (url: string) => {
    const segment = url.split('/')[1] ?? '';
    const chunks = pageCode.chunks.get(segment);
    if (!chunks || rendered === null) return index;
    let page = pageIndexes.get(segment);
    if (!page) pageIndexes.set(segment, (page = encodedIndex(indexForPage(rendered, chunks))));
    return page;
  };

  const policy = contentSecurityPolicy(options.settings);
  // Every answer of the app's files: none is sniffed into another type, none is framed, none leaks its address.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('Content-Security-Policy', policy);
  });

  const sendIndex = (request: FastifyRequest, reply: FastifyReply, url = '/') => {
    const page = indexAt(url);
    if (page === null) {
      return reply.status(503).send({ error: { code: 'not-found', message: 'The app has not been built: run npm run build.' } });
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(page[encoding]);
  };

  if (built) {
    await app.register(fastifyStatic, {
      root: options.dir,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        // The path is that of the copy sent: main-AB12CD34.js.br for main-AB12CD34.js.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        // The build names bundles by their content: main-AB12CD34.js, and chunk-Bq_x8-Zc.js once chunks are merged.
        const hashed = /[.-][A-Z0-9]{8,}\.(js|css|woff2?)$/i.test(name) || /^chunk-[\w-]{8}\.js$/.test(name);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (COMPRESSED_KINDS.test(name)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.get('/', (request, reply) => sendIndex(request, reply));
  app.get('/index.html', (request, reply) => sendIndex(request, reply));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isPageAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((prefix) => url.startsWith(prefix)) &&
      !path.posix.extname(url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPageAddress) return sendIndex(request, reply, url);
    return reply.status(404).send({ error: { code: 'not-found', message: `No such address: ${request.method} ${url}` } });
  });
}
