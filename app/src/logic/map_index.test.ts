/*
 * Checks how MapIndex reads an asset and answers lookups, using small hand-made assets that are
 * turned into JSON text and sent through MapIndex.parse. The early groups pin down defaults,
 * conversions and titles, and the failure group pins down which input is refused and with what
 * message. The later groups ask for areas by point and by box, with squares and triangles whose
 * answers can be worked out by hand. Two property tests close the gaps: one feeds arbitrary JSON
 * to the parser, the other compares the lookups with a plain walk over the wards. Indexes built in
 * a describe body are shared by its tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MapIndex, Party } from './map_index';

type Json = Record<string, unknown>;

/**
 * Going through JSON text means a test can hand over only what a real asset could carry: a key set
 * to undefined, for example, disappears before the parser sees it.
 */
const parse = (asset: Json): MapIndex => MapIndex.parse(JSON.stringify(asset));

/** A rectangle as a ring, west to east along the south side first. */
const rect = (west: number, south: number, east: number, north: number): number[][] => [
  [west, south],
  [east, south],
  [east, north],
  [west, north],
];

/** An area whose shape is its own box. */
const box = (id: unknown, west: number, south: number, east: number, north: number, extra: Json = {}): Json => ({
  id,
  b: [west, south, east, north],
  p: [[rect(west, south, east, north)]],
  ...extra,
});

/**
 * The fallback expected when there is neither a municipality nor a ward to take a box from. An
 * asset with areas must not give this box, as the countryBounds cases further down show.
 */
const FIXED_COUNTRY = { west: 16.3, south: -34.9, east: 33.0, north: -22.1 };

describe('an empty asset', () => {
  const index = MapIndex.parse('{}');

  it('has no parties, wards or municipalities, and the fixed country box', () => {
    expect(index.parties.size).toBe(0);
    expect(index.affiliationIds).toEqual([]);
    expect(index.affiliation).toEqual([]);
    expect(index.wards).toEqual([]);
    expect(index.municipalities).toEqual([]);
    expect(index.countryBounds).toEqual(FIXED_COUNTRY);
    expect(index.homeFor('79900001')).toEqual(FIXED_COUNTRY);
  });

  it.each([
    ['wardAt', () => index.wardAt(28.2, -25.7)],
    ['nearestWard', () => index.nearestWard(28.2, -25.7)],
    ['municipalityAt', () => index.municipalityAt(28.2, -25.7)],
    ['wardById', () => index.wardById('79900001')],
    ['municipality', () => index.municipality('3004')],
    ['party', () => index.party(1)],
  ])('%s gives none', (_name, lookup) => {
    // The table holds functions, so each lookup runs inside its own test and an exception fails
    // that case alone.
    expect(lookup()).toBeUndefined();
  });

  it('has no wards in any box', () => {
    expect(index.wardsIn(FIXED_COUNTRY)).toEqual([]);
  });
});

describe('parties and affiliation', () => {
  // Party 3 has no fields, party 7 has a colour of the wrong form, id 99 has no party, and 1.9 is
  // there to be cut to 1.
  const index = parse({
    parties: {
      '1': { abbr: 'ABC', name: 'A Big Congress', color: '#0e6b56' },
      '3': {},
      '7': { abbr: 'SEV', name: 'Seven', color: 'green' },
    },
    affiliation: [3, 99, 1.9],
  });

  it('reads a party, upper-casing its colour', () => {
    expect(index.party(1)).toEqual(new Party(1, 'ABC', 'A Big Congress', '#0E6B56'));
  });

  it('gives a party without abbr, name and colour its id and the grey', () => {
    expect(index.party(3)).toEqual(new Party(3, '3', '3', '#9AA0A6'));
  });

  it('treats a colour that is not # and six hexadecimal digits as none', () => {
    // A badly formed colour string falls back to the grey, whereas a colour that is not a string
    // at all makes the parse fail; the failure table has that case.
    expect(index.party(7)?.color).toBe('#9AA0A6');
  });

  it('lists the affiliation parties in order, skipping ids without a party', () => {
    // The raw id list keeps 99 although no such party exists; only the resolved list drops it.
    // Code that pairs the two lists by position would therefore go wrong.
    expect(index.affiliationIds).toEqual([3, 99, 1]);
    expect(index.affiliation.map((p) => p.id)).toEqual([3, 1]);
  });

  it.each([[undefined], [null], [99]])('party(%s) gives none', (id) => {
    expect(index.party(id)).toBeUndefined();
  });

  // The key is read as an integer, and the default abbreviation is made from that integer, not
  // from the key's text: "007" gives party 7 with the abbreviation "7".
  it.each([['-4', -4], ['+5', 5], ['007', 7]])('reads the party key %s as %i', (key, id) => {
    expect(parse({ parties: { [key]: {} } }).party(id)?.abbr).toBe(String(id));
  });
});

describe('reading areas', () => {
  // Each ward stands for one reading rule, and the boxes are kept apart so that the areas do not
  // interfere. The fourth ward has no id, and its "p" is text instead of a list of polygons.
  const index = parse({
    wards: [
      box(42, 0, 0, 1, 1, { no: 7.9, name: 'Hillside', m: 3004, province: 'Gauteng', lead: 5.5, pct: 41.2 }),
      box('w-plain', 2, 0, 3, 1, { m: null }),
      box('w-numbered', 4, 0, 5, 1, { no: 42, name: 'Ignored for the title', lvl: 'municipality' }),
      { b: [6, 0, 7, 1, 99], p: 'no shape' },
      box('w-top', 8, 0, 9, 1, { top: [[5, 41.2], [6.7, 30.5, 1200.9, 'extra'], [7, 10, 0]] }),
    ],
    municipalities: [box('3004', 0, 0, 10, 1, { no: 5, name: 'Tshwane', code: 'TSH' }), box('m-bare', 20, 0, 21, 1)],
  });
  // Taking the areas by position relies on the index keeping them in asset order.
  const [numbered42, plain, numbered, idless, withTop] = index.wards;
  const [tshwane, bare] = index.municipalities;

  it('keeps ids as text, so the number 42 is found as "42"', () => {
    expect(numbered42.id).toBe('42');
    expect(index.wardById('42')).toBe(numbered42);
    // A missing id does not fail the parse; it becomes the text "null", so several areas without
    // an id would share that one key.
    expect(idless.id).toBe('null');
  });

  it('reads the fields of a ward, truncating the integers', () => {
    // The number 7.9 becomes 7 and the lead 5.5 becomes 5, but the percentage keeps its fraction.
    // The numeric "m" turns into text so that it can match a municipality id.
    expect(numbered42).toMatchObject({
      number: 7,
      name: 'Hillside',
      municipalityId: '3004',
      province: 'Gauteng',
      lead: 5,
      pct: 41.2,
      level: 'ward',
      bounds: { west: 0, south: 0, east: 1, north: 1 },
    });
    expect(numbered42.top).toEqual([]);
  });

  // The third ward declares the level "municipality" and is still titled "Ward 42", so the title
  // does not follow the level. Municipalities get no number even when "no" is given, which is why
  // theirs falls to the name and then the id.
  it.each([
    ['a ward without "no" or "name" by its id', () => plain, 'w-plain'],
    ['a ward with "no" as "Ward" and the number, whatever its name', () => numbered, 'Ward 42'],
    ['a ward with a fractional "no" by the whole number', () => numbered42, 'Ward 7'],
    ['a municipality by its name, ignoring "no"', () => tshwane, 'Tshwane'],
    ['a municipality without a name by its id', () => bare, 'm-bare'],
  ])('titles %s', (_name, area, title) => {
    expect(area().title).toBe(title);
  });

  it.each([
    ['a municipality without "m"', () => tshwane, '3004'],
    ['a ward whose "m" is null', () => plain, 'w-plain'],
    ['a ward whose "m" is a number', () => numbered42, '3004'],
  ])('gives %s the right municipality id', (_name, area, id) => {
    // An "m" that is present and not null wins, as text. Otherwise the area's own id is used,
    // which for a municipality is the right answer and for a ward merely a stand-by.
    expect(area().municipalityId).toBe(id);
  });

  it('defaults the level by list and keeps a given one', () => {
    expect(plain.level).toBe('ward');
    expect(numbered.level).toBe('municipality');
    expect(tshwane.level).toBe('municipality');
    expect(tshwane.number).toBeUndefined();
  });

  it('uses the first four numbers of "b" and gives no polygons when "p" is not an array', () => {
    // The fifth number, 99, is ignored, but it still has to be a number: the failure table rejects
    // a null in that position.
    expect(idless.bounds).toEqual({ west: 6, south: 0, east: 7, north: 1 });
    expect(idless.polygons).toEqual([]);
    // The point lies inside the box, so the answer comes from the absence of polygons and not from
    // the box test.
    expect(idless.contains(6.5, 0.5)).toBe(false);
  });

  it('reads "top" entries, with a vote count only when there is a third element', () => {
    // In the second entry 6.7 becomes party 6, 1200.9 becomes 1200 votes, and the fourth element
    // is dropped. The third entry shows that zero votes is a real count and must not be taken for
    // a missing one.
    expect(withTop.top).toEqual([
      { partyId: 5, pct: 41.2 },
      { partyId: 6, pct: 30.5, votes: 1200 },
      { partyId: 7, pct: 10, votes: 0 },
    ]);
    // toEqual treats a property set to undefined like an absent one, so this separate check is
    // needed to show that the key is not there.
    expect(withTop.top[0]).not.toHaveProperty('votes');
  });

  it('keeps only longitude and latitude of points with further numbers', () => {
    const ward = parse({ wards: [{ id: 'z', b: [0, 0, 1, 1], p: [[[[0, 0, 12], [1, 0, 13, 14], [1, 1], [0, 1]]]] }] })
      .wards[0];
    expect(ward.polygons[0][0]).toEqual([[0, 0], [1, 0], [1, 1], [0, 1]]);
  });

  it('finds the later of two wards with the same id, while both take part in point lookups', () => {
    // The id map keeps the later ward while the list keeps both. The point (0.5, 0.5) lies in both
    // squares and goes to the one with area 1 rather than 16; (3, 3) lies only in the larger one.
    const twins = parse({ wards: [box('same', 0, 0, 1, 1), box('same', 0, 0, 4, 4)] });
    const [small, big] = twins.wards;
    expect(twins.wardById('same')).toBe(big);
    expect(twins.wardAt(0.5, 0.5)).toBe(small);
    expect(twins.wardAt(3, 3)).toBe(big);
  });

  // These inputs are odd but accepted, and mark the border with the failure table: null counts as
  // absent for the optional fields, and a list of areas that is not an array does not stop the
  // parse.
  it.each([
    ['"parties" is null', { parties: null }],
    ['"wards" is not an array', { wards: 'none' }],
    ['"municipalities" is an object', { municipalities: {} }],
    ['"asOf" and "attribution" are null', { asOf: null, attribution: null }],
    ['"asOf" and "attribution" are strings', { asOf: '2021-11-01', attribution: 'MDB' }],
    ['a municipality has a "no" that is not a number', { municipalities: [box('m', 0, 0, 1, 1, { no: 'five' })] }],
    ['optional fields are null', { wards: [box('n', 0, 0, 1, 1, { no: null, name: null, code: null, top: null, lead: null })] }],
    ['a point carries something other than a number after the latitude', { wards: [{ b: [0, 0, 1, 1], p: [[[[0, 0, 'x']]]] }] }],
    ['"p" holds empty polygons and rings', { wards: [{ b: [0, 0, 1, 1], p: [[], [[]]] }] }],
  ])('parses an asset where %s', (_name, asset) => {
    expect(parse(asset)).toBeInstanceOf(MapIndex);
  });
});

describe('failures', () => {
  // Wraps one faulty field in a ward that is otherwise valid, so the message can only be about
  // that field. The extra fields are spread last in box, which lets a case replace "p" as well.
  const ward = (extra: Json): Json => ({ wards: [box('79900001', 0, 0, 1, 1, extra)] });

  it.each([
    ['text that is not JSON', '{"wards": [', /not valid JSON/],
    ['an empty text', '', /not valid JSON/],
    ['a top level array', '[]', /not a JSON object/],
    ['a top level null', 'null', /not a JSON object/],
    ['a top level number', '42', /not a JSON object/],
    ['"parties" as an array', { parties: [] }, /"parties" is not an object/],
    ['a party key that is not an integer', { parties: { ANC: {} } }, /party key "ANC" is not an integer/],
    ['a fractional party key', { parties: { '1.5': {} } }, /party key "1.5"/],
    ['a party that is not an object', { parties: { '1': 'ANC' } }, /Party 1 is not an object/],
    ['a party "abbr" that is not a string', { parties: { '1': { abbr: 1 } } }, /Party 1: "abbr" is not a string/],
    ['a party "name" that is not a string', { parties: { '1': { name: true } } }, /"name" is not a string/],
    ['a party "color" that is not a string', { parties: { '1': { color: 0x9aa0a6 } } }, /"color" is not a string/],
    ['"affiliation" as an object', { affiliation: {} }, /"affiliation" is not an array/],
    ['an "affiliation" element that is not a number', { affiliation: [1, '2'] }, /Element 1 of "affiliation"/],
    ['a ward that is not an object', { wards: [box('a', 0, 0, 1, 1), 7] }, /Entry 1 of "wards" is not an object/],
    ['a municipality that is an array', { municipalities: [[]] }, /Entry 0 of "municipalities" is not an object/],
    ['a missing "b"', { wards: [{ id: 'x' }] }, /\(id x\): "b" is missing/],
    ['a null "b"', { wards: [{ id: 'x', b: null }] }, /"b" is missing/],
    ['a "b" that is not an array', { municipalities: [{ b: '0,0,1,1' }] }, /"b" is not an array/],
    ['a "b" of three numbers', { wards: [{ b: [0, 0, 1] }] }, /"b" has fewer than four numbers/],
    ['a "b" with a text element', { wards: [{ b: [0, 0, 1, '1'] }] }, /element 3 of "b" is not a number/],
    ['a "b" with a fifth element that is not a number', { wards: [{ b: [0, 0, 1, 1, null] }] }, /element 4 of "b"/],
    ['a ward "no" that is not a number', ward({ no: '12' }), /"no" is not a number/],
    ['a "lead" that is not a number', ward({ lead: '5' }), /"lead" is not a number/],
    ['a "pct" that is not a number', ward({ pct: '41.2' }), /"pct" is not a number/],
    ['a "name" that is not a string', ward({ name: 12 }), /"name" is not a string/],
    ['a "code" that is not a string', { municipalities: [box('m', 0, 0, 1, 1, { code: 1 })] }, /"code" is not a string/],
    ['a "province" that is not a string', ward({ province: [] }), /"province" is not a string/],
    ['a "lvl" that is not a string', ward({ lvl: 1 }), /"lvl" is not a string/],
    ['a "top" that is not an array', ward({ top: {} }), /"top" is not an array/],
    ['a "top" entry that is not an array', ward({ top: [5] }), /entry 0 of "top"/],
    ['a "top" entry of one number', ward({ top: [[5]] }), /entry 0 of "top" is not an array of at least two numbers/],
    ['a "top" entry with a text percent', ward({ top: [[5, '41']] }), /entry 0 of "top"/],
    ['a "top" entry with a text vote count', ward({ top: [[5, 41, '1200']] }), /vote count of entry 0 of "top"/],
    ['a polygon that is not an array', ward({ p: [1] }), /polygon 0 of "p" is not an array/],
    ['a ring that is not an array', ward({ p: [[1]] }), /ring 0 of polygon 0 is not an array/],
    ['a point that is not an array', ward({ p: [[[1]]] }), /point 0 of ring 0 of polygon 0/],
    ['a point of one number', ward({ p: [[[[0, 0], [1]]]] }), /point 1 of ring 0 of polygon 0 is not an array of two numbers/],
    ['a point with a text coordinate', ward({ p: [[rect(0, 0, 1, 1), [[0, '1']]]] }), /point 0 of ring 1 of polygon 0/],
    ['an "asOf" that is not a string', { asOf: 20211101 }, /"asOf" is not a string/],
    ['an "attribution" that is not a string', { attribution: {} }, /"attribution" is not a string/],
  ])('rejects %s', (_name, asset, message) => {
    // Strings go in as raw text, since broken JSON cannot be produced by stringify. A case that
    // needs a top-level value such as null or 42 must therefore write it as text.
    const text = typeof asset === 'string' ? asset : JSON.stringify(asset);
    // Stays undefined if the parse succeeds, which makes the first expectation below fail.
    // Catching the error by hand lets several of its properties be checked after a single call.
    let thrown: unknown;
    try {
      MapIndex.parse(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    // The class must be Error itself. instanceof alone would also accept the SyntaxError of
    // JSON.parse, or a TypeError from reading a property of null, and so hide an unguarded access.
    expect((thrown as Error).constructor).toBe(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).toMatch(/\.$/);
  });

  it('rejects a fault in the last area even after many good ones', () => {
    // Entries 0 to 199 are good, so the faulty one is entry 200. The error has to come from the
    // parse itself, not from some later use of that ward.
    const wards = Array.from({ length: 200 }, (_, i) => box(`w${i}`, i, 0, i + 1, 1));
    wards.push({ id: 'bad', b: [0, 0, 1] });
    expect(() => parse({ wards })).toThrow(/Entry 200 of "wards" \(id bad\)/);
  });

  it('either parses or throws a plain Error for any JSON, whole or in any field', () => {
    const anyJson = fc.jsonValue({ maxDepth: 3 });
    // Each field may be missing, may hold arbitrary JSON, or in the case of "b", "top" and "p" may
    // have nearly the right form. Without those near misses most samples would stop at an early
    // check and rarely reach the deeper ones.
    const area = fc.record(
      {
        id: anyJson,
        b: fc.oneof(fc.array(fc.double({ noNaN: true, noDefaultInfinity: true }), { maxLength: 6 }), anyJson),
        no: anyJson,
        m: anyJson,
        name: anyJson,
        code: anyJson,
        province: anyJson,
        lead: anyJson,
        pct: anyJson,
        lvl: anyJson,
        top: fc.oneof(fc.array(fc.array(fc.oneof(fc.integer(), anyJson), { maxLength: 4 }), { maxLength: 3 }), anyJson),
        p: fc.oneof(fc.array(fc.array(fc.array(fc.array(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), anyJson), { maxLength: 3 }), { maxLength: 4 }), { maxLength: 2 }), { maxLength: 2 }), anyJson),
      },
      { requiredKeys: [] },
    );
    // Mixes wholly arbitrary values with objects that have the expected top-level keys, again each
    // of them optional, so both the outer checks and the reading of areas get exercised.
    const asset = fc.oneof(
      anyJson,
      fc.record(
        {
          parties: fc.oneof(fc.dictionary(fc.oneof(fc.integer().map(String), fc.string()), anyJson, { maxKeys: 3 }), anyJson),
          affiliation: fc.oneof(fc.array(fc.oneof(fc.integer(), anyJson), { maxLength: 4 }), anyJson),
          wards: fc.oneof(fc.array(area, { maxLength: 3 }), anyJson),
          municipalities: fc.oneof(fc.array(area, { maxLength: 3 }), anyJson),
          asOf: anyJson,
          attribution: anyJson,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(asset, (value) => {
        let index: MapIndex;
        try {
          index = MapIndex.parse(JSON.stringify(value));
        } catch (e) {
          // A refusal is a valid outcome only as a plain Error with a message. Returning false for
          // anything else makes fast-check shrink the input to a small example.
          return e instanceof Error && e.constructor === Error && e.message.length > 0;
        }
        // Whatever parsed must answer every lookup without failing.
        for (const w of index.wards) void [w.title, w.top, w.contains(0, 0)];
        // Evaluated outside the try block, so an exception from a lookup fails the property
        // instead of passing as a refused asset.
        void [index.wardAt(0, 0), index.nearestWard(0, 0), index.municipalityAt(0, 0), index.countryBounds, index.affiliation];
        return true;
      }),
      { numRuns: 500 },
    );
  });
});

describe('point lookups', () => {
  // The right angle sits in the south-west corner, so the north-east half of the box is not
  // covered. That gives points which pass the box test but miss the shape.
  const triangle = (id: string, west: number, south: number, east: number, north: number): Json => ({
    id,
    b: [west, south, east, north],
    p: [[[[west, south], [east, south], [west, north]]]],
  });
  // The second ring of a polygon is a hole, while the box stays that of the outer ring.
  const holed = (id: string, outer: number[], inner: number[]): Json => ({
    id,
    b: outer,
    p: [[rect(outer[0], outer[1], outer[2], outer[3]), rect(inner[0], inner[1], inner[2], inner[3])]],
  });

  // In the fourth case the triangle's long side runs from (3, 1) to (1, 3), where longitude and
  // latitude add up to 4; the point (2.5, 2.5) adds up to 5 and falls outside, so the larger
  // square wins. In the sixth case the point is in two overlapping polygons, which must be tested
  // one by one: counting crossings over both together would cancel out.
  it.each([
    ['the smaller of two boxes, listed second', [box('big', 0, 0, 4, 4), box('small', 1, 1, 2, 2)], 1.5, 1.5, 'small'],
    ['the smaller of two boxes, listed first', [box('small', 1, 1, 2, 2), box('big', 0, 0, 4, 4)], 1.5, 1.5, 'small'],
    ['the first of two equal boxes', [box('first', 0, 0, 1, 1), box('second', 0, 0, 1, 1)], 0.5, 0.5, 'first'],
    ['the larger box when the smaller shape misses', [box('big', 0, 0, 4, 4), triangle('tri', 1, 1, 3, 3)], 2.5, 2.5, 'big'],
    ['nothing in a hole', [holed('ring', [0, 0, 4, 4], [1, 1, 3, 3])], 2, 2, undefined],
    ['a ward whose two polygons both hold the point', [{ id: 'two', b: [0, 0, 2, 2], p: [[rect(0, 0, 2, 2)], [rect(0, 0, 1, 1)]] }], 0.5, 0.5, 'two'],
    ['nothing outside every ward', [box('a', 0, 0, 1, 1)], 3, 3, undefined],
  ])('wardAt finds %s', (_name, wards, lng, lat, id) => {
    expect(parse({ wards }).wardAt(lng, lat)?.id).toBe(id);
  });

  describe('the box test comes first and is inclusive', () => {
    // The shape reaches beyond the box, so only the box can keep a point out.
    const wide = { id: 'wide', b: [0, 0, 1, 1], p: [[rect(-1, -1, 2, 2)]] };
    // The shape of "wide" runs from -1 to 2 but its box only from 0 to 1, so the point (1.5, 0.5)
    // is refused by the box alone. The corner (12, 2) is the reverse: in the triangle's box,
    // outside its shape.
    const index = parse({ wards: [wide, triangle('tri', 10, 0, 12, 2)], municipalities: [wide] });

    it.each([
      ['on the east edge of the box', 1, 0.5, 'wide'],
      ['on the north-east corner', 1, 1, 'wide'],
      ['on the south-west corner', 0, 0, 'wide'],
      ['inside the shape but east of the box', 1.5, 0.5, undefined],
      ['on the box corner but outside the triangle', 12, 2, undefined],
    ])('a point %s', (_name, lng, lat, id) => {
      expect(index.wardAt(lng, lat)?.id).toBe(id);
      // Asking each ward directly has to agree with wardAt, so contains must apply the same
      // inclusive box test itself.
      expect(index.wards.some((w) => w.contains(lng, lat))).toBe(id !== undefined);
      expect(index.municipalityAt(lng, lat)?.id).toBe(lng < 5 ? id : undefined);
    });
  });

  describe('nearestWard', () => {
    // A degree of longitude shrinks with the cosine of the latitude, here about 0.87. Dividing by
    // k gives the longitude step for a wanted scaled distance: 0.19 / k is about 0.218 degrees.
    const k = Math.cos((-29.5 * Math.PI) / 180);
    // The ward "hollow" surrounds the others with a huge hole, and its box takes in the test
    // points, so it must be ruled out by distance. The ward "shapeless" has a polygon without
    // rings, which must not break the measuring.
    const index = parse({
      wards: [
        box('north', 28, -30, 29, -29),
        holed('hollow', [20, -40, 40, -20.5], [21, -39, 39, -21.5]),
        { id: 'shapeless', b: [28, -31, 29, -30.5], p: [[]] },
      ],
    });

    // The limit lies at 0.2, hence the pairs at 0.19 and 0.21. In the last case the point is 0.1
    // from the hole's edge at -39 but 1.1 from the outer edge at -40, so hole edges must not
    // count.
    it.each([
      ['0.19 degrees south of the ring', 28.5, -30.19, 'north'],
      ['0.21 degrees south of the ring', 28.5, -30.21, undefined],
      ['0.19 scaled degrees west of the ring', 28 - 0.19 / k, -29.5, 'north'],
      ['0.21 scaled degrees west of the ring', 28 - 0.21 / k, -29.5, undefined],
      ['inside the ward, 0.1 degrees from its edge', 28.5, -29.9, 'north'],
      ['in a hole, near its edge but far from the outer ring', 30, -38.9, undefined],
    ])('at a point %s', (_name, lng, lat, id) => {
      expect(index.nearestWard(lng, lat)?.id).toBe(id);
    });

    it.each([
      [['left', 'right'], 'left'],
      [['right', 'left'], 'right'],
    ])('breaks a tie for the earlier ward (order %j)', (order, id) => {
      // On the equator k is exactly 1, so both distances are exactly 0.125 squared.
      const sides: Record<string, Json> = { left: box('left', 0, -0.5, 1, 0.5), right: box('right', 1.25, -0.5, 2.25, 0.5) };
      // The point at 1.125 is 0.125 from the edge at 1 and from the edge at 1.25, both exact in
      // binary. With a true tie, swapping the order shows that the ward listed first stays.
      expect(parse({ wards: order.map((o) => sides[o]) }).nearestWard(1.125, 0)?.id).toBe(id);
    });

    it('prefers the nearer of two wards', () => {
      // The point is 0.125 degrees from the first ward and 0.075 from the second, both within
      // reach, so a later ward has to replace an earlier one when it is nearer.
      const two = parse({ wards: [box('far', 0, 0, 1, 1), box('near', 1.2, 0, 2.2, 1)] });
      expect(two.nearestWard(1.125, 0.5)?.id).toBe('near');
    });
  });

  it('municipalityAt gives the first municipality that holds the point, not the smallest', () => {
    // Unlike wardAt, this lookup does not compare areas: at (1.5, 1.5) both squares match and the
    // one listed first is returned, although the other is smaller.
    const index = parse({ municipalities: [box('big', 0, 0, 4, 4), box('small', 1, 1, 2, 2), box('apart', 6, 0, 7, 1)] });
    expect(index.municipalityAt(1.5, 1.5)?.id).toBe('big');
    expect(index.municipalityAt(6.5, 0.5)?.id).toBe('apart');
    expect(index.municipalityAt(5, 0.5)).toBeUndefined();
  });

  it('wardsIn lists the wards whose boxes meet the box, touching edges included, in asset order', () => {
    const index = parse({
      wards: [box('right', 1, 0, 2, 1), box('apart', 5, 5, 6, 6), box('left', 0, 0, 1, 1), box('corner', 1.5, 1, 3, 3)],
    });
    // The ward "right" starts at 1 and "left" ends at 1, so each shares an edge with the query,
    // while "corner" meets it in the single point (1.5, 1). Strict comparisons would lose these
    // touching wards.
    expect(index.wardsIn({ west: 1, south: 0, east: 1.5, north: 1 }).map((w) => w.id)).toEqual(['right', 'left', 'corner']);
    expect(index.wardsIn({ west: 2.5, south: -1, east: 4, north: -0.5 })).toEqual([]);
  });

  // In the first case the ward near (0, 0) would pull the western edge from 17 to 0 if wards were
  // counted too. The boxes are joined edge by edge, so the smallest west and the largest north may
  // come from different areas.
  it.each([
    ['covers the municipalities, not the wards, when there are municipalities', { municipalities: [box('a', 17, -34, 18, -33), box('b', 30, -25, 31, -23)], wards: [box('w', 0, 0, 1, 1)] }, { west: 17, south: -34, east: 31, north: -23 }],
    ['covers the wards when there are no municipalities', { wards: [box('w1', 18, -30, 19, -29), box('w2', 17, -31, 18, -28)] }, { west: 17, south: -31, east: 19, north: -28 }],
  ])('countryBounds %s', (_name, asset, bounds) => {
    const index = parse(asset);
    expect(index.countryBounds).toEqual(bounds);
    // An unknown id and no id at all are handled alike: both give the country box, so the caller
    // always has something to show.
    expect(index.homeFor('unknown')).toEqual(bounds);
    expect(index.homeFor(undefined)).toEqual(bounds);
  });

  it('homeFor gives a known ward its own box', () => {
    const index = parse({ wards: [box('w1', 18, -30, 19, -29)], municipalities: [box('m', 17, -31, 20, -28)] });
    expect(index.homeFor('w1')).toEqual({ west: 18, south: -30, east: 19, north: -29 });
  });
});

describe('point lookups on many wards', () => {
  // A plain walk over every ward, as the rules read, to hold the faster scans to.
  const inBox = (b: { west: number; south: number; east: number; north: number }, lng: number, lat: number): boolean =>
    b.west <= lng && lng <= b.east && b.south <= lat && lat <= b.north;

  // Coordinates are whole numbers divided by four, which binary fractions hold exactly. Wards
  // therefore often share edges or have equal areas, and ties are real ties rather than rounding
  // noise.
  const wardsArb = fc.array(
    fc
      .tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 40 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 12 }), fc.boolean())
      .map(([x, y, w, h, tri]): [number, number, number, number, boolean] => [x / 4, y / 4, (x + w) / 4, (y + h) / 4, tri]),
    // More than a few runs of wards, so every run boundary is crossed.
    { minLength: 70, maxLength: 140 },
  );
  // Points lie on a grid of sixteenths from -0.5 to 13.75, while the wards reach 13 at most. Some
  // fall exactly on edges, and some fall outside but within reach of the nearest-ward search.
  const pointArb = fc.tuple(fc.integer({ min: -8, max: 220 }), fc.integer({ min: -8, max: 220 })).map(([x, y]) => [x / 16, y / 16] as const);

  it('gives the same answers as a plain walk over every ward', () => {
    fc.assert(
      fc.property(wardsArb, fc.array(pointArb, { minLength: 10, maxLength: 30 }), (boxes, points) => {
        // The ids repeat after seven wards, so the comparisons below go by object identity;
        // comparing ids could accept the wrong ward.
        const index = parse({
          wards: boxes.map(([w, s, e, n, tri], i) => ({
            id: `w${i % 7}`,
            b: [w, s, e, n],
            p: [[tri ? [[w, s], [e, s], [w, n]] : rect(w, s, e, n)]],
          })),
        });
        for (const [lng, lat] of points) {
          let best: (typeof index.wards)[number] | undefined;
          for (const w of index.wards) {
            const b = w.bounds;
            const area = (b.east - b.west) * (b.north - b.south);
            const bestArea = best ? (best.bounds.east - best.bounds.west) * (best.bounds.north - best.bounds.south) : Infinity;
            // The strict comparison of areas keeps the earlier ward when two are equal, which is
            // the tie rule wardAt has to follow.
            if (inBox(b, lng, lat) && w.contains(lng, lat) && (best === undefined || area < bestArea)) best = w;
          }
          if (index.wardAt(lng, lat) !== best) return false;
          const q = { west: lng, south: lat, east: lng + 0.5, north: lat + 0.5 };
          const met = index.wards.filter((w) => w.bounds.west <= q.east && w.bounds.east >= q.west && w.bounds.south <= q.north && w.bounds.north >= q.south);
          // Equal length alone would miss a different order, so the wards are also compared
          // position by position.
          if (index.wardsIn(q).length !== met.length || index.wardsIn(q).some((w, i) => w !== met[i])) return false;
          let nearest: (typeof index.wards)[number] | undefined;
          // This is the square of 0.2, as distances are compared squared. Starting at the limit
          // means a ward must be strictly nearer than that to be taken at all.
          let bestD = 0.04;
          // Taken from the latitude of the point, not of the ward, so the distances to all
          // candidates share one scale.
          const k = Math.cos((lat * Math.PI) / 180);
          for (const w of index.wards) {
            const b = w.bounds;
            // The box grows by 0.2 / k in longitude because that many degrees shrink back to 0.2
            // once scaled. A ward left out here could not be within the limit.
            if (!inBox({ west: b.west - 0.2 / k, south: b.south - 0.2, east: b.east + 0.2 / k, north: b.north + 0.2 }, lng, lat)) continue;
            for (const polygon of w.polygons) {
              let d = Infinity;
              const ring = polygon[0];
              for (let i = 0; i < ring.length; i++) {
                // For the first point the previous one is the last of the ring, so the closing
                // side is measured although the ring does not repeat its starting point.
                const [x1, y1] = ring[(i + ring.length - 1) % ring.length];
                const [x2, y2] = ring[i];
                const ax = x1 * k, dx = x2 * k - x1 * k, dy = y2 - y1;
                const len2 = dx * dx + dy * dy;
                // Gives the place on the side nearest to the point, from 0 at one end to 1 at the
                // other. Clamping keeps it on the side instead of the endless line, and a side of
                // zero length uses its start to avoid dividing by zero.
                const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((lng * k - ax) * dx + (lat - y1) * dy) / len2));
                d = Math.min(d, (ax + t * dx - lng * k) ** 2 + (y1 + t * dy - lat) ** 2);
              }
              // Strictly smaller again, so of two equally near wards the earlier one stays, and
              // later polygons of any ward count only if they come nearer.
              if (d < bestD) {
                bestD = d;
                nearest = w;
              }
            }
          }
          if (index.nearestWard(lng, lat) !== nearest) return false;
        }
        return true;
      }),
      { numRuns: 150 },
    );
  });
});
