import { storedObjectOf, type StorageDeployment } from '@nimbal/protocol';

export interface PhotoDeployment extends StorageDeployment {
  /** The deployment's own default picture, when a setting names one (it is accepted as it is). */
  readonly defaultPictureURL: string;
}

/**
 * Whether a profile's photo address may be stored: an `https:` address, a
 * download address of this deployment's storage under any of its public
 * addresses, the default picture, or none (an empty text). Every phone shows the photos of the
 * whole directory, so an address of any other kind (`http:` to a stranger's
 * server, `javascript:`, a data address, plain text) would make each of them
 * fetch it, or fail to.
 */
export function isAcceptedPhotoURL(address: string, deployment: PhotoDeployment): boolean {
  // No picture at all: nothing to fetch.
  if (address === '') return true;
  if (deployment.defaultPictureURL && address === deployment.defaultPictureURL) return true;
  if (storedObjectOf(address, deployment) !== null) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password && url.href === address;
}
