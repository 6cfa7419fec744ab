import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MapIndex } from './map_index';
import { Places } from './places';
import { Scope, slug } from './scopes';
import { WardSuburbs } from './ward_suburbs';
import { WARD_SUBURB_POINTS } from './ward_suburbs.generated';

const ASSET = new URL('../../public/assets/map/sa.json', import.meta.url);
const WARD_IDS = Array.from({ length: 107 }, (_, i) => String(79900001 + i));

/** Suburb keys the table has always held; each is an area name of its ward. */
const QUOTED_KEYS: Readonly<Record<string, readonly string[]>> = {
  '79900002': ['pretoria-north', 'dorandia', 'florauna', 'wolmer', 'tileba'],
  '79900006': ['mamelodi-pd3', 'mamelodi-rd5'],
  '79900007': ['pretoria', 'lotus-gardens'],
};

function placePoint(name: string): { latitude: number; longitude: number } {
  const p = Places.all.find((q) => q.name === name)!;
  return { latitude: p.latitude, longitude: p.longitude };
}

function suburb(wardId: string, name: string): Scope {
  return Scope.suburb('3004', wardId, Number(wardId.slice(-3)), name);
}

describe('WardSuburbs.point', () => {
  it.each([
    ['79900002', 'Pretoria North', { latitude: -25.67273, longitude: 28.17342 }],
    ['79900002', '  pretoria-NORTH ', { latitude: -25.67273, longitude: 28.17342 }],
    ['79900007', 'Lotus Gardens', placePoint('Lotus Gardens')],
    ['79900007', 'Lotus Gardens', { latitude: -25.74806, longitude: 28.07827 }],
    // Moved just inside ward 6 from the shipped -25.71426, 28.36618, which lay outside it.
    ['79900006', 'Mamelodi PD3', { latitude: -25.71138, longitude: 28.36135 }],
    ['79900006', 'Mamelodi RD5', { latitude: -25.71138, longitude: 28.36135 }],
  ])('ward %s, %s', (wardId, name, expected) => {
    expect(WardSuburbs.point(wardId, name)).toEqual(expected);
  });

  it.each([
    ['79900002', ['dorandia', 'florauna', 'wolmer', 'tileba']],
    ['79900007', ['pretoria']],
  ])('ward %s holds %j', (wardId, keys) => {
    for (const key of keys) expect(WardSuburbs.point(wardId, key), key).toBeDefined();
  });

  it('falls back to a listed place of that name that lies in the ward', () => {
    // the table lists Hatfield under wards 56 and 92 only, the place list under 82 too
    expect(WARD_SUBURB_POINTS['79900082']['hatfield']).toBeUndefined();
    expect(WardSuburbs.point('79900082', 'Hatfield')).toEqual(placePoint('Hatfield'));
    const sandton = Places.all.find((p) => p.name === 'Sandton')!;
    expect(WardSuburbs.point(sandton.wards[0].wardId, 'sandton')).toEqual(placePoint('Sandton'));
  });

  it.each([
    ['a ward outside the table and no such place', '19100001', 'Sea Point Ridge'],
    ['a place whose wards do not include the ward', '19100001', 'Sandton'],
    ['an unknown suburb of a known ward', '79900002', 'Nowhere'],
    ['an inherited property name', '79900002', 'constructor'],
    ['an inherited ward id', 'toString', 'Pretoria North'],
  ])('gives none for %s', (_case, wardId, name) => {
    expect(WardSuburbs.point(wardId, name)).toBeUndefined();
  });
});

describe('WardSuburbs.nearest', () => {
  const annlin = WardSuburbs.point('79900002', 'Annlin')!;
  const north = WardSuburbs.point('79900002', 'Pretoria North')!;
  const florauna = WardSuburbs.point('79900002', 'Florauna')!;
  const scopes = [suburb('79900002', 'Pretoria North'), suburb('79900002', 'Annlin'), suburb('79900002', 'Florauna')];

  it.each([
    ['Pretoria North', north],
    ['Annlin', annlin],
    ['Florauna', florauna],
  ])('a tap on %s finds it', (name, p) => {
    expect(WardSuburbs.nearest(scopes, p.latitude, p.longitude)?.name).toBe(name);
  });

  it('has no distance limit', () => {
    expect(WardSuburbs.nearest(scopes, -33.9, 18.4)).toBeDefined();
  });

  it('lets the earlier scope win a tie', () => {
    const same = [suburb('79900006', 'Mamelodi RD5'), suburb('79900006', 'Mamelodi PD3')];
    expect(WardSuburbs.nearest(same, -25.7, 28.3)?.name).toBe('Mamelodi RD5');
    expect(WardSuburbs.nearest([...same].reverse(), -25.7, 28.3)?.name).toBe('Mamelodi PD3');
  });

  it('skips scopes without a point, and finds none when no scope has one', () => {
    const lost = suburb('79900002', 'Nowhere');
    expect(WardSuburbs.nearest([lost, scopes[1]], north.latitude, north.longitude)?.name).toBe('Annlin');
    expect(WardSuburbs.nearest([lost], north.latitude, north.longitude)).toBeUndefined();
    expect(WardSuburbs.nearest([], north.latitude, north.longitude)).toBeUndefined();
  });

  it('places a renamed group by the suburb name it was listed under', () => {
    const renamed = scopes[1].withName('Pretoria North');
    const found = WardSuburbs.nearest([scopes[0], renamed], annlin.latitude, annlin.longitude);
    expect(found?.suburb).toBe('Annlin');
  });

  it('uses the name of a scope without a suburb, and no ward id finds nothing', () => {
    const bare = { wardId: '79900002', suburb: null, name: 'Annlin' };
    const noWard = { wardId: null, suburb: 'Annlin', name: 'Annlin' };
    expect(WardSuburbs.nearest([noWard, bare], annlin.latitude, annlin.longitude)).toBe(bare);
  });

  it('measures longitude shrunk by the cosine of the latitude', () => {
    // The tap is due east of Claremont and due south of Mountain View, a little farther from Mountain View
    // in kilometres but nearer to it in plain degrees.
    const claremont = WardSuburbs.point('79900001', 'Claremont')!;
    const view = WardSuburbs.point('79900001', 'Mountain View')!;
    const east = Math.abs(view.longitude - claremont.longitude);
    const north = Math.abs(view.latitude - claremont.latitude);
    expect(north).toBeLessThan(east);
    expect(north).toBeGreaterThan(east * Math.cos((claremont.latitude * Math.PI) / 180));
    const found = WardSuburbs.nearest(
      [suburb('79900001', 'Mountain View'), suburb('79900001', 'Claremont')],
      claremont.latitude,
      view.longitude,
    );
    expect(found?.name).toBe('Claremont');
  });
});

describe('the suburb point table', () => {
  const index = MapIndex.parse(readFileSync(ASSET, 'utf8'));

  it('covers exactly the wards 79900001 to 79900107', () => {
    expect(Object.keys(WARD_SUBURB_POINTS).sort()).toEqual(WARD_IDS);
  });

  it.each(WARD_IDS)('ward %s has one point per area name and no other keys', (wardId) => {
    const row = WARD_SUBURB_POINTS[wardId];
    const keys = Places.wardAreas(wardId).map(slug);
    expect(Object.keys(row).sort()).toEqual([...keys].sort());
    expect(keys).toEqual(expect.arrayContaining([...(QUOTED_KEYS[wardId] ?? [])]));
    // latitude before longitude, near the ward on the map
    const b = index.wardById(wardId)!.bounds;
    for (const [key, [lat, lng]] of Object.entries(row)) {
      expect(lat >= -26.07105 && lat <= -25.12346 && lng >= 27.89669 && lng <= 29.07768, key).toBe(true);
      expect(lat > b.south - 0.05 && lat < b.north + 0.05 && lng > b.west - 0.05 && lng < b.east + 0.05, key).toBe(true);
    }
  });
});
