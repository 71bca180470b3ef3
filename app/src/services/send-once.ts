import { newOperationId, type Database, type WriteOptions } from '@nimbal/client';
import { BackendError } from '@nimbal/protocol';

/** How long a message sent waits for the connection to come back before it counts as not sent. */
export const SEND_PATIENCE_MS = 2 * 60 * 1000;

/**
 * Sends one chat message's write with an operation id: should the connection
 * drop before the server's answer comes, the client library sends it again
 * once it is back, and the server stores it once whichever way it went. A
 * message written while offline is refused at once, as ever; one under way
 * is waited for until it is answered or SEND_PATIENCE_MS have passed, when
 * it fails with "offline".
 */
export async function sendOnce<T>(database: Database, send: (options: WriteOptions) => Promise<T>): Promise<T> {
  if (!database.connected) throw new BackendError('offline');
  const patience = new AbortController();
  const timer = setTimeout(() => patience.abort(new BackendError('offline')), SEND_PATIENCE_MS);
  try {
    return await send({ operationId: newOperationId(), signal: patience.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An operation id made from another and a label, the same on every phone and
 * at every try: the writes one message makes one by one (a copy for each
 * member, where one write for all was refused) each get their own, so each is
 * stored once however often the message is sent again.
 */
export async function derivedOperationId(operationId: string, label: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${operationId}/${label}`));
  let text = '';
  for (const byte of new Uint8Array(digest).subarray(0, 16)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
