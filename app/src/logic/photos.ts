// Photo limits and the words both the phone and the ward server use about photos.

/** The most the server takes in for one photo. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** The longest side a photo keeps, on the phone before upload and on the server after. */
export const PHOTO_LONGEST_SIDE = 1600;
/** JPEG quality of a scaled photo, 0 to 1. */
export const PHOTO_QUALITY = 0.8;
/** At most this many photos on one report. */
export const REPORT_PHOTOS_MAX = 4;

/** How a photo sent without words reads in the groups list and in a push. */
export const PHOTO_LINE = 'Photo';

export const PHOTO_SENTENCES = {
  notPhoto: 'Send a photo as a JPEG, PNG or WebP picture.',
  tooLarge: 'That photo is larger than 8 MB.',
  notFound: 'That photo was not found.',
  notYours: 'Attach a photo you uploaded yourself.',
  used: 'That photo is already attached elsewhere.',
  tooMany: 'A report can hold at most 4 photos.',
  failed: 'The photo could not be sent.',
  cancelled: 'The photo was not sent.',
} as const;

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

/** The picture format by the file's first bytes, whatever its name or declared type says. */
export function photoFormatOf(bytes: Uint8Array): PhotoFormat | null {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => at(i) === b)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}
