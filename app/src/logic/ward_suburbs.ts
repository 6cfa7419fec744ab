// One point per suburb of the City of Tshwane wards: where a suburb sits on its ward's map, and which
// suburb a tap on that map is nearest to.

import { Places } from './places';
import { slug, type Scope } from './scopes';
import { WARD_SUBURB_POINTS } from './ward_suburbs.generated';

/** Latitude before longitude, as map positions are. */
export interface SuburbPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Kilometres per degree of latitude. */
const KM_PER_DEGREE = 111.32;

/** The suburb's point in the table, else that of a listed place of that name lying in the ward. */
function point(wardId: string, suburb: string): SuburbPoint | undefined {
  const key = slug(suburb);
  const row = Object.hasOwn(WARD_SUBURB_POINTS, wardId) ? WARD_SUBURB_POINTS[wardId] : undefined;
  if (row !== undefined && Object.hasOwn(row, key)) {
    const [latitude, longitude] = row[key];
    return { latitude, longitude };
  }
  for (const place of Places.all) {
    if (slug(place.name) === key && place.wards.some((w) => w.wardId === wardId)) {
      return { latitude: place.latitude, longitude: place.longitude };
    }
  }
  return undefined;
}

/**
 * The scope whose suburb point is nearest, on a flat local projection; the earlier scope wins a tie.
 * There is no distance limit; scopes without a point are skipped.
 */
function nearest<S extends Pick<Scope, 'wardId' | 'suburb' | 'name'>>(
  scopes: readonly S[],
  latitude: number,
  longitude: number,
): S | undefined {
  let best: S | undefined;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const scope of scopes) {
    // The name as first listed: a renamed group keeps its point.
    const p = point(scope.wardId ?? '', scope.suburb ?? scope.name);
    if (p === undefined) continue;
    const dx = (longitude - p.longitude) * KM_PER_DEGREE * Math.cos((((latitude + p.latitude) / 2) * Math.PI) / 180);
    const dy = (latitude - p.latitude) * KM_PER_DEGREE;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (best === undefined || d < bestKm) {
      best = scope;
      bestKm = d;
    }
  }
  return best;
}

export const WardSuburbs = Object.freeze({ point, nearest });
