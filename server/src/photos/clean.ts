// A photo as the server keeps it: checked to be a real JPEG, PNG or WebP by its bytes, turned the
// right way up, scaled to at most 1,600 px and re-encoded as JPEG, which leaves every piece of
// metadata behind (camera, time, GPS).

import sharp from 'sharp';
import { PHOTO_LONGEST_SIDE, PHOTO_MAX_BYTES, PHOTO_SENTENCES, photoFormatOf } from '../../../app/src/logic/photos';
import { refuse } from '../http/errors';

export interface CleanPhoto {
  bytes: Buffer;
  mime: 'image/jpeg';
  width: number;
  height: number;
}

/** More pixels than any phone camera makes: a guard against images built to exhaust memory. */
const MAX_INPUT_PIXELS = 100_000_000;

export async function cleanPhoto(input: Buffer): Promise<CleanPhoto> {
  if (input.length > PHOTO_MAX_BYTES) refuse(413, PHOTO_SENTENCES.tooLarge);
  const format = photoFormatOf(input);
  if (format === null) refuse(415, PHOTO_SENTENCES.notPhoto);
  try {
    const source = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
    const meta = await source.metadata();
    if (meta.format !== format) refuse(415, PHOTO_SENTENCES.notPhoto);
    const { data, info } = await source
      .rotate()
      .resize({ width: PHOTO_LONGEST_SIDE, height: PHOTO_LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, mime: 'image/jpeg', width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof Error && error.name === 'HttpError') throw error;
    // Bytes that begin like a picture but do not decode as one.
    refuse(415, PHOTO_SENTENCES.notPhoto);
  }
}
