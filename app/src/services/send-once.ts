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
