/*
 * Fixes how outage slots get their times, how days are reckoned in Johannesburg, how slots are
 * read from JSON, whom a slot concerns and how schedule rows unfold into dated slots. Days are the
 * common thread: a day is held as the instant of its Johannesburg midnight, two hours ahead of UTC
 * all year. Many cases therefore sit close to midnight, where reckoning in UTC or in the host's
 * zone would give another day. The builders `slot`, `person` and `row` supply a plain default, so
 * each case shows only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, Person, type PersonInit } from './models';
import { testPerson } from './test_fixtures';
import {
  OutageSlot,
  _two,
  civilDay,
  concernsMember,
  dayStart,
  isoDay,
  monthWindow,
  parseIsoDay,
  refreshWindowAfterUpload,
  schedulePath,
  slotsOn,
  upcomingWindow,
} from './outages';
import { ScheduleRow, expandSchedule, MAX_EXPAND_DAYS } from './outages_csv';

/** Wall-clock time in Johannesburg, "2026-12-01T22:00". */
const sa = (wall: string) => new Date(`${wall}+02:00`);

/**
 * An electricity slot for ward 42 on 1 December 2026, from 06:00 to 08:30, unless `over` says
 * otherwise.
 */
function slot(over: Partial<ConstructorParameters<typeof OutageSlot>[0]> = {}): OutageSlot {
  return new OutageSlot({
    date: sa('2026-12-01T00:00'),
    kind: 'electricity',
    start: '06:00',
    end: '08:30',
    stage: 2,
    areaType: 'ward',
    area: '42',
    ...over,
  });
}

/**
 * The ward and municipality come from `testPerson`; the `concernsMember` cases rely on those being
 * ward 42, in region 3.
 */
function person(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    name: 'Thandi',
    phone: '',
    street: '12 Church St',
    suburb: 'Monument Park',
    postalCode: '0181',
    ...over,
  });
}

describe('slot times', () => {
  it('runs past midnight and is listed only on the day it starts', () => {
    const late = slot({ start: '22:00', end: '00:30' });
    expect(late.startsAt).toEqual(sa('2026-12-01T22:00'));
    expect(late.endsAt).toEqual(sa('2026-12-02T00:30'));
    expect(slotsOn([late], sa('2026-12-01T15:00'))).toEqual([late]);
    // At 00:10 on 2 December the outage is still running, yet it isn't listed: a slot belongs to
    // its start day alone, so it can't show up twice.
    expect(slotsOn([late], sa('2026-12-02T00:10'))).toEqual([]);
  });

  // An end that isn't later than the start moves to the next day: 23:00 to 01:00 lasts two hours,
  // and 06:00 to 06:00 a full day. An end of 24:00 is already later than 18:00 and reaches the
  // next midnight without that step.
  it.each([
    ['an end of 24:00 ends at the next midnight', '18:00', '24:00', '2026-12-02T00:00'],
    ['an equal start and end last 24 hours', '06:00', '06:00', '2026-12-02T06:00'],
    ['an end before the start crosses midnight', '23:00', '01:00', '2026-12-02T01:00'],
    ['a plain slot ends the same day', '06:00', '08:30', '2026-12-01T08:30'],
  ])('%s', (_, start, end, endsAt) => {
    expect(slot({ start, end }).endsAt).toEqual(sa(endsAt));
  });

  // Time texts are read leniently. Missing or unreadable parts count as 0, seconds are ignored,
  // and hour 24 rolls over into the next day.
  it.each([
    ['7', '2026-12-01T07:00'],
    ['07:05', '2026-12-01T07:05'],
    ['7:5', '2026-12-01T07:05'],
    ['x:30', '2026-12-01T00:30'],
    ['06:xx', '2026-12-01T06:00'],
    ['', '2026-12-01T00:00'],
    ['24:00', '2026-12-02T00:00'],
    ['06:30:59', '2026-12-01T06:30'],
  ])('the time text %j falls at %s', (start, at) => {
    expect(slot({ start }).startsAt).toEqual(sa(at));
  });

  // A JavaScript date reaches only 8.64e15 ms either side of 1970, and beyond that it turns
  // invalid. The hour count has to be limited before it gets into a date; which date comes out is
  // left open.
  it('keeps a valid date for absurd hour counts', () => {
    expect(Number.isNaN(slot({ start: '99999999999999999999:00' }).startsAt.getTime())).toBe(false);
  });

  it('sorts the slots of a day by start and ignores other days', () => {
    const a = slot({ start: '14:00', end: '16:00' });
    const b = slot({ start: '06:00', end: '08:00' });
    // Start "9" must sort as 09:00, between 06:00 and 14:00. Comparing the texts would put it
    // last, since "9" comes after "1".
    const c = slot({ start: '9', end: '10:00' });
    const other = slot({ date: sa('2026-12-02T00:00'), start: '01:00' });
    expect(slotsOn([a, other, b, c], sa('2026-12-01T23:59'))).toEqual([b, c, a]);
  });

  // Wards and regions get a prefix, suburbs and streets show their own name, and a municipality
  // slot ignores whatever `area` holds.
  it.each([
    ['ward', '42', 'Ward 42'],
    ['region', '3', 'Region 3'],
    ['suburb', 'Monument Park', 'Monument Park'],
    ['municipality', '', 'Whole municipality'],
    ['municipality', 'ignored', 'Whole municipality'],
    ['street', 'Church Street', 'Church Street'],
  ])('areaLabel of %s %j is %j', (areaType, area, label) => {
    expect(slot({ areaType, area }).areaLabel).toBe(label);
  });
});

describe('Johannesburg days', () => {
  it('holds a day as its midnight in Johannesburg, whatever zone the host runs in', () => {
    expect(dayStart(2026, 12, 1)).toEqual(new Date('2026-11-30T22:00:00Z'));
    expect(isoDay(dayStart(2026, 12, 1))).toBe('2026-12-01');
    // 22:30 UTC on 30 November is 00:30 on 1 December in Johannesburg. That day is a Tuesday, so
    // weekday 2 means that counting starts with Monday as 1.
    expect(civilDay(new Date('2026-11-30T22:30:00Z'))).toEqual({ year: 2026, month: 12, day: 1, weekday: 2 });
  });

  // The first day is held as 22:00 UTC on 30 November, so taking the date from the UTC text would
  // ask for one day too early at both ends.
  it('writes the query days as Johannesburg days, not UTC ones', () => {
    expect(schedulePath(dayStart(2026, 12, 1), dayStart(2026, 12, 31))).toBe(
      '/api/v1/schedule?from=2026-12-01&to=2026-12-31',
    );
  });

  // Pads to two digits but never cuts: 123 keeps its three.
  it.each([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('_two(%i) is %j', (n, text) => {
    expect(_two(n)).toBe(text);
  });

  // The text must have the exact year-month-day form and name a real day. 30 February is refused,
  // where JavaScript's own date arithmetic would roll it over into March, while 29 February passes
  // in the leap year 2028.
  it.each([
    ['2026-12-01', '2026-12-01'],
    ['2028-02-29', '2028-02-29'],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-2-01', null],
    ['0999-01-01', null],
    ['2026-12-01T00:00', null],
  ])('parseIsoDay(%j) gives %j', (text, day) => {
    const parsed = parseIsoDay(text);
    expect(parsed === null ? null : isoDay(parsed)).toBe(day);
  });

  // Both ends count, so 14 days from 31 December end on 13 January. At 00:05 on 1 January it is
  // still 31 December in UTC, which would start the window a day early.
  it.each([
    ['late evening', '2026-12-31T23:30', '2026-12-31', '2027-01-13'],
    ['just after midnight', '2027-01-01T00:05', '2027-01-01', '2027-01-14'],
  ])('the upcoming window in the %s runs 14 days from today', (_, now, from, to) => {
    const window = upcomingWindow(sa(now));
    expect([isoDay(window.from), isoDay(window.to)]).toEqual([from, to]);
    expect(window.from).toEqual(sa(`${from}T00:00`));
  });

  // Midnight on 1 April in Johannesburg is 22:00 UTC on 31 March, so this case fails if the month
  // is taken from UTC. February 2028 checks the leap day.
  it.each([
    ['2028-02-15T12:00', '2028-02-01', '2028-02-29'],
    ['2026-12-31T23:59', '2026-12-01', '2026-12-31'],
    ['2026-04-01T00:00', '2026-04-01', '2026-04-30'],
  ])('the month window of %s is %s to %s', (day, from, to) => {
    const window = monthWindow(sa(day));
    expect([isoDay(window.from), isoDay(window.to)]).toEqual([from, to]);
  });

  // A stored window comes back as it is, even when it lies before the current month. Without one,
  // the window starts on the first of the month, not today: 1 December plus 41 days is 11 January.
  it('refreshes the stored window after an upload, or the current month and 41 days on', () => {
    const now = sa('2026-12-17T10:00');
    const stored = refreshWindowAfterUpload(dayStart(2026, 11, 1), dayStart(2026, 11, 30), now);
    expect([isoDay(stored.from), isoDay(stored.to)]).toEqual(['2026-11-01', '2026-11-30']);
    const fallback = refreshWindowAfterUpload(null, null, now);
    expect([isoDay(fallback.from), isoDay(fallback.to)]).toEqual(['2026-12-01', '2027-01-11']);
  });
});

describe('OutageSlot.fromJson', () => {
  const base = { date: '2026-12-01', kind: 'electricity', start: '06:00', end: '08:30', area_type: 'ward', area: '42' };

  // `batch_id` is accepted but not kept, so the JSON written back lacks it. Reading that JSON
  // again must give an equal slot.
  it('reads a full slot and writes it back the same', () => {
    const read = OutageSlot.fromJson({ ...base, stage: 2, batch_id: 7 });
    expect(read).toMatchObject({ kind: 'electricity', start: '06:00', end: '08:30', stage: 2, areaType: 'ward' });
    expect(read.date).toEqual(sa('2026-12-01T00:00'));
    expect(read.toJson()).toEqual({ ...base, stage: 2 });
    expect(OutageSlot.fromJson(read.toJson())).toEqual(read);
  });

  // The date is the one field without a default. Without an area type the slot covers the whole
  // municipality.
  it('fills in what is missing', () => {
    const read = OutageSlot.fromJson({ date: '2026-12-01' });
    expect(read).toMatchObject({
      kind: 'electricity',
      start: '00:00',
      end: '00:00',
      stage: null,
      areaType: 'municipality',
      area: '',
    });
  });

  // Numbers lose their fraction, so 4.7 gives 4, but a text must be a whole number: "4.0" gives
  // null. `true` gives null as well, although `Number(true)` would be 1.
  it.each([
    [4, 4],
    ['4', 4],
    [4.0, 4],
    [4.7, 4],
    ['', null],
    [null, null],
    ['4.0', null],
    ['four', null],
    [true, null],
  ])('reads the stage %j as %j', (stage, want) => {
    expect(OutageSlot.fromJson({ ...base, stage }).stage).toBe(want);
  });

  // The match is exact, capitals included, and whatever isn't recognised falls back to electricity
  // instead of failing.
  it.each([
    ['water', 'water'],
    ['Water', 'electricity'],
    ['refuse', 'electricity'],
    [null, 'electricity'],
  ])('reads the kind %j as %s', (kind, want) => {
    expect(OutageSlot.fromJson({ ...base, kind }).kind).toBe(want);
  });

  // A start of 7 becomes the text "7", which the time rules above read as 07:00.
  it('turns numbers into text', () => {
    expect(OutageSlot.fromJson({ ...base, area: 42, start: 7 })).toMatchObject({ area: '42', start: '7' });
  });

  // A time with a zone is converted first: 23:30 UTC on 1 December is 01:30 on 2 December in
  // Johannesburg. Without a zone the written day counts, whatever the hour.
  it.each([
    ['2026-12-01', '2026-12-01'],
    ['2026-12-01T23:30:00', '2026-12-01'],
    ['2026-12-01T00:00:00.000000Z', '2026-12-01'],
    ['2026-11-30T22:00:00Z', '2026-12-01'],
    ['2026-12-01T00:00:00+02:00', '2026-12-01'],
    ['2026-12-01T23:30:00Z', '2026-12-02'],
  ])('takes the day of %j as %s', (date, day) => {
    expect(isoDay(OutageSlot.fromJson({ ...base, date }).date)).toBe(day);
  });

  // Unlike the other fields, a bad date has no fallback. A number isn't turned into text here
  // either, so 20261201 is refused.
  it.each([
    ['a missing date', { ...base, date: undefined }],
    ['a null date', { ...base, date: null }],
    ['an impossible date', { ...base, date: '2026-02-30' }],
    ['a date that is not one', { ...base, date: 'soon' }],
    ['a number', { ...base, date: 20261201 }],
    ['no object', ['2026-12-01']],
  ])('refuses %s', (_, json) => {
    expect(() => OutageSlot.fromJson(json)).toThrow(DecodeError);
  });
});

// Suburbs match regardless of capitals and repeated spaces. A street slot doesn't count as the
// member's, even though this member lives in a street of nearly the same name.
describe('concernsMember', () => {
  const member = person();
  it.each([
    ['municipality', '', true],
    ['region', '3', true],
    ['region', '2', false],
    ['ward', '42', true],
    ['ward', '41', false],
    ['suburb', 'monument  park', true],
    ['suburb', 'Lynnwood', false],
    ['street', 'Church Street', false],
  ])('a %s slot for %j concerns a ward 42 resident of Monument Park: %s', (areaType, area, want) => {
    expect(concernsMember(slot({ areaType, area }), member)).toBe(want);
  });

  // Only the municipality is changed here, and region 3 no longer applies, so the region follows
  // from where the ward lies and not from a field of the person.
  it('gives no region slots to a member whose ward has no region', () => {
    expect(concernsMember(slot({ areaType: 'region', area: '3' }), person({ municipalityId: 'CPT' }))).toBe(false);
  });

  it('gives no suburb slots to a member without a suburb', () => {
    expect(concernsMember(slot({ areaType: 'suburb', area: '' }), person({ suburb: '' }))).toBe(false);
  });
});

describe('expandSchedule', () => {
  // The default row has neither a date nor a weekday; each test adds the one it is about.
  const row = (over: Partial<ConstructorParameters<typeof ScheduleRow>[0]>) =>
    new ScheduleRow({ kind: 'electricity', start: '06:00', end: '08:30', areaType: 'ward', area: '42', ...over });

  // Both ends of the range count: 30 November, 7 December and 14 December are Mondays, which gives
  // two rows times three days, plus the dated row on 5 December. The result is ordered by day,
  // then by start, although `monday` comes before `early` in the input.
  it('gives weekly rows on every matching weekday and dated rows only in range', () => {
    const monday = row({ weekday: 1, start: '14:00', end: '16:30' });
    const early = row({ weekday: 1, start: '06:00' });
    const inRange = row({ date: dayStart(2026, 12, 5), kind: 'water' });
    const outside = row({ date: dayStart(2026, 12, 20) });
    const slots = expandSchedule([monday, early, inRange, outside], dayStart(2026, 11, 30), dayStart(2026, 12, 14));
    expect(slots.map((s) => `${isoDay(s.date)} ${s.start} ${s.kind}`)).toEqual([
      '2026-11-30 06:00 electricity',
      '2026-11-30 14:00 electricity',
      '2026-12-05 06:00 water',
      '2026-12-07 06:00 electricity',
      '2026-12-07 14:00 electricity',
      '2026-12-14 06:00 electricity',
      '2026-12-14 14:00 electricity',
    ]);
  });

  // The range starts at 01:30 on Monday in Johannesburg, after the midnight that stands for that
  // day. Comparing raw instants would lose the slot, so both ends must be reduced to days first.
  it('matches weekdays on Johannesburg days even for instants late in the UTC day', () => {
    // 23:30 UTC on Sunday 29 November is already Monday in Johannesburg.
    const slots = expandSchedule([row({ weekday: 1 })], new Date('2026-11-29T23:30:00Z'), sa('2026-11-30T12:00'));
    expect(slots.map((s) => isoDay(s.date))).toEqual(['2026-11-30']);
  });

  // 1 December 2026 is a Tuesday, so the two weekday rows and the dated row fall on the same day
  // at 06:00. The weekday 5 of `b` is dropped on construction because a date is given.
  it('keeps row order for equal starts, and a date wins over a weekday', () => {
    const a = row({ weekday: 2, area: '1' });
    const b = row({ date: dayStart(2026, 12, 1), weekday: 5, area: '2' });
    const c = row({ weekday: 2, area: '3' });
    expect(b.weekday).toBeNull();
    const slots = expandSchedule([a, b, c], dayStart(2026, 12, 1), dayStart(2026, 12, 1));
    expect(slots.map((s) => s.area)).toEqual(['1', '2', '3']);
  });

  it('gives nothing for a reversed range and refuses one that is too long', () => {
    expect(expandSchedule([row({ weekday: 1 })], dayStart(2026, 12, 2), dayStart(2026, 12, 1))).toEqual([]);
    const from = dayStart(2026, 1, 1);
    // Days 1 to `MAX_EXPAND_DAYS` make a range of exactly that length, the longest allowed.
    // `dayStart` carries day numbers past the end of January into later months.
    expect(expandSchedule([row({ weekday: 1 })], from, dayStart(2026, 1, MAX_EXPAND_DAYS))).toHaveLength(52);
    // Throws even with no rows, so the limit applies to the length of the range and not to the
    // number of slots it would give.
    expect(() => expandSchedule([], from, dayStart(2026, 1, MAX_EXPAND_DAYS + 1))).toThrow(RangeError);
  });
});
