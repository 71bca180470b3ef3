import { InjectionToken } from '@angular/core';
import { BackendError } from '@nimbal/protocol';

/** The long side of a picture as it is sent: sharp on any phone's screen, a fraction of a camera's bytes. */
export const MAX_PICTURE_SIDE = 1600;
/** JPEG quality of a sent picture. */
export const PICTURE_QUALITY = 0.8;

/**
 * Readies a picked file for upload. A camera photo is several megabytes,
 * larger than any phone shows, often stored sideways with an orientation tag,
 * and carries where it was taken: it goes up scaled to `MAX_PICTURE_SIDE` on
 * its long side, turned upright, and re-encoded as JPEG, which keeps none of
 * the original's metadata (location included).
 */
export interface PictureScaler {
  /** The picture to upload; fails with "not-a-picture" when the bytes are not a picture the phone can read. */
  scale(bytes: Uint8Array, type: string): Promise<Blob>;
}

export function notAPicture(): BackendError {
  return new BackendError('not-a-picture');
}

/** The size a picture of `width` x `height` is sent at: never enlarged, its proportion kept. */
export function scaledSize(width: number, height: number, maxSide = MAX_PICTURE_SIDE): { width: number; height: number } {
  const ratio = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** The browser's decoder and canvas do the work: orientation from the file, a fresh JPEG out. */
export class CanvasPictureScaler implements PictureScaler {
  async scale(bytes: Uint8Array, type: string): Promise<Blob> {
    // A type the file chooser knows to be something else is refused before decoding; an unknown one is decoded to tell.
    if (type && !type.startsWith('image/')) throw notAPicture();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { imageOrientation: 'from-image' });
    } catch {
      throw notAPicture();
    }
    try {
      const { width, height } = scaledSize(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to scale the picture on.');
      // JPEG has no transparency: a transparent picture's background becomes white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
    } finally {
      bitmap.close();
    }
  }
}

export const PICTURE_SCALER = new InjectionToken<PictureScaler>('PictureScaler', {
  providedIn: 'root',
  factory: () => new CanvasPictureScaler(),
});
