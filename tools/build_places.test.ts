/*
 * Checks the steps that turn voting stations into place rows (name cleaning, ward shares, station
 * matching) on small hand-made stations that need no data files. The last test runs the whole
 * build and compares the rendered text with the module in the repository, character for character.
 * A change that alters the output therefore fails there until the module is generated again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MapIndex } from '../app/src/logic/map_index';
import {
  OUTPUT,
  PLACE_ENTRIES,
  baseName,
  buildPlaces,
  cleanName,
  defaultDataDir,
  renderModule,
  sharesOf,
  stationsOf,
  type Station,
} from './build_places';

/**
 * The defaults lie in Pretoria's metro, TSH, so a station for a place elsewhere must override
 * province and municipality as well as its name.
 */
function station(wardId: string, over: Partial<Station> = {}): Station {
  return {
    vd: '1', town: 'PRETORIA', suburb: 'HATFIELD', latitude: -25.75, longitude: 28.24,
    province: 'Gauteng', municipality: 'TSH', wardId, ...over,
  };
}

describe('cleaning station names', () => {
  it.each([
    ['Pta  North', 'PRETORIA NORTH'],
    ["Mitchell's Plain", 'MITCHELLS PLAIN'],
    ['PRETORIA-NORTH', 'PRETORIA NORTH'],
    ['Durbaan Central', 'DURBAN CENTRAL'],
  ])('%s is %s', (raw, cleaned) => {
    expect(cleanName(raw)).toBe(cleaned);
  });

  // BLOCK FF goes as a pair because a qualifier stands before a short last word. EXT 2 goes in two
  // passes, first the number, then the bare EXT. The last remaining word is never removed, so EXT
  // alone survives.
  it.each([
    ['SOSHANGUVE BLOCK FF', 'SOSHANGUVE'],
    ['LOTUS GARDENS EXT 2', 'LOTUS GARDENS'],
    ['MAMELODI WEST 0122', 'MAMELODI WEST'],
    ['ATTERIDGEVILLE PROPER', 'ATTERIDGEVILLE'],
    ['WATERKLOOF RIDGE', 'WATERKLOOF RIDGE'],
    ['PRETORIA CBD', 'PRETORIA CBD'],
    ['EXT', 'EXT'],
  ])('the base of %s is %s', (cleaned, base) => {
    expect(baseName(cleaned)).toBe(base);
  });
});

describe('ward shares', () => {
  it('keeps wards with a tenth or more, largest first, floored to hundredths', () => {
    const stations = [
      ...Array.from({ length: 6 }, () => station('B')),
      ...Array.from({ length: 3 }, () => station('A')),
      station('C'),
      ...Array.from({ length: 2 }, (_, i) => station(`D${i}`)),
    ];
    // 12 stations: B 0.5, A 0.25, C 0.08, D0 0.08, D1 0.08
    expect(sharesOf(stations)).toEqual([['B', 0.5], ['A', 0.25]]);
  });

  it('keeps the largest ward when none reaches a tenth, and at most five', () => {
    // Each ward holds 1/11, floored to 0.09 and so under the cut; the fallback takes the first
    // ranked ward, and equal counts rank by id.
    expect(sharesOf(Array.from({ length: 11 }, (_, i) => station(`W${i}`)))).toEqual([['W0', 0.09]]);
    const even = Array.from({ length: 6 }, (_, i) => station(`W${i}`));
    expect(sharesOf(even).map(([id]) => id)).toEqual(['W0', 'W1', 'W2', 'W3', 'W4']);
  });

  // Here 5/8 and 3/8 floor to 0.62 and 0.37, which add up to 0.99; rounding would give 0.63 and
  // 0.38, or 1.01.
  it('never lets the floored fractions add up to more than one', () => {
    const stations = [...Array.from({ length: 5 }, () => station('A')), ...Array.from({ length: 3 }, () => station('B'))];
    const sum = sharesOf(stations).reduce((s, [, f]) => s + f, 0);
    expect(sum).toBeLessThanOrEqual(1);
  });
});

describe('finding a place\'s stations', () => {
  const entry = (name: string) => PLACE_ENTRIES.find((p) => p.name === name)!;

  // Names must match whole after cleaning, so RIDGE rules out station 2; the metro check rules out
  // station 3.
  it('keeps a suburb to its metro and tells Waterkloof from Waterkloof Ridge', () => {
    const stations = [
      station('1', { suburb: 'WATERKLOOF' }),
      station('2', { suburb: 'WATERKLOOF RIDGE' }),
      station('3', { suburb: 'WATERKLOOF', municipality: 'NW373', province: 'North West' }),
    ];
    expect(stationsOf(entry('Waterkloof'), stations).map((s) => s.wardId)).toEqual(['1']);
  });

  // Gqeberha has no metro code in the table, so NMA wins by two stations to one and the EC101
  // station is dropped.
  it('finds a renamed town by its old name, in the municipality most of its stations lie in', () => {
    const stations = [
      station('1', { town: 'PORT ELIZABETH', province: 'Eastern Cape', municipality: 'NMA' }),
      station('2', { town: 'GQEBERHA', province: 'Eastern Cape', municipality: 'NMA' }),
      station('3', { town: 'PORT ELIZABETH', province: 'Eastern Cape', municipality: 'EC101' }),
    ];
    expect(stationsOf(entry('Gqeberha'), stations).map((s) => s.wardId)).toEqual(['1', '2']);
  });
});

const data = defaultDataDir();
const asset = join(import.meta.dirname, '../app/public/assets/map/sa.json');
// The condition is worked out while tests are collected, so the paths are set at module level, but
// the files are read only inside the test.
describe.skipIf(!existsSync(join(data, 'iec-voting-stations-2024')) || !existsSync(asset))('the generated place list', () => {
  it('matches a fresh build from the shared data', () => {
    const index = MapIndex.parse(readFileSync(asset, 'utf8'));
    expect(renderModule(buildPlaces(data, index))).toBe(readFileSync(OUTPUT, 'utf8'));
  }, 30_000);
});
