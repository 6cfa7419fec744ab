// Plane geometry on longitude/latitude degrees, the basis of every point lookup of the map index.

/** Longitude, then latitude, in decimal degrees. */
export type GeoPoint = readonly [lng: number, lat: number];
/** Closed implicitly: the last point joins the first. */
export type GeoRing = readonly GeoPoint[];
/** The first ring is the outer boundary, any further rings are holes. */
export type GeoPolygon = readonly GeoRing[];

/** Even-odd crossing rule on a ray toward increasing longitude. A point exactly on an edge may fall either way. */
export function ringContains(ring: GeoRing, lng: number, lat: number): boolean {
  const n = ring.length;
  if (n === 0) return false;
  let inside = false;
  const last = ring[n - 1];
  let xj = last[0];
  let yj = last[1];
  for (let i = 0; i < n; i++) {
    const p = ring[i];
    const xi = p[0];
    const yi = p[1];
    if (yi > lat !== yj > lat && lng < xi + ((xj - xi) * (lat - yi)) / (yj - yi)) inside = !inside;
    xj = xi;
    yj = yi;
  }
  return inside;
}

/** Inside the outer ring and inside none of the holes. */
export function polygonContains(polygon: GeoPolygon, lng: number, lat: number): boolean {
  const n = polygon.length;
  if (n === 0 || !ringContains(polygon[0], lng, lat)) return false;
  for (let h = 1; h < n; h++) {
    if (ringContains(polygon[h], lng, lat)) return false;
  }
  return true;
}

/**
 * Smallest squared distance from the point to the ring's edges, in latitude degrees, with every
 * longitude multiplied by `k` (the caller passes the cosine of the point's latitude).
 */
export function ringDistanceSquared(ring: GeoRing, lng: number, lat: number, k: number): number {
  const n = ring.length;
  let best = Number.POSITIVE_INFINITY;
  if (n === 0) return best;
  const px = lng * k;
  const last = ring[n - 1];
  let lngJ = last[0];
  let latJ = last[1];
  for (let i = 0; i < n; i++) {
    const p = ring[i];
    const lngI = p[0];
    const latI = p[1];
    const ax = lngJ * k;
    const ay = latJ;
    const dx = lngI * k - lngJ * k;
    const dy = latI - latJ;
    const len2 = dx * dx + dy * dy;
    let t = len2 === 0 ? 0 : ((px - ax) * dx + (lat - ay) * dy) / len2;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = ax + t * dx - px;
    const ey = ay + t * dy - lat;
    const d = ex * ex + ey * ey;
    if (d < best) best = d;
    lngJ = lngI;
    latJ = latI;
  }
  return best;
}

export const geo = { ringContains, polygonContains, ringDistanceSquared } as const;
