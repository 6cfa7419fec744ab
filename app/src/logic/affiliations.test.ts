/*
 * Checks how recorded party totals become what the map shows: which modes a role gets, which
 * tallies are requested, and the colours, legends and sheets that follow. The tests share one
 * small index of three parties, two wards and three municipalities; party ids 42 and 99 are
 * missing from it on purpose, so that the unknown-party fallbacks are reached. Tallies are built
 * per test and passed in beside the index, because affiliation colours come from the tally while
 * results colours come from the area's own lead.
 */
import { describe, expect, it } from 'vitest';
import {
  AffiliationTally,
  NO_DATA_PAINT,
  NO_PARTY_DOT,
  NO_RESULT_PAINT,
  PARTY_FILL_OPACITY,
  TallyRequests,
  affiliationFill,
  affiliationLegend,
  affiliationSheet,
  areaSheet,
  mapModesFor,
  resultsFill,
  resultsLegend,
  tallyKey,
} from './affiliations';
import { MapArea, MapIndex, Party, type MapAreaInit } from './map_index';
import { USER_ROLES, type UserRole } from './models';

const BOX = { west: 28, south: -26, east: 28.5, north: -25.5 };
const parties = new Map([
  [1, new Party(1, 'DA', 'Democratic Alliance', '#005BA6')],
  [3, new Party(3, 'ANC', 'African National Congress', '#00863D')],
  [7, new Party(7, 'EFF', 'Economic Freedom Fighters', '#C8102E')],
]);

/**
 * The spread comes last, so an area is ward-level in municipality 3004 unless the caller overrides
 * that. Level alone does not make a ward: areaLevel, the sheet title and the subline go by whether
 * a number is set.
 */
function area(over: Partial<MapAreaInit> & { id: string }): MapArea {
  return new MapArea({ municipalityId: '3004', level: 'ward', bounds: BOX, ...over });
}

const tshwane = area({ id: '3004', name: 'City of Tshwane', province: 'Gauteng', lead: 3, pct: 41.25, level: 'municipality' });
const joburg = area({ id: '3005', municipalityId: '3005', name: 'Johannesburg', province: 'Gauteng', lead: 1, level: 'municipality' });
/**
 * Lead 42 has no party, and name and province are left out, so this area reaches the fallbacks for
 * an unknown leader and for missing text.
 */
const mystery = area({ id: '9999', municipalityId: '9999', lead: 42, level: 'municipality' });
const ward42 = area({ id: '79900042', number: 42, lead: 1, pct: 55, top: [{ partyId: 1, pct: 55.04, votes: 12345 }, { partyId: 99, pct: 20 }] });
/**
 * A number combined with level municipality is a ward coloured by its municipality's result, the
 * one combination that gives a note in the results sheet.
 */
const ward7 = area({ id: '79900007', number: 7, lead: 3, level: 'municipality' });
const index = new MapIndex({ parties, affiliationIds: [1, 3, 7], wards: [ward42, ward7], municipalities: [tshwane, joburg, mystery] });

/**
 * When recorded is left out, undefined reaches the constructor and the sum of the positive counts
 * takes its place.
 */
const tally = (counts: [number, number][], recorded?: number) => new AffiliationTally({ counts, recorded });

describe('AffiliationTally', () => {
  it('orders shares by count, then by party id, with unrounded percentages', () => {
    const t = tally([[3, 4], [1, 4], [7, 2]], 10);
    expect(t.shares).toEqual([
      { partyId: 1, count: 4, pct: 40 },
      { partyId: 3, count: 4, pct: 40 },
      { partyId: 7, count: 2, pct: 20 },
    ]);
    expect([t.publicShares.length, t.leadPartyId, t.total, t.isEmpty]).toEqual([3, 1, 10, false]);
    // Recorded falls back to 1 + 2 = 3, which is too few for publicShares, yet shares still lists
    // both parties: it does not apply the threshold. The expected values multiply before dividing,
    // as the code does, so the floating-point results match exactly.
    expect(tally([[1, 1], [3, 2]]).shares.map((s) => s.pct)).toEqual([(2 * 100) / 3, 100 / 3]);
  });

  it.each([
    ['4 recorded', 4, 0, undefined],
    ['5 recorded', 5, 3, 1],
  ])('with %s shows %i public shares', (_, recorded, shown, lead) => {
    // The counts add up to 10 in both rows, so recorded alone decides: 4 hides everything, 5 shows
    // all three, and the tie at 4 residents goes to party 1.
    const t = tally([[3, 4], [1, 4], [7, 2]], recorded);
    expect([t.publicShares.length, t.leadPartyId]).toEqual([shown, lead]);
  });

  it('takes the sum of the counts when no total is given, and keeps only positive counts', () => {
    // Zero and negative entries are dropped before summing, so recorded becomes 4 + 2 = 6; adding
    // the -1 would give 5.
    const t = tally([[1, 4], [3, 2], [7, 0], [9, -1]]);
    expect([[...t.counts], t.recorded, t.publicShares.length]).toEqual([[[1, 4], [3, 2]], 6, 2]);
  });

  it('is empty and not pending when built bare; the placeholder is pending', () => {
    const bare = new AffiliationTally();
    expect([bare.counts.size, bare.recorded, bare.pending, bare.isEmpty, bare.shares]).toEqual([0, 0, false, true, []]);
    expect(AffiliationTally.placeholder().pending).toBe(true);
  });
});

describe('map modes', () => {
  const all = ['outages', 'affiliations', 'results'];
  it.each(USER_ROLES.map((role): [UserRole, string[]] => [role, ['admin', 'mayor', 'regional'].includes(role) ? all : ['outages']]))(
    '%s may use %j',
    (role, modes) => {
      expect(mapModesFor(role)).toEqual(modes);
    },
  );

  it('asks for each tally once per visit to the affiliations mode', () => {
    // One instance serves the whole test, so each expectation depends on the calls before it.
    const requests = new TallyRequests();
    // With nothing selected the own ward fills both places in the wanted list, and the second is
    // skipped as already asked.
    expect(requests.due('affiliations', undefined, ward42)).toEqual([ward42]);
    expect(requests.due('affiliations', ward7, ward42)).toEqual([ward7]);
    expect(requests.due('affiliations', ward7, ward42)).toEqual([]);
    // Changing the mode clears what was asked, which is why ward 42 is due again in the next call,
    // after the selected area.
    expect(requests.due('results', ward7, ward42)).toEqual([]);
    expect(requests.due('affiliations', tshwane, ward42)).toEqual([tshwane, ward42]);
    expect(requests.due('affiliations', undefined, undefined)).toEqual([]);
  });

  it('keys a request by area and level', () => {
    expect([tallyKey(ward42), tallyKey(tshwane)]).toEqual(['79900042:ward', '3004:municipality']);
  });
});

describe('fills and legends', () => {
  it('colours an area by its public lead party, else grey', () => {
    expect(affiliationFill(index, tally([[3, 5]]))).toEqual({ color: '#00863D', opacity: PARTY_FILL_OPACITY });
    // Four ways to end up grey: under five recorded, a placeholder, a recorded total without
    // counts, and a leader the index does not know. toBe requires the shared constant itself, not
    // an equal copy.
    for (const t of [tally([[3, 4]]), AffiliationTally.placeholder(), tally([], 8), tally([[42, 9]])]) {
      expect(affiliationFill(index, t)).toBe(NO_DATA_PAINT);
    }
    expect(NO_DATA_PAINT.opacity * 255).toBeCloseTo(140);
  });

  it('colours results by lead party; an unknown lead gets the sand colour and no legend chip', () => {
    expect(resultsFill(index, joburg)).toEqual({ color: '#005BA6', opacity: 0.72 });
    expect(resultsFill(index, mystery)).toBe(NO_RESULT_PAINT);
    // The municipalities' leads are 3, 1 and 42; 42 is skipped and the others are sorted by
    // abbreviation, not by id.
    expect(resultsLegend(index).map((c) => c.label)).toEqual(['ANC', 'DA']);
  });

  it('lists the own ward parties by abbreviation and always ends with "No data yet"', () => {
    // 3 + 2 + 1 = 6 recorded passes the threshold. DA precedes EFF although its count is smaller,
    // because chips are sorted by abbreviation.
    const chips = affiliationLegend(index, tally([[7, 3], [1, 2], [42, 1]]));
    expect(chips.map((c) => c.label)).toEqual(['DA', 'EFF', 'No data yet']);
    expect(chips[2].paint).toBe(NO_DATA_PAINT);
  });

  it('names no party in the legend while fewer than five residents recorded one', () => {
    expect(affiliationLegend(index, tally([[7, 3]])).map((c) => c.label)).toEqual(['No data yet']);
  });
});

describe('the affiliation sheet', () => {
  it('marks the own ward and names its municipality and province', () => {
    const sheet = affiliationSheet(index, ward42, tally([[1, 5]]), '79900042');
    expect([sheet.title, sheet.subline, sheet.dot]).toEqual(['Ward 42 · your ward', 'City of Tshwane, Gauteng', '#005BA6']);
    expect(affiliationSheet(index, tshwane, tally([]), '79900042').subline).toBe('City of Tshwane, Gauteng');
    expect(affiliationSheet(index, mystery, tally([]), '79900042')).toMatchObject({ title: '9999', subline: '9999, ', dot: NO_PARTY_DOT });
  });

  // The order of the checks matters: pending, then the threshold, then empty. A placeholder also
  // has recorded 0, so testing the threshold first would show it as hidden instead of loading.
  it.each([
    ['the placeholder', AffiliationTally.placeholder(), 'loading', 'Loading ward totals.'],
    ['4 recorded', tally([[3, 4]]), 'hidden', 'Fewer than five residents have recorded a party. The totals stay hidden.'],
    ['5 recorded, all counts zero', tally([[3, 0]], 5), 'empty', 'No resident here has recorded a party affiliation on this phone. Residents can add one under User, Party affiliation.'],
    ['6 recorded without a server total', tally([[3, 4], [1, 2]]), 'totals', '6 residents recorded a party. Totals only.'],
  ])('for %s shows %s', (_, t, kind, text) => {
    const sheet = affiliationSheet(index, ward42, t);
    expect([sheet.body.kind, sheet.body.text]).toEqual([kind, text]);
    expect(sheet.footer).toBe('Totals only. Names are never shown, and an affiliation is never posted into the ward group.');
  });

  it('words single residents and unknown parties in the share bars', () => {
    const body = affiliationSheet(index, ward42, tally([[3, 4], [42, 1]])).body;
    // Narrows the union so that bars can be read, and fails with the actual kind otherwise.
    if (body.kind !== 'totals') throw new Error(body.kind);
    expect(body.bars.map((b) => [b.label, b.value, b.suffix, b.fill, b.dot, b.barColor])).toEqual([
      ['ANC', 80, ' · 4 residents', 0.8, '#00863D', '#00863D'],
      ['42', 20, ' · 1 resident', 0.2, NO_PARTY_DOT, '#5C6B7A'],
    ]);
    expect(affiliationSheet(index, ward42, new AffiliationTally({ counts: [[3, 1]], recorded: 1 })).body.kind).toBe('hidden');
  });
});

describe('the results sheet', () => {
  // A fixed locale keeps the expected "12,345" independent of the machine running the test.
  const grouped = (n: number) => n.toLocaleString('en-US');

  it('gives the lead line and the asset shares in order, votes only where counted', () => {
    // The lead line rounds the area's own pct, 55 to "55.0", while the bar keeps the unrounded
    // 55.04 from top.
    const sheet = areaSheet(index, ward42, undefined, grouped);
    expect([sheet.lead, sheet.note]).toEqual(['Democratic Alliance leads with 55.0%', undefined]);
    expect(sheet.bars.map((b) => [b.label, b.value, b.suffix])).toEqual([
      ['DA', 55.04, ' · 12,345 votes'],
      ['99', 20, ''],
    ]);
  });

  it.each([
    ['a ward counted with its municipality', ward7, true],
    ['a municipality', tshwane, false],
    ['a ward counted on its own', ward42, false],
  ])('notes the municipality colour for %s: %s', (_, held, noted) => {
    expect(areaSheet(index, held).note !== undefined).toBe(noted);
  });

  it('leaves the lead line out for an unknown party', () => {
    expect(areaSheet(index, mystery).lead).toBeUndefined();
    // 41.25 is exact in binary, and toFixed takes the larger neighbour on a tie, giving 41.3.
    expect(areaSheet(index, tshwane).lead).toBe('African National Congress leads with 41.3%');
  });
});
