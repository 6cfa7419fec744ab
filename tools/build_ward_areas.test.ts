/*
 * Tests the ward area table in two ways: the generated table as it stands in the repository, and
 * the functions that build it from station texts. The table checks need no outside data, except
 * for the one that rebuilds it and compares the text exactly. The later groups feed short inputs
 * through text cleaning, display spelling and the merge per ward, so a failure there points to the
 * step that changed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WARD_AREAS } from '../app/src/logic/ward_areas.generated';
import { slug } from '../app/src/logic/scopes';
import {
  FIXED_ROWS,
  KEPT_NAMES,
  OUTPUT,
  areasOf,
  buildWardAreas,
  defaultDataDir,
  displayName,
  readSuburbRows,
  renderModule,
} from './build_ward_areas';

/**
 * The ids are integer-like keys, which JavaScript lists in ascending order, so the rows come
 * sorted by ward number.
 */
const rows = Object.entries(WARD_AREAS);

describe('the generated ward areas', () => {
  it('hold one row for each ward 79900001 to 79900107, in order', () => {
    expect(rows.map(([id]) => id)).toEqual(Array.from({ length: 107 }, (_, i) => String(79900001 + i)));
  });

  // Names are compared by slug, so two spellings that reduce to the same key count as a duplicate
  // even when their text differs. Capital runs of up to three letters pass, which leaves room for
  // block names such as WW.
  it.each(rows)('ward %s has 1 to 12 display names with distinct keys', (_id, names) => {
    expect(names.length).toBeGreaterThanOrEqual(1);
    expect(names.length).toBeLessThanOrEqual(12);
    expect(new Set(names.map(slug)).size).toBe(names.length);
    for (const name of names) {
      expect(name).toBe(name.trim());
      expect(slug(name)).not.toBe('');
      // Display form: no shouted words, no misspelt extensions, no street addresses.
      expect(name).not.toMatch(/\b[A-Z]{4,}\b|Extention|\b(Street|Road|Str|Cnr)\b|^\d/);
    }
  });

  // Fixed rows must match whole, with the same names in the same order and nothing added.
  it.each(Object.entries(FIXED_ROWS))('keeps ward %s as written', (id, names) => {
    expect(WARD_AREAS[id]).toEqual(names);
  });

  // Kept names need only be present: counted names may stand beside them, and the order is free.
  it.each(Object.entries(KEPT_NAMES))('ward %s lists its kept names', (id, names) => {
    expect(WARD_AREAS[id]).toEqual(expect.arrayContaining([...names]));
  });

  it.each([
    ['79900015', 'Nellmapius Ext 6, 7, 22, 24'],
    ['79900002', 'Pretoria North'],
    ['79900004', 'The Orchards Ext 47, 110'],
    ['79900036', 'Soshanguve Block WW'],
    ['79900030', 'Ga-Rankuwa'],
  ])('ward %s names %j', (id, name) => {
    expect(WARD_AREAS[id]).toContain(name);
  });

  const data = defaultDataDir();
  // A changed rule or input that alters the table fails here until the module is written again.
  // Without the station folder the test is skipped, and the checks above still cover the stored
  // table.
  it.skipIf(!existsSync(join(data, 'iec-voting-stations-2024')))('match a fresh build from the shared data', () => {
    expect(renderModule(buildWardAreas(readSuburbRows(data)))).toBe(readFileSync(OUTPUT, 'utf8'));
  });
});

// One text can give several areas or none. An extension without a name joins the neighbouring
// part, before or after it, or else takes its name from the town: EXTENTION 47 becomes THE
// ORCHARDS EXT 47 with the town ORCHARDS, but gives nothing with TSHWANE, since the city's own
// names are no area. Street addresses give nothing, while farm, plot and four-digit numbers are
// cut and the name stays.
describe('cleaning station texts', () => {
  it.each([
    ['PRETORIA NORTH', undefined, ['PRETORIA NORTH']],
    ['PTA NORTH', undefined, ['PRETORIA NORTH']],
    ['PRETORIA-NORTH', undefined, ['PRETORIA NORTH']],
    ['PRETORIA NOORD', undefined, ['PRETORIA NORTH']],
    ['ORCHARDS EXTENTION', undefined, ['THE ORCHARDS EXTENSION']],
    ['EXTENTION 47', 'ORCHARDS', ['THE ORCHARDS EXT 47']],
    ['EXTENTION 47', 'TSHWANE', []],
    ['BLOCK XX', 'SOSHANGUVE-A', ['SOSHANGUVE BLOCK XX']],
    ['MAMELODI EAST, LUSAKA, EXT 22', undefined, ['MAMELODI EAST', 'LUSAKA EXT 22']],
    ['EXTENTION 7, ATTERIDGEVILLE WEST', undefined, ['ATTERIDGEVILLE WEST EXT 7']],
    ['REFILWE EXT 09', undefined, ['REFILWE EXT 9']],
    ['MONUMENT PARK X7', undefined, ['MONUMENT PARK EXT 7']],
    ['QUEENSWOOD UITBR 2', undefined, ['QUEENSWOOD EXT 2']],
    ['MAMELODI WEST 0122', undefined, ['MAMELODI WEST']],
    ['10935 MAMELODI EAST', undefined, ['MAMELODI EAST']],
    ['ELDORAIGNE/WIERDA PARK', undefined, ['ELDORAIGNE', 'WIERDA PARK']],
    ['TSHWANE [CULLINAN]', undefined, ['CULLINAN']],
    ['TSHWANE METRO [PRETORIA]', undefined, []],
    ['ZWARTKOP 356-JR', undefined, ['ZWARTKOP']],
    ['LAEZONIA PLOT 157', undefined, ['LAEZONIA']],
    ['WILLOW GLEN A.H.', undefined, ['WILLOW GLEN']],
    ['162 TOLBOS STREET', undefined, []],
    ['M17 & N4 ROAD EXTENSION 110 THE ORCHARDS', undefined, []],
    ['(GT462 - KUNGWINI [BRONKHORSTSPRUIT])', undefined, []],
    ['PRETORIA', undefined, []],
    ['', undefined, []],
  ])('%j (town %j) gives %j', (raw, town, expected) => {
    expect(areasOf(raw, town)).toEqual(expected);
  });

  // Not plain title case: "van" stays lower, block letters stay upper, and both halves of a
  // hyphenated name get a capital.
  it.each([
    ['GA-RANKUWA UNIT 23', 'Ga-Rankuwa Unit 23'],
    ['PIERRE VAN RYNEVELD', 'Pierre van Ryneveld'],
    ['SOSHANGUVE BLOCK FF', 'Soshanguve Block FF'],
    ['MAMELODI EAST EXT 22', 'Mamelodi East Ext 22'],
  ])('shows %j as %j', (upper, shown) => {
    expect(displayName(upper)).toBe(shown);
  });

  // Towns are counted as names too, and the length of `towns` sets how much a row weighs. Pretoria
  // North gets 1 + 2 from its two spellings and so comes before Annlin with 1.
  it('merges spellings within a ward, joins numbered extensions and keeps the busiest names', () => {
    const table = buildWardAreas([
      { wardId: '79900002', suburb: 'PTA NORTH', towns: ['PRETORIA'] },
      { wardId: '79900002', suburb: 'PRETORIA-NORTH', towns: ['TSHWANE', 'TSHWANE'] },
      { wardId: '79900002', suburb: 'ANNLIN', towns: ['PRETORIA'] },
      { wardId: '79900015', suburb: 'NELLMAPIUS EXT 22', towns: ['PRETORIA'] },
      { wardId: '79900015', suburb: 'NELLMAPIUS EXT 6', towns: ['PRETORIA'] },
      ...Array.from({ length: 14 }, (_, i) => ({ wardId: '79900099', suburb: `AREA ${'ABCDEFGHIJKLMN'[i]}ONE`, towns: Array(i + 1).fill('CULLINAN') })),
    ]);
    expect(table['79900002']).toEqual(['Pretoria North', 'Annlin', 'Dorandia', 'Florauna', 'Wolmer', 'Tileba']);
    // The extensions arrive as 22, then 6, and are joined in numeric order.
    expect(table['79900015']).toEqual(['Nellmapius Ext 6, 22']);
    expect(table['79900099']).toHaveLength(12);
    // Cullinan is given as town 1 + 2 + ... + 14 = 105 times, against 14 at most for a single AREA
    // name. With it, 15 names compete for 12 places, and AREA AONE, given once, is among those
    // cut.
    expect(table['79900099'][0]).toBe('Cullinan');
    expect(table['79900099']).not.toContain('Area Aone');
    // A ward without input rows still gets an entry: an empty list, or its set names as in
    // 79900014.
    expect(table['79900003']).toEqual([]);
    expect(table['79900014']).toEqual(['New Eersterus']);
  });

  // In the third case the weights run from 12 for AREA AONE down to 1 for AREA LONE. The two kept
  // names need room within the limit of 12, so K and L, with 2 and 1, drop out.
  it.each([
    // kept names no station gives follow the counted ones; a counted spelling gives way to the kept one
    [
      [{ wardId: '79900002', suburb: 'ANNLIN', towns: ['FLOURANA'] }],
      '79900002',
      ['Annlin', 'Florauna', 'Pretoria North', 'Dorandia', 'Wolmer', 'Tileba'],
    ],
    [[{ wardId: '79900006', suburb: 'MAMELODI PD 3', towns: ['TSHWANE'] }], '79900006', ['Mamelodi PD3', 'Mamelodi RD5']],
    // twelve counted names beside two kept ones: the two least named make room
    [
      [...'ABCDEFGHIJKL'].map((c, i) => ({ wardId: '79900006', suburb: `AREA ${c}ONE`, towns: Array<string>(12 - i).fill('') })),
      '79900006',
      [...[...'ABCDEFGHIJ'].map((c) => `Area ${c}one`), 'Mamelodi PD3', 'Mamelodi RD5'],
    ],
  ])('keeps the names a ward has always listed (case %#)', (input, wardId, expected) => {
    expect(buildWardAreas(input)[wardId]).toEqual(expected);
  });
});
