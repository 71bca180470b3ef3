import { BackendError } from '@nimbal/protocol';

export type FetchFunction = typeof fetch;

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
  throw BackendError.fromWire((body as { error?: unknown } | null)?.error);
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
