/*
 * Checks the point-in-ring, point-in-polygon and distance functions on small shapes whose answers
 * can be worked out by hand, then compares ringContains with turf on random rings. Rings are
 * written without a closing point, and most checks run again with one added, since both forms must
 * give the same answer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { geo, polygonContains, ringContains, ringDistanceSquared, type GeoPoint, type GeoRing } from './geo';

const square: GeoRing = [
  [0, 0],
  [4, 0],
  [4, 4],
  [0, 4],
];
const hole: GeoRing = [
  [1, 1],
  [3, 1],
  [3, 3],
  [1, 3],
];
// A U open to the north: the notch between x 1 and 3 reaches down to y 1.
const cup: GeoRing = [
  [0, 0],
  [4, 0],
  [4, 4],
  [3, 4],
  [3, 1],
  [1, 1],
  [1, 4],
  [0, 4],
];
// Its left and right corners lie on the ray of any point at latitude 1.
const diamond: GeoRing = [
  [1, 0],
  [2, 1],
  [1, 2],
  [0, 1],
];

/**
 * Repeating the first point adds an edge of zero length. It crosses no latitude, so the even-odd
 * count stays the same, and its distance is that of a corner already measured. An empty ring has
 * no first point to repeat.
 */
const closedRing = (ring: GeoRing): GeoRing => (ring.length === 0 ? ring : [...ring, ring[0]]);

describe('ringContains', () => {
  // In the diamond's centre case the ray meets the corner (2, 1), where two edges join. Only the
  // edge going up to (1, 2) has ends on different sides of latitude 1 under the strict comparison,
  // so the corner counts once and the point is inside. From longitude -1 both corners count, which
  // makes two crossings: outside.
  it.each([
    ['square, centre', square, 2, 2, true],
    ['square, outside to the east', square, 5, 2, false],
    ['square, outside to the west', square, -1, 2, false],
    ['square, outside to the north', square, 2, 4.5, false],
    ['cup, in the left arm', cup, 0.5, 3, true],
    ['cup, in the notch', cup, 2, 3, false],
    ['cup, in the base under the notch', cup, 2, 0.5, true],
    ['diamond, centre on the ray through two corners', diamond, 1, 1, true],
    ['diamond, west of it on the ray through two corners', diamond, -1, 1, false],
    ['diamond, east of it on the ray through two corners', diamond, 3, 1, false],
  ])('%s', (_name, ring, lng, lat, inside) => {
    expect(ringContains(ring, lng, lat)).toBe(inside);
    expect(ringContains(closedRing(ring), lng, lat)).toBe(inside);
  });

  it('contains nothing for an empty ring', () => {
    expect(ringContains([], 0, 0)).toBe(false);
  });

  it('agrees with turf on star-shaped rings, with and without the closing point', () => {
    // Star-shaped rings are always simple, so turf is a fair oracle away from the edges.
    const star = fc
      .array(fc.double({ min: 0.2, max: 3, noNaN: true }), { minLength: 3, maxLength: 12 })
      .map((radii): GeoPoint[] =>
        radii.map((r, i) => {
          // Evenly spaced angles in rising order keep the edges from crossing: four radii lie at
          // 0, 90, 180 and 270 degrees.
          const a = (2 * Math.PI * i) / radii.length;
          return [10 + r * Math.cos(a), -30 + r * Math.sin(a)];
        }),
      );
    // Reaches half a degree past the largest radius of 3 around (10, -30), so points outside turn
    // up as well.
    const point = fc.tuple(fc.double({ min: 6.5, max: 13.5, noNaN: true }), fc.double({ min: -33.5, max: -26.5, noNaN: true }));
    fc.assert(
      fc.property(star, point, (ring, [lng, lat]) => {
        const ours = ringContains(ring, lng, lat);
        // GeoJSON wants the ring closed, and the points are copied because GeoPoint is a readonly
        // tuple.
        const turf = booleanPointInPolygon([lng, lat], { type: 'Polygon', coordinates: [closedRing(ring).map((p) => [p[0], p[1]])] });
        return ours === turf && ringContains(closedRing(ring), lng, lat) === ours;
      }),
      { numRuns: 400 },
    );
  });
});

describe('polygonContains', () => {
  it.each([
    ['centre, no hole', [square], 2, 2, true],
    ['centre, inside the hole', [square, hole], 2, 2, false],
    ['in the ring but outside the hole', [square, hole], 0.5, 2, true],
    ['outside the outer ring', [square, hole], 5, 2, false],
    ['in the second of two holes', [square, [[5, 5], [6, 5], [6, 6]], hole], 2, 2, false],
    ['an empty polygon', [], 2, 2, false],
    ['an empty outer ring', [[]], 2, 2, false],
  ] as [string, GeoRing[], number, number, boolean][])('%s', (_name, polygon, lng, lat, inside) => {
    expect(polygonContains(polygon, lng, lat)).toBe(inside);
    expect(polygonContains(polygon.map(closedRing), lng, lat)).toBe(inside);
  });
});

describe('ringDistanceSquared', () => {
  const segment: GeoRing = [
    [0, 0],
    [2, 0],
  ];

  // The one-point case is (2 - 1) * 0.5 = 0.5 in longitude and 2 in latitude, squared 0.25 + 4. In
  // the last case the nearest edge is the diagonal from (4, 4) back to (0, 0).
  it.each([
    ['above the middle of an edge', segment, 1, 0.5, 1, 0.25],
    ['beyond an end, measured to the end point', segment, 3, 0, 1, 1],
    ['beyond an end with longitudes halved', segment, 3, 0, 0.5, 0.25],
    ['on the edge', segment, 1.5, 0, 1, 0],
    ['a ring of one point, scaled in longitude only', [[1, 1]], 2, 3, 0.5, 0.25 + 4],
    ['inside a square, to the nearest side', square, 1, 2, 1, 1],
    ['the closing edge counts', [[0, 0], [4, 0], [4, 4]], 1, 3, 1, 2],
  ] as [string, GeoRing, number, number, number, number][])('%s', (_name, ring, lng, lat, k, expected) => {
    expect(ringDistanceSquared(ring, lng, lat, k)).toBeCloseTo(expected, 12);
    expect(ringDistanceSquared(closedRing(ring), lng, lat, k)).toBeCloseTo(expected, 12);
  });

  it('is positive infinity for an empty ring', () => {
    expect(ringDistanceSquared([], 1, 1, 1)).toBe(Number.POSITIVE_INFINITY);
  });
});

it('offers the three functions under one name', () => {
  // Functions are equal only by identity, so a wrapper or a further member fails here.
  expect(geo).toEqual({ ringContains, polygonContains, ringDistanceSquared });
});
