/*
 * Checks the place search and the step from a place to its ward, partly against the real map asset
 * and partly against tiny maps built in memory. The real map is read once at load and shared by
 * the cases, while the tiny maps hold wards at chosen positions so that one fallback of the lookup
 * can be reached at a time. The closing block pins the place table itself: its order, its big-area
 * flags, chosen rows in full, and its agreement with the wards of the real map.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MapIndex } from './map_index';
import { LocatedWard, Places, hint, locate, type Place } from './places';

/**
 * Resolved from this module's own URL, so the tests find the map whatever directory they are
 * started from.
 */
const ASSET = new URL('../../public/assets/map/sa.json', import.meta.url);
/**
 * Runs while the file loads, before any test does, so a missing asset stops the whole file instead
 * of failing one case.
 */
const realIndex = MapIndex.parse(readFileSync(ASSET, 'utf8'));

function place(name: string): Place {
  // The name must match exactly, capitals included. Throwing here names the absent place at once,
  // where an undefined result would fail later on some property read.
  const found = Places.all.find((p) => p.name === name);
  if (!found) throw new Error(`no place ${name}`);
  return found;
}

/** A square ward of side 2·r degrees around a point given as latitude, longitude. */
function squareWard(id: string, no: number | undefined, lat: number, lng: number, r = 0.01): object {
  // Corners are written longitude first, although the parameters come latitude first. For latitude
  // -25.74, longitude 28.23 and r 0.01 the ring starts at [28.22, -25.75] and its third corner is
  // [28.24, -25.73]. The first corner is not repeated at the end.
  const ring = [
    [lng - r, lat - r],
    [lng + r, lat - r],
    [lng + r, lat + r],
    [lng - r, lat + r],
  ];
  // The box must agree with the ring: lowest longitude, lowest latitude, highest longitude,
  // highest latitude. Without a number the key is left out altogether, which lets a case build a
  // numberless ward.
  return { id, ...(no === undefined ? {} : { no }), b: [lng - r, lat - r, lng + r, lat + r], p: [[ring]] };
}

/**
 * Goes through JSON text so that the tiny maps take the same parser as the real asset. Called with
 * no arguments it gives a map with an empty ward list.
 */
function indexOf(...wards: object[]): MapIndex {
  return MapIndex.parse(JSON.stringify({ wards }));
}

describe('Places.suggest', () => {
  it.each([
    ['one letter', 'p', []],
    ['blank', '   ', []],
    [
      'a city name, in list order and at most 8',
      'pre',
      ['Monument Park', 'Waterkloof', 'Waterkloof Ridge', 'Brooklyn', 'Menlo Park', 'Lynnwood', 'Hatfield', 'Arcadia'],
    ],
    ['capitals between spaces', '  HATF  ', ['Hatfield']],
    ['a name and its city', 'tembisa kempton', ['Tembisa']],
    ['text inside a name', 'loof', ['Waterkloof', 'Waterkloof Ridge', 'Erasmuskloof', 'Doringkloof']],
    ['nothing alike', 'zzz', []],
  ])('%s', (_case, text, names) => {
    // Compares the whole list in order, so a reordered place table fails here as well as a missing
    // name. The "pre" row matches through the city Pretoria, since none of its eight expected
    // names contains those letters.
    expect(Places.suggest(text).map((p) => p.name)).toEqual(names);
  });
});

describe('Places.match', () => {
  // List order decides many of these rows. "Waterkloof Ridge" without a city stops at Waterkloof,
  // entry 2, because the typed text contains that name. With a city, later matches in that city
  // take over, so "Park" in Pretoria passes Monument Park, entry 1, and ends at Moreleta Park.
  it.each([
    ['a longer typed name takes the first place it contains', 'Waterkloof Ridge', '', 'Waterkloof'],
    ['an exact name in the right city wins', 'Waterkloof Ridge', 'Pretoria', 'Waterkloof Ridge'],
    ['case and spaces do not matter', '  waterkloof ridge ', ' PRETORIA ', 'Waterkloof Ridge'],
    ['name and city typed together', 'hatfield, pretoria', '', 'Hatfield'],
    ['part of a name', 'menlo', '', 'Menlo Park'],
    ['without a city the first name match', 'Central', '', 'Pretoria Central'],
    ['a later city match replaces an earlier name match', 'Central', 'Durban', 'Durban Central'],
    ['a later name match without the city does not replace a city match', 'Central', 'Pretoria', 'Pretoria Central'],
    ['the last of several city matches', 'Park', 'Pretoria', 'Moreleta Park'],
    ['a town is its own city', 'Park', 'Kempton Park', 'Kempton Park'],
    ['an unknown city still gives the first name match', 'Hatfield', 'Gqeberha', 'Hatfield'],
  ])('%s', (_case, suburb, city, name) => {
    expect(Places.match(suburb, city)?.name).toBe(name);
  });

  // Every name contains the empty string, so a plain containment test would accept a blank suburb
  // for any place. These rows require no result instead.
  it.each([
    ['an empty suburb, even with a matching city', '', 'Pretoria'],
    ['a blank suburb', '   ', 'Pretoria'],
    ['a suburb like no place', 'Xanadu', 'Pretoria'],
  ])('gives none for %s', (_case, suburb, city) => {
    expect(Places.match(suburb, city)).toBeUndefined();
  });
});

describe('MapIndex.locate on the real map', () => {
  // The rows cover the three hint outcomes: several candidates give the split sentence, one
  // candidate of a big area gives the "near its centre" sentence, and one candidate of an ordinary
  // suburb gives none. Candidates follow the place's own ward order, not the ward numbers, hence
  // 82, 56, 92.
  it.each([
    ['Hatfield', 'Pretoria', 82, [82, 56, 92], 'Hatfield is split between wards 82, 56 and 92. Pick yours, or check your street on the map.'],
    ['Monument Park', 'Pretoria', 42, [42, 79], 'Monument Park is split between wards 42 and 79. Pick yours, or check your street on the map.'],
    ['Lynnwood', 'Pretoria', 82, [82], undefined],
    [
      'Akasia',
      'Pretoria',
      4,
      [4],
      'Akasia is a big area with several wards. We picked ward 4 near its centre. Pick yours, or check your street on the map.',
    ],
  ])('%s', (suburb, city, ward, candidates, text) => {
    const found = realIndex.locate(suburb, city);
    expect(found).toBeInstanceOf(LocatedWard);
    expect(found?.place.name).toBe(suburb);
    expect(found?.ward.number).toBe(ward);
    expect(found?.candidates.map((c) => c.number)).toEqual(candidates);
    expect(found?.hint).toBe(text);
  });

  it('gives none when no place matches', () => {
    expect(realIndex.locate('Xanadu', 'Pretoria')).toBeUndefined();
  });
});

describe('locate with a partial index', () => {
  const hatfield = place('Hatfield');
  const akasia = place('Akasia');

  it('skips the ids the index does not know, keeping the place order', () => {
    // Ward 92 is put in first and ward 82 is absent. The expected 56 then 92 therefore shows that
    // order comes from the place's list, and that the first known ward becomes the chosen one.
    const index = indexOf(
      squareWard('79900092', 92, -25.74, 28.23),
      squareWard('79900056', 56, -25.76, 28.23),
    );
    const found = locate(index, 'Hatfield', 'Pretoria');
    expect(found?.ward.id).toBe('79900056');
    expect(found?.candidates.map((c) => c.id)).toEqual(['79900056', '79900092']);
    expect(found?.hint).toBe('Hatfield is split between wards 56 and 92. Pick yours, or check your street on the map.');
  });

  it('falls back to the ward holding the point, with no candidates and no hint', () => {
    // X1 is not among Hatfield's ward ids, so the lookup by id finds nothing. The square is
    // centred on Hatfield's point, which leaves containment to find it.
    const index = indexOf(squareWard('X1', 7, hatfield.latitude, hatfield.longitude));
    const found = index.locate('Hatfield', 'Pretoria');
    expect(found?.ward.id).toBe('X1');
    expect(found?.candidates).toEqual([]);
    expect(found?.hint).toBeUndefined();
  });

  it('then to the nearest ward', () => {
    // 0.1 degrees south of the point: outside the square, inside the reach of nearestWard
    const index = indexOf(squareWard('X2', 3, hatfield.latitude - 0.1, hatfield.longitude, 0.05));
    // With r 0.05 the square's north edge lies 0.05 degrees south of the point, so containment
    // fails and only the nearest-ward step can answer.
    expect(index.locate('Hatfield', '')?.ward.id).toBe('X2');
  });

  it.each([
    ['an empty index', indexOf()],
    ['an index whose only ward is far away', indexOf(squareWard('X3', 1, -33.9, 18.4))],
  ])('gives none with %s', (_case, index) => {
    // Hatfield is a known place in both rows, so the missing result comes from the map and not
    // from the name search. The far ward is over 8 degrees south and over 9 degrees west of it.
    expect(index.locate('Hatfield', 'Pretoria')).toBeUndefined();
  });

  // The big-area sentence depends on the place's flag and not on its candidates: this lookup also
  // falls back to the ward holding the point, where Hatfield gets no hint.
  it('names a big area even when the chosen ward has no number', () => {
    const index = indexOf(squareWard('X4', undefined, akasia.latitude, akasia.longitude));
    expect(index.locate('Akasia', 'Pretoria')?.hint).toBe(
      'Akasia is a big area with several wards. We picked ward  near its centre. Pick yours, or check your street on the map.',
    );
  });

  it('lists a candidate without a number by its id', () => {
    const index = indexOf(squareWard('79900082', 82, -25.75, 28.25), squareWard('79900056', undefined, -25.76, 28.23));
    expect(locate(index, 'Hatfield', 'Pretoria')?.hint).toBe(
      'Hatfield is split between wards 82 and 79900056. Pick yours, or check your street on the map.',
    );
  });

  it('gives the same hint from the function and the getter', () => {
    const found = realIndex.locate('Hatfield', 'Pretoria');
    expect(found && hint(found)).toBe(found?.hint);
  });
});

describe('the place list', () => {
  const all = Places.all;

  it('holds 115 places in province blocks, 78 of them big areas', () => {
    expect(all).toHaveLength(115);
    const blocks: [string, number, number][] = [
      ['Gauteng', 1, 52],
      ['Western Cape', 53, 71],
      ['KwaZulu-Natal', 72, 85],
      ['Eastern Cape', 86, 90],
      ['Free State', 91, 95],
      ['Limpopo', 96, 101],
      ['Mpumalanga', 102, 105],
      ['North West', 106, 110],
      ['Northern Cape', 111, 115],
    ];
    for (const [province, first, last] of blocks) {
      // Block bounds are 1-based and inclusive, while slice is 0-based with an open end. Western
      // Cape, 53 to 71, becomes slice(52, 71), which is 19 places.
      expect(all.slice(first - 1, last).every((p) => p.province === province)).toBe(true);
    }
    expect(all.filter((p) => p.bigArea)).toHaveLength(78);
  });

  it.each([
    [1, 'Monument Park', 'Pretoria', false],
    [2, 'Waterkloof', 'Pretoria', false],
    [14, 'Akasia', 'Pretoria', true],
    [26, 'Centurion', 'Centurion', true],
    [27, 'Lyttelton', 'Centurion', false],
    [34, 'Tembisa', 'Kempton Park', false],
    [52, 'Vanderbijlpark', 'Vanderbijlpark', true],
    [53, 'Cape Town City Centre', 'Cape Town', true],
    [72, 'Durban Central', 'Durban', true],
    [86, 'Gqeberha', 'Gqeberha', true],
    [103, 'eMalahleni', 'eMalahleni', true],
    [115, 'De Aar', 'De Aar', true],
  ])('entry %i is %s (%s)', (n, name, city, big) => {
    // Entry numbers count from 1. Positions are pinned because matching and suggesting depend on
    // list order, so inserting a place early shifts the later entries.
    const p = all[n - 1];
    expect([p.name, p.city, p.bigArea]).toEqual([name, city, big]);
  });

  it('marks every town and exactly these suburbs and townships as big areas', () => {
    // A town is recognised by its name being its own city. The next check lists the other 20 big
    // areas, so with 78 in total there are 58 towns.
    expect(all.filter((p) => p.city === p.name).every((p) => p.bigArea)).toBe(true);
    expect(all.filter((p) => p.bigArea && p.city !== p.name).map((p) => p.name)).toEqual([
      'Akasia', 'Mamelodi', 'Soshanguve', 'Midrand', 'Sandton', 'Rosebank', 'Randburg', 'Alexandra',
      'Johannesburg Central', 'Soweto', 'Roodepoort', 'Cape Town City Centre', 'Khayelitsha', 'Mitchells Plain',
      'Somerset West', 'Durban Central', 'Umhlanga', 'Umlazi', 'Chatsworth', 'Phoenix',
    ]);
  });

  it('labels a place by name and city', () => {
    expect(place('Hatfield').label).toBe('Hatfield, Pretoria');
    expect(place('Centurion').label).toBe('Centurion, Centurion');
  });

  it.each([
    ['Monument Park', 'Pretoria', 'Gauteng', -25.80472, 28.22806, [['79900042', 42, 0.68], ['79900079', 79, 0.23]], false],
    [
      'Hatfield', 'Pretoria', 'Gauteng', -25.75083, 28.24306,
      [['79900082', 82, 0.45], ['79900056', 56, 0.45], ['79900092', 92, 0.1]], false,
    ],
    ['Lynnwood', 'Pretoria', 'Gauteng', -25.76111, 28.26361, [['79900082', 82, 1.0]], false],
    ['Akasia', 'Pretoria', 'Gauteng', -25.65556, 28.09694, [['79900004', 4, 1.0]], true],
    // The point moved just inside ward 23: the one shipped before lay in none of its wards.
    [
      'Mamelodi', 'Pretoria', 'Gauteng', -25.71192, 28.37814,
      [['79900023', 23, 0.18], ['79900093', 93, 0.16], ['79900015', 15, 0.15], ['79900028', 28, 0.12], ['79900086', 86, 0.11]],
      true,
    ],
    [
      'Olievenhoutbosch', 'Centurion', 'Gauteng', -25.92, 28.1,
      [['79900106', 106, 0.47], ['79900077', 77, 0.34], ['79800112', 112, 0.17]], false,
    ],
    [
      'Tembisa', 'Kempton Park', 'Gauteng', -25.996, 28.226,
      [['79700005', 5, 0.59], ['79700007', 7, 0.23], ['79700089', 89, 0.18]], false,
    ],
    ['Cape Town City Centre', 'Cape Town', 'Western Cape', -33.92883, 18.41722, [['19100115', 115, 0.83], ['19100077', 77, 0.17]], true],
    ['Kimberley', 'Kimberley', 'Northern Cape', -28.7383, 24.76423, [['30901020', 20, 0.84]], true],
  ])('keeps the row of %s', (name, city, province, latitude, longitude, wards, bigArea) => {
    const p = place(name);
    // Spreading copies the place's own fields into a plain object, so an additional field with a
    // defined value fails the comparison just as a changed one does.
    expect({ ...p }).toEqual({
      name, city, province, latitude, longitude, bigArea,
      wards: wards.map(([wardId, number, fraction]) => ({ wardId, number, fraction })),
    });
  });

  it('puts Lotus Gardens at its suburb point', () => {
    expect([place('Lotus Gardens').latitude, place('Lotus Gardens').longitude]).toEqual([-25.74806, 28.07827]);
  });

  // Makes one test per place, so a failure names the place whose row is wrong.
  it.each(Places.all.map((p) => [p.name, p] as const))('%s has one to five known wards, largest first after the one holding a big area', (_name, p) => {
    expect(p.wards.length).toBeGreaterThanOrEqual(1);
    expect(p.wards.length).toBeLessThanOrEqual(5);
    // A set drops repeats, so equal sizes mean that no ward is listed twice for the place.
    expect(new Set(p.wards.map((w) => w.wardId)).size).toBe(p.wards.length);
    let sum = 0;
    p.wards.forEach((w, i) => {
      expect(realIndex.wardById(w.wardId), w.wardId).toBeDefined();
      // The ward number is repeated in the last three digits of the id: "79900042" ends in "042",
      // which reads as 42.
      expect(w.number).toBe(Number(w.wardId.slice(-3)));
      expect(w.fraction).toBeGreaterThan(0);
      expect(w.fraction).toBeLessThanOrEqual(1);
      // A big area's first ward is the one its point lies in, whatever its share.
      if (i > 1 || (i === 1 && !p.bigArea)) expect(w.fraction).toBeLessThanOrEqual(p.wards[i - 1].fraction);
      sum += w.fraction;
    });
    // Shares may add up to less than 1, as Kimberley's single 0.84 does, but not to more. The
    // small allowance absorbs floating-point error in the sum.
    expect(sum).toBeLessThanOrEqual(1 + 1e-9);
    // contains takes longitude first, the reverse of the order in which a place's coordinates are
    // listed. Swapping them would test a point far outside South Africa.
    if (p.bigArea) expect(realIndex.wardById(p.wards[0].wardId)!.contains(p.longitude, p.latitude)).toBe(true);
    // latitude before longitude, and near its first ward
    const b = realIndex.wardById(p.wards[0].wardId)!.bounds;
    // The 0.2 degree margin lets a suburb's point lie slightly outside its first ward. Swapped
    // coordinates still fail, since latitudes here are negative and longitudes positive.
    expect(p.latitude).toBeGreaterThan(b.south - 0.2);
    expect(p.latitude).toBeLessThan(b.north + 0.2);
    expect(p.longitude).toBeGreaterThan(b.west - 0.2);
    expect(p.longitude).toBeLessThan(b.east + 0.2);
  });
});
