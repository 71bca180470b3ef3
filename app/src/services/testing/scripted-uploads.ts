import { notAPicture, type PictureScaler } from '../../platform/picture-scaler';
import type { UploadProgress, UploadTicket } from '../../platform/upload-progress';

const SIGNATURES = [[0xff, 0xd8, 0xff], [0x89, 0x50, 0x4e, 0x47], [0x47, 0x49, 0x46, 0x38], [0x52, 0x49, 0x46, 0x46]];

/**
 * The test phone's picture step: Node has no image decoder or canvas, so a
 * picture goes up as it was picked and anything else is refused as the
 * phone's decoder would refuse it. The scaling itself is tested in a browser.
 */
export const picturesAsPicked: PictureScaler = {
  async scale(bytes, type) {
    const known = SIGNATURES.some((signature) => signature.every((byte, i) => bytes[i] === byte));
    if ((type && !type.startsWith('image/')) || !known) throw notAPicture();
    return new Blob([bytes as BlobPart], { type: type || 'image/jpeg' });
  },
};

/** One upload the test phone showed: its label, the progress it was told, and whether it is over. */
export interface ShownUpload {
  label: string;
  progress: [number, number][];
  closed: boolean;
}

/** The test phone's upload progress: records what the user would see, and cancels where a test says so. */
export class ScriptedUploadProgress implements UploadProgress {
  readonly shown: ShownUpload[] = [];
  /** Tapped "Cancel" on the next upload at its first progress. */
  cancelNext = false;

  open(label: string): UploadTicket {
    const controller = new AbortController();
    const upload: ShownUpload = { label, progress: [], closed: false };
    const cancel = this.cancelNext;
    this.cancelNext = false;
    this.shown.push(upload);
    return {
      signal: controller.signal,
      update(sent, total) {
        upload.progress.push([sent, total]);
        if (cancel) controller.abort();
      },
      close() {
        upload.closed = true;
      },
    };
  }
}
