/*
 * Checks the calendar's day functions and the load-shedding panel's texts against fixed moments.
 * The host zone is set to Johannesburg for the run, so local days and slot days share their
 * midnights. Most panel cases build slots, pass them through `sheddingView` with a chosen `now`,
 * and read the lines from that view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutageSlot, dayStart } from '../../logic/outages';
import { _dayName, _until, monthCells, monthQuery, sheddingCalm, sheddingHeadline, sheddingLine, sheddingView, slotDays, whereLine } from './days';

// A phone in South Africa; other zones are checked where they matter.
const hostZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Africa/Johannesburg';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

const MIN = 60_000;
/**
 * The explicit offset fixes the moment itself, whatever zone the host is in.
 */
const at = (text: string) => new Date(`${text}+02:00`);

/**
 * The month is passed on as written, counted from 1, unlike the months given to `new Date` in the
 * grid cases.
 */
function slot(day: string, start: string, end: string, kind: 'electricity' | 'water' = 'electricity', stage: number | null = 2): OutageSlot {
  const [y, m, d] = day.split('-').map(Number);
  return new OutageSlot({ date: dayStart(y, m, d), kind, start, end, stage, areaType: 'ward', area: '42' });
}

describe('time until the next slot', () => {
  // Everything rounds down: one millisecond short of 90 minutes is 89 whole minutes, so "1 h 29
  // min", and 25 hours is still "1 days".
  it.each([
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h 0 min'],
    [90 * MIN, '1 h 30 min'],
    [23 * 60 * MIN + 59 * MIN, '23 h 59 min'],
    [24 * 60 * MIN, '1 days'],
    [25 * 60 * MIN, '1 days'],
    [50 * 60 * MIN, '2 days'],
    [90 * MIN - 1, '1 h 29 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(_until(ms)).toBe(text);
  });
});

describe('day names', () => {
  // Calendar days decide, not hours: 00:30 is only four and a half hours after 20:00, yet it is
  // "Tomorrow".
  it.each([
    ['2026-12-01T00:00:00', 'Today'],
    ['2026-12-01T23:59:00', 'Today'],
    ['2026-12-02T00:30:00', 'Tomorrow'],
    ['2026-12-05T10:00:00', 'Saturday 5 December'],
    ['2026-11-30T22:00:00', 'Monday 30 November'],
  ])('%s seen on 1 December at 20:00 is "%s"', (date, name) => {
    expect(_dayName(at(date), at('2026-12-01T20:00:00'))).toBe(name);
  });
});

describe('the month grid', () => {
  // The third value is the number of empty cells in a week that starts on Monday. A Sunday start
  // has getDay 0, and (0 + 6) % 7 gives 6.
  it.each([
    ['June 2026 starts on a Monday', new Date(2026, 5, 1), 0, 30],
    ['November 2026 starts on a Sunday', new Date(2026, 10, 1), 6, 30],
    ['February 2028 is a leap month starting on a Tuesday', new Date(2028, 1, 1), 1, 29],
  ])('%s', (_name, month, blanks, days) => {
    const cells = monthCells(month);
    expect(cells.findIndex((c) => c !== null)).toBe(blanks);
    expect(cells.length - blanks).toBe(days);
    expect(cells[blanks]?.getDate()).toBe(1);
  });

  it('asks for the first to the last day of the month', () => {
    const { from, to } = monthQuery(new Date(2026, 11, 1));
    // Johannesburg midnight is 22:00 UTC on the day before, so these are 1 and 31 December.
    expect([from.toISOString(), to.toISOString()]).toEqual(['2026-11-30T22:00:00.000Z', '2026-12-30T22:00:00.000Z']);
  });

  it('marks a day once per kind, by the day a slot starts', () => {
    // The first slot runs past midnight but marks only 2 December, its starting day.
    const slots = [slot('2026-12-02', '22:00', '00:30'), slot('2026-12-02', '09:00', '15:00', 'water', null)];
    expect([...slotDays(slots, 'electricity')]).toEqual(['2026-12-02']);
    expect([...slotDays(slots, 'water')]).toEqual(['2026-12-02']);
  });
});

describe('the load-shedding panel', () => {
  it('keeps a slot that started yesterday current until it ends, and lists it under today', () => {
    const slots = [slot('2026-12-01', '22:00', '02:00', 'electricity', 4), slot('2026-12-02', '14:00', '16:30')];
    const now = at('2026-12-02T01:00:00');
    const view = sheddingView(slots, 'electricity', now);
    expect(view.current).toBe(slots[0]);
    expect(view.stage).toBe(4);
    expect(view.today).toEqual([slots[0], slots[1]]);
    expect(view.later).toEqual([]);
    expect(sheddingLine(view, 'electricity', now)).toBe('Power off now until 02:00');

    // A slot must end strictly after `now` to count, so at 02:00 sharp the night slot is gone and
    // the one at 14:00 is 12 hours away.
    const after = at('2026-12-02T02:00:00');
    const next = sheddingView(slots, 'electricity', after);
    expect(next.current).toBeUndefined();
    expect(next.later).toEqual([]);
    expect(sheddingLine(next, 'electricity', after)).toBe('Next: Today 14:00 – 16:30 · in 12 h 0 min');
  });

  // In the first case the only slot is for water, so the electricity view stays empty. In the
  // second, noon to 09:00 the next day makes 21 hours.
  it.each([
    ['electricity with only water planned', 'electricity' as const, 'No load shedding scheduled', 'Nothing planned for the next two weeks.'],
    ['water', 'water' as const, 'Water outage scheduled', 'Next: Tomorrow 09:00 – 15:00 · in 21 h 0 min'],
  ])('reads %s', (_name, kind, headline, line) => {
    const now = at('2026-12-01T12:00:00');
    const view = sheddingView([slot('2026-12-02', '09:00', '15:00', 'water', null)], kind, now);
    expect(sheddingHeadline(view, kind)).toBe(headline);
    expect(sheddingLine(view, kind, now)).toBe(line);
    expect(sheddingCalm(view)).toBe(headline.startsWith('No '));
  });

  it('calls slots without a stage load shedding, not "No load shedding"', () => {
    const now = at('2026-12-01T12:00:00');
    const view = sheddingView([slot('2026-12-01', '18:00', '20:00', 'electricity', null)], 'electricity', now);
    expect(sheddingHeadline(view, 'electricity')).toBe('Load shedding scheduled');
    expect(sheddingCalm(view)).toBe(false);
  });

  // The slot that ended at 08:30 is out by 09:00, so its stage 2 can't reach the headline.
  it('takes the next slot\'s stage when nothing is on, and leaves out what has ended', () => {
    const slots = [slot('2026-12-01', '06:00', '08:30', 'electricity', 2), slot('2026-12-03', '10:00', '12:30', 'electricity', 6)];
    const view = sheddingView(slots, 'electricity', at('2026-12-01T09:00:00'));
    expect(view.relevant).toEqual([slots[1]]);
    expect(sheddingHeadline(view, 'electricity')).toBe('Stage 6');
    expect(view.today).toEqual([]);
  });

  // A suburb of spaces is trimmed to nothing and dropped, as is a null region, without leaving a
  // stray dot.
  it.each([
    ['Monument Park', 42, 3, 'Monument Park · Ward 42 · Region 3'],
    ['  ', 42, null, 'Ward 42'],
  ])('places %j in ward %i', (suburb, ward, region, line) => {
    expect(whereLine(suburb, ward, region)).toBe(line);
  });
});
