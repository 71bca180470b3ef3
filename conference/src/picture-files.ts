/**
 * Finds the pictures a touristic document names under the server's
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
      if (!photo.url.startsWith(CONFERENCE_MOUNT)) return;
      const path = `/places/${p}/photos/${i}/url`;
      let name: string;
      try {
        name = decodeURIComponent(photo.url.slice(CONFERENCE_MOUNT.length).split(/[?#]/)[0]!);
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
    });
  });
  return faults;
}
