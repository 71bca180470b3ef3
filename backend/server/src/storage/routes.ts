import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, downloadAddress, type ObjectDescription } from '@nimbal/protocol';
import { objectDescription, objectQuery } from '@nimbal/protocol/http-schemas';
import { z } from 'zod';
import { bearerToken, openAPIScope } from '../accounts/api-access.js';
import { isStorageFull } from '../disk-errors.js';
import { failures, withZodSchemas } from '../http-schemas.js';
import type { TokenVerifier } from '../identity.js';
import { checkContentType, checkObjectPath } from './object-path.js';
import type { ObjectStore, StoredObject } from './object-store.js';
import type { StorageRuleEngine } from './rules.js';
import { pictureTypeOf, PICTURE_HEAD_BYTES } from './picture-type.js';
import { UploadSlots } from './upload-slots.js';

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

/**
 * The body's chunks, with the connection cut when the client sends nothing
 * for `idleMs`: only the wait for the next chunk is timed, not the store's
 * work on the last one. A client that trickles or stalls holds neither a
 * file nor a slot for long.
 */
async function* watched(body: IncomingMessage, idleMs: number): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  for (;;) {
    const timer = setTimeout(() => body.destroy(new BackendError('bad-request', 'The upload stalled.')), idleMs);
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } finally {
      clearTimeout(timer);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** Reads the first bytes of the body, enough to tell what kind of file it is. */
async function readHead(chunks: AsyncIterator<Uint8Array>): Promise<{ head: Uint8Array[]; bytes: Uint8Array; done: boolean }> {
  const head: Uint8Array[] = [];
  let length = 0;
  while (length < PICTURE_HEAD_BYTES) {
    const next = await chunks.next();
    if (next.done) return { head, bytes: Buffer.concat(head), done: true };
    head.push(next.value);
    length += next.value.byteLength;
  }
  return { head, bytes: Buffer.concat(head), done: false };
}

async function* replayed(head: Uint8Array[], rest: AsyncIterator<Uint8Array>, done: boolean): AsyncGenerator<Uint8Array> {
  yield* head;
  if (done) return;
  for (;;) {
    const next = await rest.next();
    if (next.done) return;
    yield next.value;
  }
}

/** The object path is read from the raw address (targetOf); the parsed one only has to be there. */
const params = z.object({ bucket: z.string(), '*': z.string() });

/**
 * /files/<bucket>/<object path>:
 *  - POST, signed in, within the rules: stores the body as the object, when its first bytes are a picture's;
 *  - GET, signed in, within the rules: what the object is, its token and its download address;
 *  - DELETE, signed in, within the rules: removes the object, and its addresses stop working;
 *  - GET ?alt=media&token=…: the bytes, to anyone holding the address (an <img> of any origin).
 * Download addresses are made from the deployment's public address, never from the one a
 * client happened to reach, so every phone stores and recognises the same text.
 */
export async function storageRoutes(
  app: FastifyInstance,
  options: {
    store: ObjectStore;
    verifier: TokenVerifier;
    rules: StorageRuleEngine;
    bucket: string;
    apiKey: string;
    publicURL: string;
    maxUploadBytes: number;
    quotaBytes: number;
    maxUploadsPerAccount: number;
    uploadIdleMs: number;
  },
): Promise<void> {
  const { store, verifier } = options;
  const slots = new UploadSlots(options.maxUploadsPerAccount);
  const describe = (object: StoredObject): ObjectDescription => ({
    bucket: object.bucket,
    path: object.path,
    contentType: object.contentType,
    size: object.size,
    token: object.token,
    downloadURL: downloadAddress(options.publicURL, object.bucket, object.path, object.token),
  });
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
      const uid = await writer(request, target);
      checkContentType(request.headers['content-type']);
      const body = request.body as IncomingMessage;
      // Any refusal before the whole body is read: the rest is never read, and a client that sent
      // the next request on this connection would see it reset, so it is told to open a fresh one.
      const refuse = (error: unknown) => {
        if (!body.complete) reply.header('Connection', 'close');
        return error;
      };
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxUploadBytes) throw refuse(new BackendError('upload-too-large'));
      const release = slots.take(uid);
      if (!release) throw refuse(new BackendError('rate-limited', 'Too many uploads under way: wait for one to finish.'));
      let object: StoredObject;
      try {
        const chunks = watched(body, options.uploadIdleMs);
        const { head, bytes, done } = await readHead(chunks);
        // The kind is told by the bytes, whatever the client declared: only pictures are stored, under their own type.
        const contentType = pictureTypeOf(bytes);
        if (!contentType) throw new BackendError('not-a-picture');
        object = await store.write(target.bucket, target.path, replayed(head, chunks, done), {
          contentType,
          maxBytes: options.maxUploadBytes,
          quota: { owner: uid, bytes: options.quotaBytes },
        });
      } catch (error) {
        refuse(error);
        if (isStorageFull(error)) throw new BackendError('storage-full');
        // The client cut the connection or stalled: nobody is left to answer, and nothing to log.
        if (!(error instanceof BackendError) && !body.complete) throw new BackendError('bad-request', 'The upload was cut off.');
        throw error;
      } finally {
        release();
      }
      return reply.header('Cache-Control', 'no-store').send(describe(object));
    });

    scope.delete('/files/:bucket/*', { schema: { params, response: { 204: z.undefined(), ...failures } } }, async (request, reply) => {
      const target = checkedTarget(request);
      await writer(request, target);
      if (!(await store.remove(target.bucket, target.path))) throw new BackendError('object-not-found');
      return reply.status(204).send();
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
