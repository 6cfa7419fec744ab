/*
 * Checks how area names become map points, first on small hand-made station groups and then on the
 * shared data set. The unit cases walk the order in which a point is sought, from the ward's own
 * suburbs to the centre of its stations, and the inputs that must throw. The last block rebuilds
 * the whole table and compares it with the generated file, and it is skipped when the data folder
 * is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { slug } from '../app/src/logic/scopes';
import { WARD_AREAS } from '../app/src/logic/ward_areas.generated';
import { OUTPUT, buildWardSuburbs, defaultDataDir, keysOfName, pointOf, readGroups, readMapIndex, renderModule, type SuburbGroup } from './build_ward_suburbs';

/**
 * Longitude is the same for every group, so distances and means depend on latitude alone.
 */
function group(wardId: string, latitude: number, suburbKeys: string[], townKeys: string[] = [], stations = 1): SuburbGroup {
  return { wardId, latitude, longitude: 28.2, stations, suburbKeys: new Set(suburbKeys), townKeys: new Set(townKeys) };
}

describe('points of area names', () => {
  it.each([
    ['Mamelodi Ext 6, 22', ['mamelodi-ext-6-22', 'mamelodi-ext-6', 'mamelodi-ext-22']],
    ['Kudube Unit 11', ['kudube-unit-11']],
    ['Lotus Gardens', ['lotus-gardens']],
  ])('%s is looked for as %j', (name, keys) => {
    expect(keysOfName(name)).toEqual(keys);
  });

  it('averages the ward\'s own groups by their stations before looking at towns', () => {
    // The weighted mean is (3 × -25 + 1 × -26) / 4 = -25.25; the group at -30 matches only by
    // town, so it must not count.
    const groups = [group('W', -25.0, ['a'], [], 3), group('W', -26.0, ['a']), group('W', -30.0, [], ['a'])];
    const [[lat], source] = pointOf('A', 'W', groups);
    expect([lat, source]).toEqual([-25.25, 'suburb']);
  });

  // In the second case ward W is centred on -25.5, so U at 0.1 degrees beats V at 1.0 although V
  // is listed first.
  it.each([
    ['the town names it', [group('W', -25.5, [], ['a']), group('V', -25.9, ['a'])], -25.5, 'town'],
    ['the nearest group of that name in another ward', [group('W', -25.5, ['b']), group('V', -26.5, ['a']), group('U', -25.6, ['a'])], -25.6, 'other ward'],
    ['nothing names it: the centre of the ward', [group('W', -25.5, ['b']), group('W', -25.7, ['c'])], -25.6, 'ward centre'],
  ])('falls back to %s', (_case, groups, lat, source) => {
    const [point, how] = pointOf('A', 'W', groups);
    expect([point[0], how]).toEqual([expect.closeTo(lat, 9), source]);
  });

  it('refuses a shipped point whose key is no area name of its ward', () => {
    // Two wards are enough here, because the key check runs over all fixed points before any point
    // is computed.
    const groups = [group('79900002', -25.67, ['annlin']), group('79900006', -25.71, ['mamelodi-west'])];
    const areas = { ...WARD_AREAS, '79900002': ['Pretoria North', 'Annlin'] };
    expect(() => buildWardSuburbs(areas, groups)).toThrow(/ward 79900002 has no area names for dorandia, florauna, wolmer, tileba/);
  });

  it('refuses a ward without stations', () => {
    expect(() => pointOf('A', 'W', [group('V', -25, ['a'])])).toThrow(/no voting stations/);
  });
});

const data = defaultDataDir();
describe.skipIf(!existsSync(join(data, 'iec-voting-stations-2024')))('the generated suburb points', () => {
  it('hold exactly the keys of the area names', () => {
    const table = buildWardSuburbs(WARD_AREAS, readGroups(data));
    expect(Object.keys(table)).toEqual(Object.keys(WARD_AREAS));
    // Two names of one ward sharing a slug would collapse into one key and fail here.
    for (const [wardId, names] of Object.entries(WARD_AREAS)) expect(Object.keys(table[wardId])).toEqual(names.map(slug));
  }, 30_000);

  it('match a fresh build from the shared data and the current area names', () => {
    // The map index is needed for equality, since it moves points that fall outside their ward.
    expect(renderModule(buildWardSuburbs(WARD_AREAS, readGroups(data), undefined, readMapIndex()))).toBe(readFileSync(OUTPUT, 'utf8'));
  }, 30_000);
});
