import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, type ObjectDescription } from '@nimbal/protocol';
import { objectDescription, objectQuery } from '@nimbal/protocol/http-schemas';
import { z } from 'zod';
import { bearerToken, openAPIScope } from '../accounts/api-access.js';
import { isStorageFull } from '../disk-errors.js';
import { failures, withZodSchemas } from '../http-schemas.js';
import type { TokenVerifier } from '../identity.js';
import { checkContentType, checkObjectPath } from './object-path.js';
import type { ObjectStore, StoredObject } from './object-store.js';
import type { StorageRuleEngine } from './rules.js';

/** Shown in place where a page opens them; anything else is handed over as a download. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp', 'image/heic', 'image/heif']);

interface Target {
  bucket: string;
  path: string;
}

/** Bucket and object path from the raw address: the path may come with its slashes encoded (%2F) or not. */
function targetOf(request: FastifyRequest): Target {
  const raw = request.url.split('?')[0]!;
  const match = /^\/files\/([^/]+)\/(.+)$/.exec(raw);
  if (!match) throw new BackendError('invalid-path', 'Invalid file path: it is empty.');
  try {
    return { bucket: decodeURIComponent(match[1]!), path: decodeURIComponent(match[2]!) };
  } catch {
    throw new BackendError('invalid-path', 'Invalid file path: it is not well-formed text.');
  }
}

function describe(object: StoredObject): ObjectDescription {
  return { bucket: object.bucket, path: object.path, contentType: object.contentType, size: object.size, token: object.token };
}

/** The object path is read from the raw address (targetOf); the parsed one only has to be there. */
const params = z.object({ bucket: z.string(), '*': z.string() });

/**
 * /files/<bucket>/<object path>:
 *  - POST, signed in, within the rules: stores the body as the object;
 *  - GET, signed in, within the rules: what the object is and its token (the client makes the address);
 *  - GET ?alt=media&token=…: the bytes, to anyone holding the address (an <img> of any origin).
 */
export async function storageRoutes(
  app: FastifyInstance,
  options: { store: ObjectStore; verifier: TokenVerifier; rules: StorageRuleEngine; bucket: string; apiKey: string; maxUploadBytes: number },
): Promise<void> {
  const { store, verifier } = options;
  const isDownload = (request: FastifyRequest) =>
    (request.method === 'GET' || request.method === 'HEAD') && (request.query as Record<string, unknown>).alt === 'media';

  const checkedTarget = (request: FastifyRequest): Target => {
    const target = targetOf(request);
    if (target.bucket !== options.bucket) throw new BackendError('not-found', `There is no bucket named "${target.bucket}".`);
    checkObjectPath(target.path);
    return target;
  };

  const writer = async (request: FastifyRequest, target: Target): Promise<string> => {
    const token = bearerToken(request);
    if (!token) throw new BackendError('unauthenticated');
    const identity = await verifier.verify(token);
    if (!identity) throw new BackendError('invalid-token');
    if (!(await options.rules.mayWrite(identity, target.path))) throw new BackendError('permission-denied', 'You may not store files at that path.');
    return identity.uid;
  };

  await app.register(async (plain) => {
    const scope = withZodSchemas(plain);
    openAPIScope(scope, { apiKey: options.apiKey, routes: '/files/*', keyless: isDownload });
    // Uploads arrive as they are, in any content type, and stream to the store.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.post('/files/:bucket/*', { schema: { params, response: { 200: objectDescription, ...failures } } }, async (request, reply) => {
      const target = checkedTarget(request);
      await writer(request, target);
      const contentType = checkContentType(request.headers['content-type']);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxUploadBytes) {
        // Refused before a byte is read; the connection closes rather than take the rest in.
        reply.header('Connection', 'close');
        throw new BackendError('upload-too-large');
      }
      const body = request.body as IncomingMessage;
      let object: StoredObject;
      try {
        object = await store.write(target.bucket, target.path, body, { contentType, maxBytes: options.maxUploadBytes });
      } catch (error) {
        // The rest of a body cut off midway is never read: a client that sent the next request on
        // this connection would see it reset, so it is told to open a fresh one.
        if (!body.complete) reply.header('Connection', 'close');
        if (isStorageFull(error)) throw new BackendError('storage-full');
        throw error;
      }
      return reply.header('Cache-Control', 'no-store').send(describe(object));
    });

    // A download's bytes go out as a stream, which no serializer touches: the schema of 200 is the description's.
    scope.get('/files/:bucket/*', { schema: { params, querystring: objectQuery, response: { 200: objectDescription, ...failures } } }, async (request, reply) => {
      const target = checkedTarget(request);
      if (request.query.alt === 'media') return sendObject(reply, target, request.query.token, request.headers['if-none-match']);
      await writer(request, target);
      const object = await store.describe(target.bucket, target.path);
      if (!object) throw new BackendError('object-not-found');
      return reply.header('Cache-Control', 'no-store').send(describe(object));
    });
  });

  async function sendObject(reply: FastifyReply, target: Target, token: string | undefined, ifNoneMatch: string | undefined) {
    // A missing or wrong token and a missing object look the same: the address alone grants access.
    const opened = token !== undefined && token.length <= 256 ? await store.open(target.bucket, target.path, token) : null;
    if (!opened) throw new BackendError('object-not-found');
    const { object, stream } = opened;
    const type = object.contentType.split(';')[0]!.trim().toLowerCase();
    reply.headers({
      'Content-Type': object.contentType,
      'X-Content-Type-Options': 'nosniff',
      // An address keeps working after its object is replaced and then serves the new
      // bytes, so it is not immutable: an hour in the device's cache, then the ETag
      // makes revalidation cheap. Private: the address is the only key to the file.
      'Cache-Control': 'private, max-age=3600',
      'ETag': object.etag,
      'Last-Modified': new Date(object.updatedAt).toUTCString(),
      // Pictures appear in <img> tags of other origins (and pages isolated with COEP).
      'Cross-Origin-Resource-Policy': 'cross-origin',
      // Opened directly, an uploaded file must not run as a page of this origin.
      'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      'Content-Disposition': INLINE_TYPES.has(type) ? 'inline' : 'attachment',
    });
    if (ifNoneMatch === object.etag) {
      stream.destroy();
      return reply.status(304).send();
    }
    // For HEAD, Fastify drains the stream and keeps these headers.
    reply.header('Content-Length', String(object.size));
    return reply.send(stream);
  }
}
