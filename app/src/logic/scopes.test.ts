/*
 * Pins how scopes are built, turned into keys, read back from them and nested in each other, and
 * how an address yields a member's home scopes. Tables of worked examples stand beside property
 * tests, in which fast-check generates scopes and texts to show that keys survive a round trip and
 * that slugs are stable. The closing group checks the region and area data of municipality 3004
 * against fixed lists.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Person, type PersonInit } from './models';
import { testPerson } from './test_fixtures';
import { Regions, SCOPE_LEVELS, Scope, homeScopes, levelLabel, slug, streetNameOf, unslug } from './scopes';
import { Places } from './places';

/**
 * Lives in ward 46, which is in region 6. The municipality is not set here, so the 3004 and "City
 * of Tshwane" expected further down are the fixture's defaults.
 */
function member(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    id: 'm1',
    name: 'Lerato',
    phone: '',
    street: '12 Church St',
    suburb: 'Lynnwood Ridge',
    postalCode: '0081',
    wardId: '79900046',
    wardNo: 46,
    ...over,
  });
}

describe('Scope keys and names', () => {
  // Ward, suburb and street keys hold the ward id but no municipality, while a region key holds
  // the municipality id. The region is derived from municipality and ward number together: ward 14
  // gives 2 under 3004 and null under 1234. Names lose their outer blanks before they are shown or
  // slugged.
  it.each([
    [Scope.municipality('3004', 'City of Tshwane'), 'municipality:3004', 'City of Tshwane', null],
    [Scope.region('3004', 2), 'region:3004:2', 'Region 2', 2],
    [Scope.ward('3004', '79900014', 14), 'ward:79900014', 'Ward 14', 2],
    [Scope.ward('1234', '12300014', 14), 'ward:12300014', 'Ward 14', null],
    [Scope.suburb('3004', '79900014', 14, '  New Eersterus '), 'suburb:79900014:new-eersterus', 'New Eersterus', 2],
    [
      Scope.street('3004', '79900046', 46, 'Lynnwood Ridge', ' Church Street '),
      'street:79900046:lynnwood-ridge:church-street',
      'Church Street',
      6,
    ],
  ])('%s has its key, name and region', (scope, key, name, region) => {
    expect([scope.key, scope.name, scope.region]).toEqual([key, name, region]);
  });

  // The order counts as much as the words, since arrays are compared position by position.
  it('labels the levels broadest first', () => {
    expect(SCOPE_LEVELS.map(levelLabel)).toEqual(['Municipal', 'Region', 'Ward', 'Suburb', 'Street']);
  });

  it('keeps identity when renamed, and ignores a blank name', () => {
    const ward = Scope.ward('3004', '79900014', 14);
    const renamed = ward.withName('  Eersterus and Temba ');
    expect(renamed.name).toBe('Eersterus and Temba');
    // Equality leaves the name out, so a group can be shown under a new name and still match
    // scopes built from its id.
    expect(renamed.equals(ward)).toBe(true);
    expect(renamed.wardNo).toBe(14);
    // A blank name keeps the old one, so a scope does not end up without a label.
    expect(ward.withName('   ').name).toBe('Ward 14');
  });
});

describe('Scope.parse', () => {
  // A ward key does not say which municipality it belongs to, so the caller passes it in. A region
  // key does, and its own 3005 wins over the 3004 passed here. The ward number is read from the
  // end of the id: 79900014 gives 14, while the short id 1234 is read whole and has no region.
  it.each([
    ['ward:79900014', '3004', { level: 'ward', wardNo: 14, region: 2, name: 'Ward 14', municipalityId: '3004' }],
    ['ward:1234', '3004', { level: 'ward', wardNo: 1234, region: null, name: 'Ward 1234' }],
    ['region:3005:4', '3004', { level: 'region', region: 4, municipalityId: '3005', name: 'Region 4' }],
    ['suburb:79900046:lynnwood-ridge', '3004', { level: 'suburb', suburb: 'Lynnwood Ridge', name: 'Lynnwood Ridge' }],
    [
      'street:79900046:lynnwood-ridge:church-street',
      '3004',
      { level: 'street', suburb: 'Lynnwood Ridge', street: 'Church Street', wardId: '79900046', region: 6 },
    ],
  ])('%s', (key, municipalityId, expected) => {
    const scope = Scope.parse(key, municipalityId);
    // Compares the listed fields only, so each row names just what its key is meant to show.
    expect(scope).toMatchObject({ key, ...expected });
  });

  // A key needs the exact number of parts for its level, digits where a number is due and a known
  // level. Anything else gives null rather than an exception, which lets `supportScopes` skip bad
  // keys.
  it.each([
    'ward:79900014:x',
    'region:3004:two',
    'region:3004',
    'ward:7990001x',
    'ward:',
    'suburb:79900046',
    'street:79900046:lynnwood-ridge',
    'municipality:3004:1',
    'town:3004',
    '',
  ])('%s gives nothing', (key) => {
    expect(Scope.parse(key, '3004', 'Metro')).toBeNull();
  });

  // The name passed in belongs to the municipality passed in. It is used only when that id equals
  // the one in the key and the name is not empty; otherwise a name is made from the id.
  it.each([
    ['3004', 'Metro', 'Metro'],
    ['3005', 'Metro', 'Municipality 3004'],
    ['3004', '', 'Municipality 3004'],
  ])('names municipality:3004 parsed for %s with %j as %j', (id, name, shown) => {
    expect(Scope.parse('municipality:3004', id, name)?.name).toBe(shown);
  });

  // The comma is lost in the slug and cannot come back, so the name changes from "Ext 6, 22" to
  // "Ext 6 22". The scope is still equal because the key is the same.
  it('gives a suburb back under its un-slugged name, as the same scope', () => {
    const original = Scope.suburb('3004', '79900006', 6, 'Mamelodi Ext 6, 22');
    const parsed = Scope.parse(original.key, '3004');
    expect(original.key).toBe('suburb:79900006:mamelodi-ext-6-22');
    expect(parsed?.name).toBe('Mamelodi Ext 6 22');
    expect(parsed?.equals(original)).toBe(true);
  });

  // Ids are limited to letters and digits; a colon would add a part to the key and stop it from
  // parsing.
  const municipalityId = fc.stringMatching(/^[0-9A-Za-z]{1,6}$/);
  // Both forms end in digits for their last five characters, or are shorter and all digits, so the
  // `parseInt` for wards below cannot give NaN.
  const wardId = fc.oneof(fc.stringMatching(/^[0-9]{1,5}$/), fc.stringMatching(/^[0-9A-Z]{1,3}[0-9]{5}$/));
  // Names are left unrestricted on purpose of the property: blank text and bare punctuation occur
  // too, and the key has to parse even when a slug is empty.
  const name = fc.string({ maxLength: 20 });
  // Suburbs and streets get ward number 1 whatever their ward id says, so the round trip compares
  // keys and ids but no ward numbers or regions.
  const scopes = fc.oneof(
    fc.tuple(municipalityId, name).map(([m, n]) => Scope.municipality(m, n)),
    fc.tuple(municipalityId, fc.nat(200)).map(([m, r]) => Scope.region(m, r)),
    fc.tuple(municipalityId, wardId).map(([m, w]) => Scope.ward(m, w, Number.parseInt(w.slice(-5), 10))),
    fc.tuple(municipalityId, wardId, name).map(([m, w, s]) => Scope.suburb(m, w, 1, s)),
    fc.tuple(municipalityId, wardId, name, name).map(([m, w, s, t]) => Scope.street(m, w, 1, s, t)),
  );

  it('reads back the key of every scope it builds', () => {
    fc.assert(
      fc.property(scopes, (scope) => {
        const parsed = Scope.parse(scope.key, scope.municipalityId, scope.name);
        expect(parsed?.key).toBe(scope.key);
        expect(parsed?.level).toBe(scope.level);
        expect(parsed?.municipalityId).toBe(scope.municipalityId);
        expect(parsed?.wardId).toBe(scope.wardId);
        // Only a municipality gets its name passed back in; suburb and street names are rebuilt
        // from slugs and may differ. An empty name is left out because parsing replaces it with
        // one made from the id.
        if (scope.level === 'municipality' && scope.name !== '') expect(parsed?.name).toBe(scope.name);
      }),
    );
  });
});

describe('slug', () => {
  // A run of other characters becomes one hyphen, with none left at the ends. Apostrophes,
  // straight or curly, vanish without a hyphen, so "O’Brien's" gives "obriens". An accented letter
  // counts as a separator: "Hoërskool" gives "ho-rskool".
  it.each([
    ['  Irene  Farm Villages ', 'irene-farm-villages'],
    ['O’Brien\'s Park', 'obriens-park'],
    ['Mamelodi Ext 6, 22', 'mamelodi-ext-6-22'],
    ['Ga-Rankuwa Unit 23', 'ga-rankuwa-unit-23'],
    ['Kwa-Thema -- (East)', 'kwa-thema-east'],
    ['Die Hoërskool', 'die-ho-rskool'],
    ['---', ''],
  ])('%j gives %j', (text, expected) => {
    expect(slug(text)).toBe(expected);
  });

  // Empty pieces between hyphens are dropped, so "-a--b-" gives "A B" with a single space.
  it.each([
    ['lynnwood-ridge', 'Lynnwood Ridge'],
    ['-a--b-', 'A B'],
    ['mamelodi-ext-6-22', 'Mamelodi Ext 6 22'],
    ['', ''],
  ])('un-slugs %j to %j', (text, expected) => {
    expect(unslug(text)).toBe(expected);
  });

  it('is idempotent, and survives a trip through un-slugging', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const once = slug(text);
        expect(slug(once)).toBe(once);
        // A scope read from a key is built from its un-slugged name. If slugging that name gave
        // other text, the parsed scope would have a different key from the one it came from.
        expect(slug(unslug(once))).toBe(once);
      }),
    );
  });
});

describe('within', () => {
  const m = Scope.municipality('3004', 'City of Tshwane');
  const region6 = Scope.region('3004', 6);
  const ward46 = Scope.ward('3004', '79900046', 46);
  const suburb = Scope.suburb('3004', '79900046', 46, 'Lynnwood Ridge');
  const street = Scope.street('3004', '79900046', 46, 'Lynnwood Ridge', 'Church Street');

  // Nesting goes by ids and slugs, not by spelling: "lynnwood   RIDGE" matches "Lynnwood Ridge".
  // The municipality counts even when the ward ids are equal, and a suburb of the same name in
  // ward 45 is a different one. A ward without a region lies in no region, and a broader scope
  // never lies in a narrower one.
  it.each([
    ['suburb in its ward', suburb, ward46, true],
    ['suburb in the same ward of another municipality', suburb, Scope.ward('9999', '79900046', 46), false],
    ['street in its suburb, spelt differently', street, Scope.suburb('3004', '79900046', 46, 'lynnwood   RIDGE'), true],
    ['street in another suburb of its ward', street, Scope.suburb('3004', '79900046', 46, 'Faerie Glen'), false],
    ['street in its ward', street, ward46, true],
    ['street in its region', street, region6, true],
    ['ward in another region', ward46, Scope.region('3004', 1), false],
    ['ward in its municipality', ward46, m, true],
    ['region in its municipality', region6, m, true],
    ['region in another municipality', region6, Scope.municipality('3005', 'Other'), false],
    ['ward without a region in a region', Scope.ward('3004', '79900999', 999), Scope.region('3004', 1), false],
    ['ward outside any region table', Scope.ward('1234', '12300005', 5), Scope.region('1234', 1), false],
    ['ward in its suburb', ward46, suburb, false],
    ['municipality in its ward', m, ward46, false],
    ['suburb in another ward with the same name', suburb, Scope.suburb('3004', '79900045', 45, 'Lynnwood Ridge'), false],
    ['street in another street of the same suburb', street, Scope.street('3004', '79900046', 46, 'Lynnwood Ridge', 'Oak'), false],
  ])('%s: %s', (_label, inner, outer, expected) => {
    expect(inner.within(outer)).toBe(expected);
  });

  // A councillor's right to post in the own ward rests on a scope lying within itself. The outer
  // scope is a parsed copy, so the comparison has to work by value and not by object.
  it.each([m, region6, ward46, suburb, street])('holds for %s and itself', (scope) => {
    expect(scope.within(Scope.parse(scope.key, '3004') ?? scope)).toBe(true);
  });
});

describe('streetNameOf', () => {
  // A part with a house number wins over an earlier part without one: "Lynnwood, 45 Duxbury Rd"
  // gives "Duxbury Road". With no number at all, the text itself is taken. Abbreviations are
  // expanded as whole words only, so "West St" changes and "Westst" does not. Unit and flat
  // numbers alone leave an empty name.
  it.each([
    ['12 main st, Lynnwood, Pretoria', 'Main Street'],
    ['Unit 4, 12 Oak Ave', 'Oak Avenue'],
    ['No. 7 Church Street', 'Church Street'],
    ['12-14 Long Rd.', 'Long Road'],
    ['3/5 Short av.', 'Short Avenue'],
    ['12A  jacaranda   ave', 'Jacaranda Avenue'],
    ['Flat 3', ''],
    ['West St', 'West Street'],
    ['Westst', 'Westst'],
    ['Lynnwood, 45 Duxbury Rd', 'Duxbury Road'],
    ['Lynnwood Ridge', 'Lynnwood Ridge'],
    ['', ''],
    ['12, 4, ,7', ''],
  ])('%j gives %j', (address, expected) => {
    expect(streetNameOf(address)).toBe(expected);
  });
});

describe('homeScopes', () => {
  const keys = (p: Person) => homeScopes(p).map((s) => s.key);

  // The order is broadest first. "12 Church St" becomes "Church Street" and then the slug
  // `church-street`.
  it('lists municipality, region, ward, suburb and street, all in the member municipality', () => {
    const scopes = homeScopes(member());
    expect(scopes.map((s) => s.key)).toEqual([
      'municipality:3004',
      'region:3004:6',
      'ward:79900046',
      'suburb:79900046:lynnwood-ridge',
      'street:79900046:lynnwood-ridge:church-street',
    ]);
    expect(scopes[0].name).toBe('City of Tshwane');
    // A set folds equal ids together, so one scope with a different municipality would add a
    // second entry and fail.
    expect(new Set(scopes.map((s) => s.municipalityId))).toEqual(new Set(['3004']));
  });

  // A level that cannot be worked out is left out instead of being filled with a blank. A blank
  // suburb takes the street with it although the address still has one, because a street key
  // contains the suburb.
  it.each([
    ['a blank suburb', { suburb: '   ' }, ['municipality:3004', 'region:3004:6', 'ward:79900046']],
    ['an address without a street', { street: 'Flat 3' }, ['municipality:3004', 'region:3004:6', 'ward:79900046', 'suburb:79900046:lynnwood-ridge']],
    [
      'a municipality without regions and a blank suburb',
      { municipalityId: '1234', wardId: '12300005', wardNo: 5, suburb: '' },
      ['municipality:1234', 'ward:12300005'],
    ],
  ])('with %s', (_label, over, expected) => {
    expect(keys(member(over))).toEqual(expected);
  });
});

describe('Regions', () => {
  it('places every ward 1 to 107 of municipality 3004 in exactly one region', () => {
    // Lists the wards region by region without removing duplicates: a ward in two regions would
    // appear twice and a forgotten one would be absent, and either breaks the comparison with 1 to
    // 107.
    const wards = Regions.regionsIn('3004').flatMap((r) => Regions.wardNosIn('3004', r));
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 2.
    expect(wards.sort((a, b) => a - b)).toEqual(Array.from({ length: 107 }, (_, i) => i + 1));
  });

  // Each row holds a function, so the lookup runs inside its own test and not while the table is
  // built. The "constructor" rows make sure that a name every plain object inherits is not taken
  // for an entry. Unknown lists come back empty, while `regionOf` gives null.
  it.each([
    ['regionsIn 3004', () => Regions.regionsIn('3004'), [1, 2, 3, 4, 5, 6, 7]],
    ['regionsIn another municipality', () => Regions.regionsIn('3005'), []],
    ['regionsIn constructor', () => Regions.regionsIn('constructor'), []],
    ['wardNosIn 3004 region 5', () => Regions.wardNosIn('3004', 5), [87, 99, 100]],
    ['wardNosIn 3004 region 8', () => Regions.wardNosIn('3004', 8), []],
    ['regionOf ward 14', () => Regions.regionOf('3004', 14), 2],
    ['regionOf ward 108', () => Regions.regionOf('3004', 108), null],
    ['regionOf elsewhere', () => Regions.regionOf('3005', 14), null],
    ['wardAreas 79900014', () => Places.wardAreas('79900014'), ['New Eersterus']],
    ['wardAreas 79900007', () => Places.wardAreas('79900007'), ['Pretoria', 'Lotus Gardens']],
    ['wardAreas 79900108', () => Places.wardAreas('79900108'), []],
    ['wardAreas constructor', () => Places.wardAreas('constructor'), []],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Order and spelling both count here, so sorting or tidying the rows would fail this test.
  it('holds the area rows of ward 79900001 as written', () => {
    expect(Places.wardAreas('79900001')).toEqual([
      'Mountain View',
      'Daspoort',
      'Claremont',
      'Hermanstad',
      'Pretoria Gardens',
      'Suiderberg',
      'Daspoort Estate',
    ]);
  });
});
