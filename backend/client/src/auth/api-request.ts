import { BackendError } from '@nimbal/protocol';

export type FetchFunction = typeof fetch;

/** Statuses a proxy or gateway answers with when the server behind it cannot be reached. */
const UNREACHED = new Set([502, 503, 504]);

/**
 * One request to the server's HTTP API. A request that never gets an answer
 * fails with "offline"; an error answer becomes the BackendError it carries.
 */
export async function apiRequest(fetcher: FetchFunction, url: string, init: RequestInit & { apiKey: string }): Promise<Response> {
  const { apiKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  headers.set('X-Api-Key', apiKey);
  let response: Response;
  try {
    response = await fetcher(url, { ...rest, headers });
  } catch {
    throw new BackendError('offline');
  }
  if (response.ok) return response;
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A proxy's HTML error page, an empty body: no code to pass on.
  }
  const error = (body as { error?: unknown } | null)?.error;
  // A proxy in front of a server that is down or restarting answers for it: to the user that is being offline.
  if (error === undefined && UNREACHED.has(response.status)) throw new BackendError('offline');
  throw BackendError.fromWire(error);
}

export async function apiJSON<T>(fetcher: FetchFunction, url: string, init: RequestInit & { apiKey: string }): Promise<T> {
  const response = await apiRequest(fetcher, url, init);
  if (response.status === 204) return undefined as T;
  try {
    return (await response.json()) as T;
  } catch {
    // Cut off halfway through the answer.
    throw new BackendError('offline');
  }
}
