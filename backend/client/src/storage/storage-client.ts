/*
 * Uploads, describes and deletes files over HTTP, and hands out references that hold just a path
 * and pass their calls on to the client. Each operation first refuses an empty path, then asks the
 * token source for a token, then sends its request to the object's address. Uploads go through
 * XMLHttpRequest or fetch, and both ways end in the same description or a comparable error.
 * Nothing changes in the client between calls, so operations may overlap.
 */
import { BackendError, type ObjectDescription } from '@nimbal/protocol';
import type { Storage, StorageReference, TokenSource, UploadOptions, UploadResult } from '../api.js';
import { apiJSON, apiRequest, type FetchFunction } from '../auth/api-request.js';

export interface StorageClientOptions {
  /** http(s) address of the server. */
  url: string;
  bucket: string;
  apiKey: string;
  /**
   * Asked anew for each operation and not cached here, so a renewed or dropped token counts from
   * the next call on.
   */
  tokens: TokenSource;
  /** Given, every request goes through it (uploads report their progress only at the end then). */
  fetch?: FetchFunction;
}

/** How much of a body is handed on at a time where progress is counted by the slice. */
const SLICE_BYTES = 64 * 1024;

/**
 * Touches the ends only: "/a//b/" becomes "a//b", and "/" becomes empty.
 */
function trimSlashes(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

function aborted(): DOMException {
  return new DOMException('The upload was cancelled.', 'AbortError');
}

/**
 * A Blob passes through with its own type; the content type given by the caller still travels in
 * the request header.
 */
function asBlob(data: Uint8Array | ArrayBuffer | Blob, contentType: string): Blob {
  return data instanceof Blob ? data : new Blob([data as BlobPart], { type: contentType });
}

/**
 * The file storage client. Download addresses come from the server, which
 * makes them from the deployment's public address: two phones that reach the
 * server at different addresses store the same text for the same picture.
 */
export class StorageClient implements Storage {
  private readonly base: string;
  private readonly fetcher: FetchFunction;

  constructor(private readonly options: StorageClientOptions) {
    this.base = options.url.replace(/\/+$/, '');
    // The wrapper calls the global as a plain function, since browsers refuse fetch when it is
    // invoked as a method of another object.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * An empty path is allowed here as a starting point for child(); only a request on it fails.
   */
  ref(path = ''): StorageReference {
    return new ObjectReference(this, trimSlashes(path));
  }

  /** The object's address on the server, without query. */
  objectURL(path: string): string {
    // The path is encoded as one segment: "a/b.png" becomes "a%2Fb.png".
    return `${this.base}/files/${encodeURIComponent(this.options.bucket)}/${encodeURIComponent(path)}`;
  }

  async upload(path: string, data: Uint8Array | ArrayBuffer | Blob, contentType: string, options: UploadOptions = {}): Promise<UploadResult> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw aborted();
    const body = asBlob(data, contentType);
    const token = await this.accessToken(path);
    // Checked again because the signal may have fired while the token was fetched, and an abort
    // listener added afterwards would not hear it.
    if (signal?.aborted) throw aborted();
    // A fetch given in the options wins even in a browser, so that every request passes through
    // it.
    const useXHR = !this.options.fetch && typeof XMLHttpRequest === 'function';
    const answer = useXHR
      ? await this.sendWithXHR(path, body, contentType, token, options)
      : await this.sendWithFetch(path, body, contentType, token, options);
    // Reports the full size once the server has answered, whichever way was taken. An empty body
    // reports 0 of 0, so listeners must not divide blindly.
    onProgress?.(body.size, body.size);
    return { path: answer.path, contentType: answer.contentType, size: answer.size, downloadURL: answer.downloadURL };
  }

  async describe(path: string): Promise<string> {
    const token = await this.accessToken(path);
    const answer = await apiJSON<ObjectDescription>(this.fetcher, this.objectURL(path), { method: 'GET', headers: this.headers(token), apiKey: this.options.apiKey });
    return answer.downloadURL;
  }

  async remove(path: string): Promise<void> {
    const token = await this.accessToken(path);
    await apiRequest(this.fetcher, this.objectURL(path), { method: 'DELETE', headers: this.headers(token), apiKey: this.options.apiKey });
  }

  private async accessToken(path: string): Promise<string | null> {
    // Thrown inside an async method, so callers get a rejected promise, before any token is asked
    // for.
    if (!path) throw new BackendError('invalid-path', 'A file needs a path below the bucket.');
    return this.options.tokens.getAccessToken();
  }

  /**
   * Without a token the Authorization header is left out, not sent empty.
   */
  private headers(token: string | null, contentType?: string): Headers {
    const headers = new Headers();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    if (contentType) headers.set('Content-Type', contentType);
    return headers;
  }

  /** In a browser page: only XMLHttpRequest tells how much of a request body has gone out. */
  private sendWithXHR(path: string, body: Blob, contentType: string, token: string | null, options: UploadOptions): Promise<ObjectDescription> {
    return new Promise<ObjectDescription>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      // Run on each outcome, so a signal shared by many uploads does not collect listeners.
      const settle = () => options.signal?.removeEventListener('abort', onAbort);
      xhr.open('POST', this.objectURL(path));
      // Request headers can be set only after open().
      this.headers(token, contentType).forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.setRequestHeader('X-Api-Key', this.options.apiKey);
      xhr.responseType = 'text';
      xhr.upload.onprogress = (event) => options.onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
      xhr.onload = () => {
        settle();
        let answer: unknown = null;
        try {
          answer = JSON.parse(xhr.responseText);
        } catch {
          // A proxy's HTML page, an answer cut off.
        }
        // A success status with an unreadable body counts as offline, since there is no
        // description to return: 200 with an HTML page fails that way, while 500 with a JSON error
        // goes through fromWire.
        if (xhr.status >= 200 && xhr.status < 300 && answer) resolve(answer as ObjectDescription);
        else if (xhr.status >= 200 && xhr.status < 300) reject(new BackendError('offline'));
        else reject(BackendError.fromWire((answer as { error?: unknown } | null)?.error));
      };
      xhr.onerror = () => {
        settle();
        reject(new BackendError('offline'));
      };
      xhr.onabort = () => {
        settle();
        reject(aborted());
      };
      // No await lies between upload's second check and this line, so an abort cannot slip in
      // unheard.
      options.signal?.addEventListener('abort', onAbort, { once: true });
      xhr.send(body);
    });
  }

  /**
   * Elsewhere (Node): fetch, with the body handed on slice by slice where
   * progress is asked for and the runtime streams request bodies.
   */
  private async sendWithFetch(path: string, body: Blob, contentType: string, token: string | null, options: UploadOptions): Promise<ObjectDescription> {
    const headers = this.headers(token, contentType);
    const streamed = options.onProgress && !this.options.fetch;
    let init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers, body, signal: options.signal };
    if (streamed) {
      let sent = 0;
      const total = body.size;
      const onProgress = options.onProgress!;
      const stream = new ReadableStream<Uint8Array>({
        // Called when the stream wants more, so one slice is read at a time. A body of 150,000
        // bytes reports 65,536, 131,072 and 150,000, and the next pull closes the stream. The
        // count is of bytes handed to the stream, not of bytes the server has received.
        async pull(controller) {
          if (sent >= total) {
            controller.close();
            return;
          }
          const slice = new Uint8Array(await body.slice(sent, sent + SLICE_BYTES).arrayBuffer());
          sent += slice.byteLength;
          controller.enqueue(slice);
          onProgress(sent, total);
        },
      });
      // fetch requires duplex "half" when the body is a stream.
      init = { ...init, body: stream, duplex: 'half' };
    }
    try {
      return await apiJSON<ObjectDescription>(this.fetcher, this.objectURL(path), { ...init, apiKey: this.options.apiKey });
    } catch (error) {
      // Once the signal has fired, whatever error came back is replaced, so a cancelled upload
      // fails the same way here as with XMLHttpRequest.
      if (options.signal?.aborted) throw aborted();
      throw error;
    }
  }
}

/**
 * Making a reference sends nothing and does not check that the file exists.
 */
class ObjectReference implements StorageReference {
  constructor(
    private readonly client: StorageClient,
    readonly path: string,
  ) {}

  child(path: string): StorageReference {
    const tail = trimSlashes(path);
    // The slash goes in only when both parts have text: "a" with "/b/" gives "a/b", while an empty
    // part leaves the other unchanged.
    return new ObjectReference(this.client, this.path && tail ? `${this.path}/${tail}` : this.path || tail);
  }

  put(data: Uint8Array | ArrayBuffer | Blob, metadata: { contentType: string }, options?: UploadOptions): Promise<UploadResult> {
    return this.client.upload(this.path, data, metadata.contentType, options);
  }

  getDownloadURL(): Promise<string> {
    return this.client.describe(this.path);
  }

  delete(): Promise<void> {
    return this.client.remove(this.path);
  }
}
