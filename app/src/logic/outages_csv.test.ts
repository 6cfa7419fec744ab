/*
 * Checks the schedule CSV reader from header to finished row: `ScheduleCsv.parse` takes a text, a
 * member and a role, and must answer with a `ScheduleParse` holding rows and problem sentences.
 * Tables of worked examples come first and pin the exact sentences and line numbers. Property
 * tests then feed generated text through the same call and compare the sentences with a fixed
 * vocabulary. The last group closes the loop by parsing the sample made for a member under that
 * member's own role. The members and small text builders at the top are shared by the groups and
 * are not changed by the tests.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Person, type PersonInit, USER_ROLES, type UserRole } from './models';
import { testPerson } from './test_fixtures';
import { dayStart, isoDay } from './outages';
import {
  SCHEDULE_HEADER,
  SCHEDULE_SAMPLE,
  ScheduleCsv,
  ScheduleParse,
  ScheduleRow,
  canUploadSchedule,
  checkScheduleUpload,
  sampleFor,
} from './outages_csv';

/**
 * `over` is spread last, so a test can replace a default field. Ward and municipality come from
 * `testPerson` unless given; the expected sentences below rely on that ward being 42.
 */
function person(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    name: 'Sipho',
    phone: '',
    role: 'councillor',
    street: '',
    suburb: 'Monument Park',
    postalCode: '0181',
    ...over,
  });
}

const councillor = person();
/** Ward 42 lies in region 3. */
const regional = person({ role: 'regional' });
/**
 * Used for the format rules, since an admin's rows are not refused for their area and the sentence
 * under test is the one that comes back.
 */
const admin = person({ role: 'admin' });

/**
 * The column order matters to the helpers: `row` joins its cells in this order, and `areas` counts
 * on area_type and area being the seventh and eighth columns.
 */
const HEAD = 'type,date,day,start,end,stage,area_type,area';
const csv = (...rows: string[]) => [HEAD, ...rows].join('\n');
const asAdmin = (text: string) => ScheduleCsv.parse(text, admin, 'admin');
/** The single problem or the single row of a one-row file. */
const one = (text: string, member: Person | null = admin, role: UserRole = member?.role ?? 'resident') => {
  const result = ScheduleCsv.parse(text, member, role);
  // Problems win over rows, and they are joined, so an unexpected second problem makes an exact
  // comparison with one sentence fail.
  return result.problems.length > 0 ? result.problems.join(' | ') : result.rows[0];
};

describe('ScheduleCsv.parse: the file', () => {
  it('accepts the sample and reads each kind of row', () => {
    const result = asAdmin(SCHEDULE_SAMPLE);
    expect(result.ok).toBe(true);
    // The Wednesday row keeps 22:00 to 00:30 as written: an end earlier than the start means the
    // outage runs past midnight and is not an error.
    expect(result.rows.map((r) => [r.when, r.start, r.end, r.stage, r.areaType, r.area])).toEqual([
      ['Every Monday', '06:00', '08:30', 2, 'ward', '42'],
      ['Every Monday', '14:00', '16:30', 2, 'ward', '42'],
      ['Every Wednesday', '22:00', '00:30', 4, 'region', '3'],
      ['2026-12-05', '10:00', '12:30', 6, 'municipality', ''],
      ['2026-12-02', '09:00', '15:00', null, 'suburb', 'Monument Park'],
    ]);
    // A row carries either a date or a weekday and null for the other; the dated row and the
    // weekly row here show both forms.
    expect(result.rows[4]).toMatchObject({ kind: 'water', weekday: null, date: dayStart(2026, 12, 2) });
    expect(result.rows[0]).toMatchObject({ kind: 'electricity', weekday: 1, date: null });
  });

  it.each([
    ['a byte-order mark and CR LF', (t: string) => `\uFEFF${t.replace(/\n/g, '\r\n')}`],
    ['bare CR line ends', (t: string) => t.replace(/\n/g, '\r')],
    ['surrounding blank lines', (t: string) => `\n\n  \r\n${t}\n\n\n`],
  ])('checks a file with %s like the plain file', (_, change) => {
    const text = csv('electricity,,Mon,06:00,08:30,2,ward,42', 'bad', 'water,2026-12-02,,9:00,15:00,,suburb,X');
    expect(ScheduleCsv.parse(change(text), councillor, 'councillor')).toEqual(
      ScheduleCsv.parse(text, councillor, 'councillor'),
    );
  });

  it('accepts header cells with spaces and capitals, in any order, with unknown columns', () => {
    // There is no day, stage or area column here: a date alone is enough, and a municipality row
    // needs no area, which comes back as "".
    const result = asAdmin('Type , DATE,Start,End,Area_Type, Notes\nwater,2026-12-01,06:00,08:00,municipality,hi');
    expect(result.ok).toBe(true);
    expect(result.rows[0]).toMatchObject({ kind: 'water', start: '06:00', end: '08:00', area: '' });
  });

  it('reads a column from the first header cell of that name, and short lines as empty cells', () => {
    // The row ends in "electricity" under the second "type" heading; the first heading decides, so
    // the kind stays water.
    expect(one('type,start,end,area_type,day,type\nwater,06:00,07:00,municipality,tue,electricity')).toMatchObject({
      kind: 'water',
      weekday: 2,
    });
    // Four cells under five headings: the absent area_type reads as empty and is refused by the
    // ordinary area_type rule.
    expect(one('type,start,end,day,area_type\nwater,06:00,07:00,Fri')).toBe(
      'Line 2: area_type must be municipality, region, ward or suburb.',
    );
  });

  it.each([
    ['no header at all', 'Type,Date\nx', [
      'The header needs a "start" column.',
      'The header needs a "end" column.',
      'The header needs a "area_type" column.',
    ]],
    ['no area_type and no date or day', 'type,start,end,area\nwater,06:00,07:00,x', [
      'The header needs a "area_type" column.',
      'The header needs a "date" or "day" column.',
    ]],
    ['an unrelated first line', 'hello', [
      'The header needs a "type" column.',
      'The header needs a "start" column.',
      'The header needs a "end" column.',
      'The header needs a "area_type" column.',
      'The header needs a "date" or "day" column.',
    ]],
  ])('stops at the header with %s', (_, text, problems) => {
    // Comparing the whole result shows that the missing columns are reported together, in a fixed
    // order, and that the lines below the header are not judged. Date and day count as one
    // requirement, so a header with either passes it.
    expect(asAdmin(text)).toEqual(new ScheduleParse([], problems));
  });

  it.each([[''], ['   \n\t\r\n'], ['\uFEFF'], ['\uFEFF\n\n']])('calls %j empty', (text) => {
    // A byte-order mark or white space on its own does not count as content, so these cases must
    // not reach the header sentences.
    expect(asAdmin(text)).toEqual(new ScheduleParse([], ['The file is empty.']));
  });

  it.each([[HEAD], [`${HEAD}\n\n   \n`], [`\n${HEAD}\r\n`]])('finds no rows under the header in %j', (text) => {
    const result = asAdmin(text);
    expect(result.problems).toEqual(['There are no rows under the header.']);
    expect(result.ok).toBe(false);
  });

  it('skips blank lines but keeps their numbers, counting from the first non-blank line', () => {
    const text = `\n\n${HEAD}\nelectricity,,Mon,06:00,08:30,2,ward,42\n\n   \nwater,,Tue,06:00,06:00,,ward,42`;
    const result = asAdmin(text);
    expect(result.rows).toHaveLength(1);
    expect(result.problems).toEqual(['Line 5: start and end are the same.']);
    expect(result.ok).toBe(false);
  });

  it('accepts 2000 data lines and refuses 2001 even when some are blank', () => {
    const row = 'electricity,,Mon,06:00,08:30,2,ward,42';
    const full = asAdmin(csv(...Array<string>(2000).fill(row)));
    expect(full.ok).toBe(true);
    expect(full.rows).toHaveLength(2000);
    // 1000 rows, one blank line and 1000 rows make 2001 data lines. The limit counts lines and not
    // rows, and going over it gives no rows at all instead of the first 2000.
    const over = csv(...Array<string>(1000).fill(row), '', ...Array<string>(1000).fill(row));
    expect(asAdmin(over)).toEqual(new ScheduleParse([], ['Keep it to 2000 rows per upload.']));
  });

  it('stops after 50 problems and keeps the rows read before', () => {
    const bad = 'gas,,Mon,06:00,07:00,,ward,42';
    const lines = ['electricity,,Mon,06:00,08:30,2,ward,42', ...Array<string>(60).fill(bad)];
    const result = asAdmin(csv(...lines));
    expect(result.rows).toHaveLength(1);
    expect(result.problems).toHaveLength(51);
    expect(result.problems[0]).toBe('Line 3: type must be electricity or water.');
    expect(result.problems[49]).toBe('Line 52: type must be electricity or water.');
    expect(result.problems[50]).toBe('Stopped after 50 problems.');
  });
});

// A quote switches quoting on or off even in mid-cell, so a""b gives ab, while a doubled quote
// inside a quoted part gives one quote character. A quote that is never closed runs to the end of
// the line. Spaces are kept here; `parse` trims them later, as the quoted suburb below shows.
describe('ScheduleCsv.cells', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['', ['']],
    [',', ['', '']],
    ['"Monument Park, North",x', ['Monument Park, North', 'x']],
    ['"O""Brien Park"', ['O"Brien Park']],
    ['""""', ['"']],
    ['a""b', ['ab']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['"never closed,x', ['never closed,x']],
    [' a , b ', [' a ', ' b ']],
  ])('splits %j into %j', (line, cells) => {
    expect(ScheduleCsv.cells(line)).toEqual(cells);
  });

  it('keeps a quoted suburb with a comma as one area', () => {
    expect(one(csv('water,2026-12-02,,09:00,15:00,,suburb," Monument Park, North "'))).toMatchObject({
      area: 'Monument Park, North',
    });
  });
});

describe('ScheduleCsv.parse: row rules', () => {
  // Starts from a valid weekly row for ward 42 and replaces just the cells under test, so a
  // refusal can be traced to the changed cell. `at` stands for the area_type column.
  const row = (over: Partial<Record<'type' | 'date' | 'day' | 'start' | 'end' | 'stage' | 'at' | 'area', string>>) => {
    const r = {
      ...{ type: 'electricity', date: '', day: 'Mon', start: '06:00', end: '08:00' },
      ...{ stage: '', at: 'ward', area: '42' },
      ...over,
    };
    // The area is wrapped in quotes so that a comma in it would not shift the columns.
    return one(csv([r.type, r.date, r.day, r.start, r.end, r.stage, r.at, `"${r.area}"`].join(',')));
  };

  // The first entry is a label; a string at the end is the exact refusal, an object the fields the
  // row must have. A filled date wins over the day: 2026-12-01 with "Fri" keeps the date and a
  // null weekday, and a bad date is refused even beside a good "Mon". Leading zeros are dropped
  // from area numbers, so 042 becomes 42, but stage 04 is refused. The "order" cases break several
  // cells at once and still get one sentence, with type checked before times and times before
  // stage.
  it.each([
    ['type', { type: 'Electricity' }, { kind: 'electricity' }],
    ['type', { type: ' WATER ' }, { kind: 'water' }],
    ['type', { type: 'refuse' }, 'Line 2: type must be electricity or water.'],
    ['date', { date: '2026-12-01', day: 'Fri' }, { date: dayStart(2026, 12, 1), weekday: null }],
    ['date', { date: '2028-02-29' }, { date: dayStart(2028, 2, 29) }],
    ['date', { date: '2026-02-30', day: 'Mon' }, 'Line 2: date must look like 2026-12-01.'],
    ['date', { date: '2026-12-1' }, 'Line 2: date must look like 2026-12-01.'],
    ['date', { date: '0999-12-01' }, 'Line 2: date must look like 2026-12-01.'],
    ['date', { date: '01/12/2026' }, 'Line 2: date must look like 2026-12-01.'],
    ['day', { day: 'MONDAY' }, { weekday: 1 }],
    ['day', { day: 'mondays' }, { weekday: 1 }],
    ['day', { day: 'Sun' }, { weekday: 7 }],
    ['day', { day: 'Thursday' }, { weekday: 4 }],
    ['day', { day: 'Mo' }, 'Line 2: give a date (2026-12-01) or a day (Mon to Sun).'],
    ['day', { day: 'weekly' }, 'Line 2: give a date (2026-12-01) or a day (Mon to Sun).'],
    ['day', { day: '' }, 'Line 2: give a date (2026-12-01) or a day (Mon to Sun).'],
    ['time', { start: '7:05' }, { start: '07:05' }],
    ['time', { end: '24:00' }, { end: '24:00' }],
    ['time', { start: '22:00', end: '00:30' }, { start: '22:00', end: '00:30' }],
    ['time', { end: '24:30' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
    ['time', { start: '7:5' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
    ['time', { start: '25:00' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
    ['time', { end: '12:60' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
    ['time', { start: '0600' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
    ['time', { start: '6:00', end: '06:00' }, 'Line 2: start and end are the same.'],
    ['stage', { stage: '8' }, { stage: 8 }],
    ['stage', { stage: '' }, { stage: null }],
    ['stage', { stage: '0' }, 'Line 2: stage must be 1 to 8, or empty.'],
    ['stage', { stage: '9' }, 'Line 2: stage must be 1 to 8, or empty.'],
    ['stage', { stage: '04' }, 'Line 2: stage must be 1 to 8, or empty.'],
    ['area_type', { at: 'Ward' }, { areaType: 'ward' }],
    ['area_type', { at: 'street' }, 'Line 2: area_type must be municipality, region, ward or suburb.'],
    ['area', { at: 'municipality', area: 'ignored' }, { areaType: 'municipality', area: '' }],
    ['area', { area: '042' }, { area: '42' }],
    ['area', { at: 'region', area: '003' }, { area: '3' }],
    ['area', { area: '' }, 'Line 2: area is missing.'],
    ['area', { at: 'suburb', area: '   ' }, 'Line 2: area is missing.'],
    ['area', { at: 'suburb', area: 'x'.repeat(120) }, { area: 'x'.repeat(120) }],
    ['area', { at: 'suburb', area: 'x'.repeat(121) }, 'Line 2: area is missing.'],
    ['area', { area: 'Ward 42' }, 'Line 2: ward must be a number.'],
    ['area', { at: 'region', area: '1000' }, 'Line 2: region must be a number.'],
    ['order', { type: 'gas', start: 'soon', at: 'street' }, 'Line 2: type must be electricity or water.'],
    ['order', { start: 'soon', stage: '9' }, 'Line 2: start and end must be 24-hour times like 06:00.'],
  ])('%s: %j gives %j', (_, over, want) => {
    const got = row(over);
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatchObject(want);
  });
});

describe('who may upload for which area', () => {
  // For this municipality the member has no region to compare with: a region row is refused with a
  // sentence that names no number, and a ward row is let through.
  const noRegion = person({ role: 'regional', municipalityId: 'CPT' });
  // Everything but the area is valid and fixed, so the outcome depends on the member and the two
  // area cells.
  const rowFor = (areaType: string, area: string) => csv(`electricity,,Mon,06:00,08:00,,${areaType},${area}`);

  // A null at the end means the row is accepted. Numbers are tidied before the permission check:
  // ward "042" matches a councillor's ward 42, and the refusal for "05" speaks of ward 5.
  it.each([
    [councillor, 'ward', '42', null],
    [councillor, 'ward', '042', null],
    [councillor, 'ward', '41', 'Line 2: you can only set slots for ward 42.'],
    [councillor, 'suburb', 'Anywhere At All', null],
    [councillor, 'region', '3', 'Line 2: a councillor can set slots for their own ward and its suburbs.'],
    [councillor, 'municipality', '', 'Line 2: a councillor can set slots for their own ward and its suburbs.'],
    [regional, 'municipality', '', 'Line 2: only the mayor or admin can set a municipality-wide slot.'],
    [regional, 'region', '3', null],
    [regional, 'region', '2', 'Line 2: you can only set slots for region 3.'],
    [regional, 'ward', '51', null],
    [regional, 'ward', '05', 'Line 2: ward 5 is not in your region.'],
    [regional, 'ward', '500', null],
    [regional, 'suburb', 'Lynnwood', null],
    [noRegion, 'region', '1', 'Line 2: you can only set slots for your own region.'],
    [noRegion, 'ward', '5', null],
    [person({ role: 'resident' }), 'suburb', 'Lynnwood', 'Line 2: you cannot upload schedules.'],
    [person({ role: 'support' }), 'ward', '42', 'Line 2: you cannot upload schedules.'],
    [person({ role: 'mayor', wardNo: 1 }), 'municipality', '', null],
    [person({ role: 'admin', wardNo: 1 }), 'ward', '42', null],
  ])('%s: %s %j gives %j', (member, areaType, area, want) => {
    const result = ScheduleCsv.parse(rowFor(areaType, area), member, member.role);
    // An empty problem list gives undefined, which `??` turns into the null used in the table.
    expect(result.problems[0] ?? null).toBe(want);
  });

  it('checks nothing without a member, whatever the role', () => {
    // A null member switches the permission check off, so even a resident role gets a
    // municipality-wide row through. A caller that wants the check has to pass the member.
    expect(ScheduleCsv.parse(rowFor('municipality', ''), null, 'resident').ok).toBe(true);
  });

  it('takes the role given, not the member record', () => {
    // The same member with the councillor role is refused ward 41 in the table above; passing
    // "mayor" lifts that, so the third argument decides and must be the role the caller means.
    expect(ScheduleCsv.parse(rowFor('ward', '41'), councillor, 'mayor').ok).toBe(true);
  });

  it('turns the sample into line problems for a councillor of ward 42', () => {
    expect(ScheduleCsv.parse(SCHEDULE_SAMPLE, councillor, 'councillor').problems).toEqual([
      'Line 4: a councillor can set slots for their own ward and its suburbs.',
      'Line 5: a councillor can set slots for their own ward and its suburbs.',
    ]);
  });
});

describe('before an upload', () => {
  // The removed councillor still has an allowed role, so removal has to be tested separately from
  // the role.
  it.each([
    ['nobody', null, false],
    ['a councillor', councillor, true],
    ['a regional councillor', regional, true],
    ['the mayor', person({ role: 'mayor' }), true],
    ['the admin', admin, true],
    ['a resident', person({ role: 'resident' }), false],
    ['the support team', person({ role: 'support' }), false],
    ['a removed councillor', person({ removed: true }), false],
  ])('%s may upload: %s', (_, member, want) => {
    expect(canUploadSchedule(member)).toBe(want);
  });

  const leadersOnly = 'Only councillors, regional and municipal leaders can upload schedules.';
  const ownWard = 'Line 4: a councillor can set slots for their own ward and its suburbs.';
  it.each([
    ['nobody signed in', null, SCHEDULE_SAMPLE, 'Join a ward first.'],
    ['a resident', person({ role: 'resident' }), SCHEDULE_SAMPLE, leadersOnly],
    ['a removed councillor', person({ removed: true }), SCHEDULE_SAMPLE, leadersOnly],
    ['a councillor with rows outside the ward', councillor, SCHEDULE_SAMPLE, ownWard],
    ['a header-only file', admin, HEAD, 'There are no rows under the header.'],
    ['the admin with the sample', admin, SCHEDULE_SAMPLE, null],
  ])('refuses %s with %j', (_, member, text, refusal) => {
    expect(checkScheduleUpload(text, member).refusal).toBe(refusal);
  });
});

describe('ScheduleRow', () => {
  it.each([
    [1, 'Every Monday'],
    [3, 'Every Wednesday'],
    [7, 'Every Sunday'],
  ])('a weekly row on day %i reads %j', (weekday, when) => {
    const row = new ScheduleRow({ kind: 'water', weekday, start: '06:00', end: '07:00', areaType: 'ward', area: '4' });
    expect(row.when).toBe(when);
  });

  it('gives a slot on a chosen day with the row area label', () => {
    const row = asAdmin(csv('water,,Tue,09:00,15:00,,suburb,Monument Park')).rows[0];
    // 21:59 UTC is 23:59 in Johannesburg, the last minute of 1 December; one minute later the slot
    // would belong to the 2nd. This catches a day taken from a different zone.
    const slot = row.on(new Date('2026-12-01T21:59:00Z'));
    expect(isoDay(slot.date)).toBe('2026-12-01');
    expect(slot).toMatchObject({ kind: 'water', start: '09:00', stage: null, areaLabel: 'Monument Park' });
  });
});

// ---------------------------------------------------------------------------
// Random text: the check must answer with rows or its own sentences, and never throw or hang.

const FIXED_PROBLEMS = new Set([
  'The file is empty.',
  'Keep it to 2000 rows per upload.',
  'Stopped after 50 problems.',
  'There are no rows under the header.',
  'The header needs a "type" column.',
  'The header needs a "start" column.',
  'The header needs a "end" column.',
  'The header needs a "area_type" column.',
  'The header needs a "date" or "day" column.',
]);
/**
 * These are compared whole, without the "Line n: " prefix. A sentence added or reworded in the
 * parser has to be changed here too, or the random tests will reject it once they meet it.
 */
const LINE_REFUSALS = new Set([
  'type must be electricity or water.',
  'date must look like 2026-12-01.',
  'give a date (2026-12-01) or a day (Mon to Sun).',
  'start and end must be 24-hour times like 06:00.',
  'start and end are the same.',
  'stage must be 1 to 8, or empty.',
  'area_type must be municipality, region, ward or suburb.',
  'area is missing.',
  'region must be a number.',
  'ward must be a number.',
  'only the mayor or admin can set a municipality-wide slot.',
  'you can only set slots for your own region.',
  'a councillor can set slots for their own ward and its suburbs.',
  'you cannot upload schedules.',
]);
/**
 * Sentences that carry a region or ward number; the patterns are anchored at both ends so that
 * extra text around them is not accepted.
 */
const TEMPLATED = [
  /^you can only set slots for region \d+\.$/,
  /^ward \d+ is not in your region\.$/,
  /^you can only set slots for ward \d+\.$/,
];

function knownProblem(problem: string): boolean {
  if (FIXED_PROBLEMS.has(problem)) return true;
  const m = /^Line (\d+): ([^]*)$/.exec(problem);
  if (!m || Number(m[1]) < 2) return false;
  return LINE_REFUSALS.has(m[2]) || TEMPLATED.some((t) => t.test(m[2]));
}

/**
 * The conditions that hold for a result whatever the input. The limit of 51 is fifty problems plus
 * the closing sentence, and the sum above zero means that a file cannot end with neither rows nor
 * an explanation.
 */
function expectSound(result: ScheduleParse) {
  expect(result).toBeInstanceOf(ScheduleParse);
  for (const problem of result.problems) expect(knownProblem(problem), problem).toBe(true);
  expect(result.problems.length).toBeLessThanOrEqual(51);
  expect(result.rows.length).toBeLessThanOrEqual(2000);
  expect(result.rows.length + result.problems.length).toBeGreaterThan(0);
  expect(result.ok).toBe(result.problems.length === 0);
  for (const row of result.rows) {
    // Hours must have two digits, so an accepted 7:05 has to arrive here as 07:05.
    expect(row.start).toMatch(/^([01]\d|2[0-4]):[0-5]\d$/);
    expect(row.end).toMatch(/^([01]\d|2[0-4]):[0-5]\d$/);
    expect(row.start).not.toBe(row.end);
    expect(['electricity', 'water']).toContain(row.kind);
    expect(['municipality', 'region', 'ward', 'suburb']).toContain(row.areaType);
    expect(row.stage === null || (row.stage >= 1 && row.stage <= 8)).toBe(true);
    // The two null checks must differ, so exactly one of date and weekday is set.
    expect((row.date === null) !== (row.weekday === null)).toBe(true);
  }
}

/**
 * Valid words, near misses and loose quotes are listed by hand because purely random strings would
 * seldom get past the type rule. The other two generators add printable and arbitrary characters.
 */
const cellArb = fc.oneof(
  fc.constantFrom(
    'electricity', 'Water', 'gas', '2026-12-01', '2026-02-30', 'Mon', 'sundays', 'xx', '06:00', '24:00', '7:5',
    '22:00', '00:30', '', ' ', '1', '8', '9', 'ward', 'REGION', 'suburb', 'municipality', 'street', '42', '042', '3',
    '51', '1000', 'Monument Park', '"', '""', '"a,b"', '"x""y"', '\uFEFF', '\t',
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * Up to ten cells against the eight columns of `HEAD` gives lines that are too short as well as
 * too long.
 */
const lineArb = fc.oneof(
  { weight: 4, arbitrary: fc.array(cellArb, { maxLength: 10 }).map((cells) => cells.join(',')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);
/**
 * Half of the weight goes to the constant header so that many runs reach the row rules. The
 * shuffled subset drops and reorders columns, and "TYPE " competes with "type" for the same column
 * once trimmed and lowercased.
 */
const headerArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant(SCHEDULE_HEADER) },
  { weight: 2, arbitrary: fc.shuffledSubarray([...HEAD.split(','), 'notes', 'TYPE ']).map((c) => c.join(',')) },
  { weight: 1, arbitrary: lineArb },
);
/**
 * Drawn separately for each line, so one file can mix the three line ends.
 */
const eolArb = fc.constantFrom('\n', '\r\n', '\r');
const hugeArb = fc.option(fc.constantFrom('x', '"', ',', '""', ' ', '\r\n'), { nil: undefined });
const csvArb = fc
  .tuple(fc.boolean(), headerArb, fc.array(fc.tuple(lineArb, eolArb), { maxLength: 70 }), hugeArb, fc.nat())
  .map(([bom, header, lines, huge, at]) => {
    const body = lines.map(([line, eol]) => line + eol);
    // Adding 1 to the length allows a place after the last line and avoids a remainder by zero
    // when there are no lines. With three lines and `at` 7, 7 % 4 is 3, so the long piece goes at
    // the end. Unless it is made of line breaks, it runs into the line that follows it.
    if (huge !== undefined) body.splice(at % (body.length + 1), 0, huge.repeat(50_000));
    return (bom ? '\uFEFF' : '') + header + '\n' + body.join('');
  });
const textArb = fc.oneof(
  { weight: 4, arbitrary: csvArb },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 300 }) },
);
/**
 * Includes null, for which the permission check is skipped, and ward numbers outside region 3, so
 * that different refusals can come up.
 */
const memberArb = fc.option(
  fc.record({
    role: fc.constantFrom(...USER_ROLES),
    wardNo: fc.integer({ min: 0, max: 120 }),
    municipalityId: fc.constantFrom('3004', 'CPT'),
  }).map((over) => person(over)),
  { nil: null },
);

describe('ScheduleCsv.parse of random text', () => {
  it('gives rows or its own sentences, and never throws', () => {
    fc.assert(
      fc.property(textArb, memberArb, fc.constantFrom(...USER_ROLES), (text, member, role) => {
        // The random role takes effect just when there is no member; otherwise the member's own
        // role is used.
        expectSound(ScheduleCsv.parse(text, member, member?.role ?? role));
      }),
      { numRuns: 400 },
    );
  }, 30_000);

  it('checks a file with a byte-order mark and CR LF like the plain file', () => {
    fc.assert(
      fc.property(csvArb, memberArb, (text, member) => {
        // The generated text may mix line ends, so it is first brought to plain "\n" and both
        // sides are built from that. `\r\n?` takes CR LF as one break; counting it as two would
        // add blank lines and shift the line numbers.
        const plain = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
        const role = member?.role ?? 'resident';
        expect(ScheduleCsv.parse(`\uFEFF${plain.replace(/\n/g, '\r\n')}`, member, role)).toEqual(
          ScheduleCsv.parse(plain, member, role),
        );
      }),
      { numRuns: 150 },
    );
  }, 30_000);

  it('gives the admin every row a councillor may set, and more', () => {
    fc.assert(
      fc.property(csvArb, (text) => {
        const asCouncillor = ScheduleCsv.parse(text, councillor, 'councillor').rows;
        const all = asAdmin(text).rows;
        // `arrayContaining` asks for inclusion, not for the same order or count. The comparison
        // survives the stop after 50 problems because the admin has no area refusals, so the
        // admin's reading does not stop earlier than the councillor's.
        expect(all).toEqual(expect.arrayContaining([...asCouncillor]));
      }),
      { numRuns: 150 },
    );
  }, 30_000);

  // Each text is large in a different direction: one cell, quotes, columns, lines and header
  // cells. The texts are built when the table is evaluated, before the clock starts.
  it.each([
    ['one huge area', csv(`water,,Mon,06:00,07:00,,suburb,"${'x'.repeat(2_000_000)}"`)],
    ['a line of quotes', csv('"'.repeat(2_000_000))],
    ['2000 lines of commas', csv(...Array<string>(2000).fill(','.repeat(1000)))],
    ['a million lines', `${HEAD}\n${'water,,Mon,06:00,07:00,,ward,1\n'.repeat(1_000_000)}`],
    ['a huge header', `${HEAD},${'a,'.repeat(500_000)}\nwater,,Mon,06:00,07:00,,ward,1`],
  ])('answers at once for %s', (_, text) => {
    // The parser runs synchronously, so the test timeout could not interrupt it; measuring the
    // elapsed time is what makes slow work fail. The five seconds also cover the checks in
    // `expectSound`.
    const started = Date.now();
    expectSound(asAdmin(text));
    expect(Date.now() - started).toBeLessThan(5_000);
  }, 20_000);
});

describe('the example for each member', () => {
  // Drops the header and keeps the cells from the seventh on, area_type and area. The split
  // ignores quotes, and an empty area leaves a trailing space, hence "municipality " in the table.
  const areas = (text: string) => text.trim().split('\n').slice(1).map((line) => line.split(',').slice(6).join(' '));

  // Rows a member could not save are turned into ones they can: the region and municipality rows
  // become ward 42 for the councillor, and the municipality row becomes region 3 for the regional
  // councillor. With a blank suburb the suburb row is left out, leaving four rows.
  it.each<[string, Person | null, string[]]>([
    ['the admin gets the example as it is', admin, ['ward 42', 'ward 42', 'region 3', 'municipality ', 'suburb Monument Park']],
    ['a regional councillor: their region and ward', regional, ['ward 42', 'ward 42', 'region 3', 'region 3', 'suburb Monument Park']],
    ['a councillor: their ward and suburb', councillor, ['ward 42', 'ward 42', 'ward 42', 'ward 42', 'suburb Monument Park']],
    ['a councillor of ward 7 without a suburb', person({ wardNo: 7, wardId: '79900007', suburb: ' ' }), ['ward 7', 'ward 7', 'ward 7', 'ward 7']],
  ])('%s, every row of which they may save', (_name, member, expected) => {
    const text = sampleFor(member);
    expect(areas(text)).toEqual(expected);
    const check = ScheduleCsv.parse(text, member, member?.role ?? 'admin');
    expect(check.problems).toEqual([]);
    // Together with the empty problem list this shows that each expected line was read as a row
    // and none was dropped.
    expect(check.rows).toHaveLength(expected.length);
  });

  it('keeps a suburb name from breaking the file', () => {
    // The name holds the two characters that matter to the format, a comma and quotes. In the
    // expected text three spaces stand where the comma, the space and the opening quote were, and
    // the closing quote leaves nothing behind.
    const text = sampleFor(person({ suburb: 'Hatfield, "East"' }));
    expect(areas(text).at(-1)).toBe('suburb Hatfield   East');
    expect(ScheduleCsv.parse(text, councillor, 'councillor').ok).toBe(true);
  });
});
