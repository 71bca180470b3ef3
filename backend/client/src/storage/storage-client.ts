import { BackendError, type ObjectDescription } from '@nimbal/protocol';
import type { Storage, StorageReference, TokenSource, UploadResult } from '../api.js';
import { apiJSON, type FetchFunction } from '../auth/api-request.js';

export interface StorageClientOptions {
  /** http(s) address of the server. */
  url: string;
  bucket: string;
  apiKey: string;
  tokens: TokenSource;
  fetch?: FetchFunction;
}

function trimSlashes(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * The file storage client. Download addresses are built here, from the
 * address this client reaches the server at, so they work from wherever the
 * app was loaded; the server checks the path.
 */
export class StorageClient implements Storage {
  private readonly base: string;
  private readonly fetcher: FetchFunction;

  constructor(private readonly options: StorageClientOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  ref(path = ''): StorageReference {
    return new ObjectReference(this, trimSlashes(path));
  }

  /** The object's address on the server, without query. */
  objectURL(path: string): string {
    return `${this.base}/files/${encodeURIComponent(this.options.bucket)}/${encodeURIComponent(path)}`;
  }

  downloadURL(answer: ObjectDescription): string {
    return `${this.objectURL(answer.path)}?alt=media&token=${encodeURIComponent(answer.token)}`;
  }

  async upload(path: string, data: Uint8Array | ArrayBuffer | Blob, contentType: string): Promise<UploadResult> {
    const answer = await this.authorized<ObjectDescription>(path, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: data as BodyInit,
    });
    return { path: answer.path, contentType: answer.contentType, size: answer.size, downloadURL: this.downloadURL(answer) };
  }

  async describe(path: string): Promise<string> {
    return this.downloadURL(await this.authorized<ObjectDescription>(path, { method: 'GET' }));
  }

  private async authorized<T>(path: string, init: RequestInit): Promise<T> {
    if (!path) throw new BackendError('invalid-path', 'A file needs a path below the bucket.');
    const token = await this.options.tokens.getAccessToken();
    const headers = new Headers(init.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    return apiJSON<T>(this.fetcher, this.objectURL(path), { ...init, headers, apiKey: this.options.apiKey });
  }
}

class ObjectReference implements StorageReference {
  constructor(
    private readonly client: StorageClient,
    readonly path: string,
  ) {}

  child(path: string): StorageReference {
    const tail = trimSlashes(path);
    return new ObjectReference(this.client, this.path && tail ? `${this.path}/${tail}` : this.path || tail);
  }

  put(data: Uint8Array | ArrayBuffer | Blob, metadata: { contentType: string }): Promise<UploadResult> {
    return this.client.upload(this.path, data, metadata.contentType);
  }

  getDownloadURL(): Promise<string> {
    return this.client.describe(this.path);
  }
}
