import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppSettings } from './settings';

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

/** Paths that belong to the server itself; a miss there is a JSON 404, never the app. */
const SERVER_PREFIXES = ['/auth/', '/db', '/files/', '/conference/', '/reset-password', '/health'];

/**
 * Serves the built app. Hashed bundles are cached for good; index.html, the
 * service worker and the manifest are revalidated so a new deployment shows at
 * the next opening. Any address of a page (a path without a file extension)
 * serves index.html, so deep links open the app at that page.
 */
export async function staticAppRoutes(app: FastifyInstance, options: { dir: string; settings: AppSettings }): Promise<void> {
  const indexFile = path.join(options.dir, 'index.html');
  const built = existsSync(indexFile);
  const index = built ? renderIndex(readFileSync(indexFile, 'utf8'), options.settings) : null;

  const sendIndex = (reply: FastifyReply) => {
    if (index === null) {
      return reply.status(503).send({ error: { code: 'not-found', message: 'The app has not been built: run npm run build.' } });
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(index);
  };

  if (built) {
    await app.register(fastifyStatic, {
      root: options.dir,
      index: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res, filePath) {
        const name = path.basename(filePath);
        const hashed = /[.-][A-Z0-9]{8,}\.(js|css|woff2?)$/i.test(name);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isPageAddress =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PREFIXES.some((prefix) => url.startsWith(prefix)) &&
      !path.posix.extname(url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPageAddress) return sendIndex(reply);
    return reply.status(404).send({ error: { code: 'not-found', message: `No such address: ${request.method} ${url}` } });
  });
}
