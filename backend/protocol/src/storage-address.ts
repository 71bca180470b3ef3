/**
 * Download addresses of a deployment's file storage, as the server makes
 * them and as everyone who meets one in a record recognises it:
 * `<public address>/files/<bucket>/<object path, encoded as one segment>?alt=media&token=<token>`.
 * A record is judged on its text alone, so recognising is exact: the address
 * must be the very text the server makes, under one of the addresses the
 * deployment is reached at, or it is not one of ours.
 */

export interface StorageDeployment {
  /** Every address the deployment is reached at; download addresses are made from the first. */
  readonly publicURLs: readonly string[];
  readonly storageBucket: string;
}

/** The download address of an object under one public address (no trailing slash). */
export function downloadAddress(publicURL: string, bucket: string, objectPath: string, token: string): string {
  return `${publicURL.replace(/\/+$/, '')}/files/${encodeURIComponent(bucket)}/${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(token)}`;
}

const DOWNLOAD_QUERY = /^\?alt=media&token=[A-Za-z0-9._~%-]+$/;

/** The object path a download address of this deployment names, or null for any other text. */
export function storedObjectOf(address: string, deployment: StorageDeployment): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The parser forgives spaces, case and dot segments; the server's own text needs no forgiving.
  if (url.href !== address || url.username || url.password || url.hash || !DOWNLOAD_QUERY.test(url.search)) return null;
  for (const publicURL of deployment.publicURLs) {
    let base: URL;
    try {
      base = new URL(`${publicURL.replace(/\/+$/, '')}/`);
    } catch {
      continue;
    }
    if (base.origin !== url.origin) continue;
    const folder = `${base.pathname}files/${encodeURIComponent(deployment.storageBucket)}/`;
    if (!url.pathname.startsWith(folder)) continue;
    const encoded = url.pathname.slice(folder.length);
    // The whole object path is one encoded segment.
    if (encoded === '' || encoded.includes('/')) return null;
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  return null;
}
