/**
 * Shapes of the client's frames, checked by the server on arrival. Paths and
 * values are checked further (keys, depth, size) by the path and value rules.
 * Kept out of the package's main entry so the browser bundle does not carry zod.
 */
import { z } from 'zod';
import type { ClientMessage } from './messages.js';
import type { ServerIncrement } from './server-value.js';
import { MAX_PATH_CHARS, MAX_PUSH_PARENTS } from './limits.js';
import type { Same } from './same-shape.js';
import { OPERATION_ID_PATTERN } from './operation-id.js';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(MAX_PATH_CHARS);
const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const op = z.string().regex(OPERATION_ID_PATTERN, 'an operation id is 16 bytes in base64url').optional();
const query = z.strictObject({ orderByChild: z.string().max(MAX_PATH_CHARS), equalTo: scalar });

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), id, token: z.string().max(16_384).nullable() }),
  z.strictObject({ t: z.literal('get'), id, path, query: query.optional() }),
  z.strictObject({ t: z.literal('listen'), id, path, query: query.optional() }),
  z.strictObject({ t: z.literal('unlisten'), l: id }),
  z.strictObject({ t: z.literal('set'), id, path, value: z.unknown(), op }),
  z.strictObject({ t: z.literal('update'), id, path, values: z.record(z.string(), z.unknown()) }),
  z.strictObject({ t: z.literal('push'), id, path, value: z.unknown(), op }),
  z.strictObject({
    t: z.literal('pushAll'),
    id,
    parents: z.array(path).min(1).max(MAX_PUSH_PARENTS),
    value: z.unknown(),
    values: z.record(z.string(), z.unknown()).optional(),
    op,
  }),
  z.strictObject({ t: z.literal('ping') }),
]);

// The schema and the hand-written type must stay one and the same.
type Parsed = z.infer<typeof clientMessageSchema>;
const sameShape: Same<Parsed, ClientMessage> = true;
void sameShape;

/** The increment placeholder (server-value.ts); what checkValue takes as one. */
export const serverIncrementSchema = z.strictObject({ '.sv': z.strictObject({ increment: z.number().finite() }) });
const sameIncrement: Same<z.infer<typeof serverIncrementSchema>, ServerIncrement> = true;
void sameIncrement;

/** The id of a frame that failed its shape check, so the error can still answer it. */
export function requestIdOf(frame: unknown): number | null {
  const value = (frame as { id?: unknown } | null)?.id;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
