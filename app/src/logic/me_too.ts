// "Me too" on a nearby report instead of filing the same problem twice: how near counts, and the
// words the phone and the server share.

import { REPORT_COMPLETED, REPORT_NOT_FOUND } from './reports';

/** An open report of the same kind this close to the pin is offered before filing. */
export const NEARBY_METRES = 250;

export const ME_TOO_SENTENCES = {
  already: 'You already said this affects you.',
  own: 'You reported this yourself.',
  completed: REPORT_COMPLETED,
  notFound: REPORT_NOT_FOUND,
  failed: 'That could not be saved.',
} as const;

const EARTH_METRES = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "3 residents affected", counting the reporter; nothing while only the reporter is. */
export function affectedLine(count: number): string | null {
  return count >= 2 ? `${count} residents affected` : null;
}
