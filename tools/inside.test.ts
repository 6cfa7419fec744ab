/*
 * Checks how points are fitted into wards, first on single cases and then over the generated data.
 * The map file is parsed once at load, and the resulting index serves every test as the judge of
 * which ward holds a point. The data tests therefore fail when the map and the generated tables
 * disagree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MapIndex } from '../app/src/logic/map_index';
import { PLACE_ROWS } from '../app/src/logic/places.generated';
import { WARD_SUBURB_POINTS } from '../app/src/logic/ward_suburbs.generated';
import { WARD_AREAS } from '../app/src/logic/ward_areas.generated';
import { settlePlace, type PlaceRow } from './build_places';
import { insideWard } from './inside';

const index = MapIndex.parse(readFileSync(join(import.meta.dirname, '../app/public/assets/map/sa.json'), 'utf8'));
const ward42 = index.wardById('79900042')!;
const ward79 = index.wardById('79900079')!;

describe('insideWard', () => {
  it('keeps a point the ward holds, rounded', () => {
    // Both numbers round at the fifth decimal: -25.790001 becomes -25.79 and 28.240004 becomes
    // 28.24.
    expect(insideWard(ward42, [-25.790001, 28.240004])).toEqual([-25.79, 28.24]);
  });

  it.each([
    ['just across the boundary', ward79],
    ['a kilometre or more away', index.wardById('79900001')!],
  ])('moves a point %s to a spot inside, as near as a few metres allow', (_case, from) => {
    // A point that another ward holds, near ward 42.
    const [lat, lng] = [(from.bounds.south + from.bounds.north) / 2, (from.bounds.west + from.bounds.east) / 2];
    const moved = insideWard(ward42, [lat, lng]);
    // Points are latitude first, but contains takes longitude first, hence the swapped indexes.
    expect(ward42.contains(moved[1], moved[0])).toBe(true);
    // It moved to the near side of the ward, not to some point deep inside.
    const far = Math.hypot(lat - moved[0], lng - moved[1]);
    // The yardstick is the distance from the start to the middle of ward 42's bounding box; both
    // distances are in plain degrees, so they compare directly.
    const centre = Math.hypot(lat - (ward42.bounds.south + ward42.bounds.north) / 2, lng - (ward42.bounds.west + ward42.bounds.east) / 2);
    expect(far).toBeLessThan(centre);
  });
});

describe('settlePlace', () => {
  // The default point is the one ward 42 holds in the first test; the cases below rely on that,
  // and fields in over replace the defaults.
  const row = (over: Partial<PlaceRow>): PlaceRow => ({ name: 'Test', city: 'Pretoria', province: 'Gauteng', latitude: -25.79, longitude: 28.24, wards: [], bigArea: true, ...over });

  it('puts the ward that holds a big area\'s point first, keeping the others in order', () => {
    // Ward 42 has the smallest share, 0.2, so only holding the point can bring it to the front.
    const settled = settlePlace(row({ wards: [['79900079', 0.5], ['79900082', 0.3], ['79900042', 0.2]] }), index);
    expect(settled.wards.map(([id]) => id)).toEqual(['79900042', '79900079', '79900082']);
  });

  it('leaves a place that is not a big area in the order of its shares', () => {
    const wards = [['79900079', 0.5], ['79900042', 0.5]] as const;
    // Passing a copy keeps the expected list untouched even if the order were changed in place.
    expect(settlePlace(row({ bigArea: false, wards: [...wards] }), index).wards).toEqual(wards);
  });

  it('moves a point that none of its wards holds inside the first', () => {
    // The point lies in ward 42, but the place lists only 79900001, so it has to move.
    const settled = settlePlace(row({ latitude: -25.79, longitude: 28.24, wards: [['79900001', 1]] }), index);
    expect(index.wardById('79900001')!.contains(settled.longitude, settled.latitude)).toBe(true);
  });
});

describe('the generated data', () => {
  it('puts every place point inside one of its wards, and a big area\'s first ward holds its point', () => {
    // A ward id unknown to the index counts as not holding the point, and so does an empty ward
    // list.
    const outside = PLACE_ROWS.filter((p) => !p.wards.some(([id]) => index.wardById(id)?.contains(p.longitude, p.latitude)));
    // Comparing names with an empty list makes a failure show which places are wrong. It also
    // stops the test before the next filter reads the first ward of a place that has none.
    expect(outside.map((p) => p.name)).toEqual([]);
    const misled = PLACE_ROWS.filter((p) => p.bigArea && !index.wardById(p.wards[0][0])?.contains(p.longitude, p.latitude));
    expect(misled.map((p) => p.name)).toEqual([]);
  });

  it('puts every Tshwane suburb point inside its own ward', () => {
    const outside: string[] = [];
    for (const [wardId, row] of Object.entries(WARD_SUBURB_POINTS)) {
      for (const [key, [lat, lng]] of Object.entries(row)) if (!index.wardById(wardId)?.contains(lng, lat)) outside.push(`${wardId} ${key}`);
    }
    expect(outside).toEqual([]);
  });

  it('holds the ward areas the README counts', () => {
    // Sums the list lengths per ward, so a name listed under two wards counts twice.
    const total = Object.values(WARD_AREAS).reduce((n, names) => n + names.length, 0);
    const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8');
    // New ward data that changes the total needs the same number in the README, or this fails.
    expect(readme).toContain(`${total} area names`);
    expect(Object.keys(WARD_AREAS)).toHaveLength(107);
  });
});
