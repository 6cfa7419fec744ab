// Taking a photo with the camera or choosing one from the gallery, scaled on the phone before it is
// sent so a photo costs the member a few hundred kilobytes, not the camera's megabytes.
import { PHOTO_LONGEST_SIDE, PHOTO_QUALITY } from '../logic/photos';

export type PhotoSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** A JPEG of at most 1,600 px on its longest side, or null when the member picks nothing; rejects when the picture cannot be read. */
  pick(source: PhotoSource): Promise<Uint8Array | null>;
}

/** The size that fits within the longest side, never larger than the picture. */
export function scaledSize(width: number, height: number, longest = PHOTO_LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws the picture, turned as its EXIF says, onto a canvas of the scaled size and encodes it as JPEG. */
export async function scaleToJpeg(picture: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas.');
    // Transparent pictures get a white ground, as JPEG has no transparency.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (blob === null) throw new Error('The photo could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
