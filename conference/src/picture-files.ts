/**
 * Finds the pictures (and their copies) a touristic document names under the server's
 * /conference/ address that are not in the documents' folder, so an organiser
 * learns of a misspelt file name before attendees see an empty slide.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { DocumentFault } from './check';
import type { TouristicDocument } from './types';

/** The address at which the server publishes the documents' folder. */
export const CONFERENCE_MOUNT = '/conference/';

export function missingPictureFaults(touristic: TouristicDocument, folder: string): DocumentFault[] {
  const root = resolve(folder);
  const faults: DocumentFault[] = [];
  touristic.places.forEach((place, p) => {
    place.photos.forEach((photo, i) => {
      const addresses: [string, string][] = [[photo.url, `/places/${p}/photos/${i}/url`]];
      (photo.sources ?? []).forEach((source, c) => addresses.push([source.url, `/places/${p}/photos/${i}/sources/${c}/url`]));
      for (const [url, path] of addresses) checkOne(url, path);
    });
  });
  return faults;

  function checkOne(url: string, path: string): void {
    if (!url.startsWith(CONFERENCE_MOUNT)) return;
    let name: string;
    try {
      name = decodeURIComponent(url.slice(CONFERENCE_MOUNT.length).split(/[?#]/)[0]!);
    } catch {
      faults.push({ document: 'touristic.json', path, message: 'is not a well-formed address' });
      return;
    }
    const file = resolve(root, name);
    const inside = relative(root, file);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      faults.push({ document: 'touristic.json', path, message: "points outside the documents' folder" });
    } else if (!existsSync(file)) {
      faults.push({ document: 'touristic.json', path, message: `names ${inside}, which is not in the documents' folder` });
    }
  }
}
