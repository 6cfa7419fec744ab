/*
 * Holds the short date texts to what date-fns writes for the same pattern, and calendarDaysBetween
 * to day counts worked out by hand. Dates are built from local parts, which is also how the tested
 * functions read them.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { calendarDaysBetween, dayMonth, dayMonthTime, dayMonthYear, hourMinute } from './dates';

describe('short date texts', () => {
  // Single-digit days, hours and minutes, and the year 987, show missing padding: date-fns writes
  // "0987".
  const dates = [
    new Date(2026, 0, 1, 0, 0),
    new Date(2026, 2, 3, 7, 5),
    new Date(2026, 11, 31, 23, 59),
    new Date(2024, 1, 29, 12, 30),
    new Date(987, 5, 9, 9, 9),
  ];
  const cases: [string, (d: Date) => string, string][] = [
    ['HH:mm', hourMinute, 'HH:mm'],
    ['d MMM', dayMonth, 'd MMM'],
    ['d MMM, HH:mm', dayMonthTime, 'd MMM, HH:mm'],
    ['d MMM yyyy', dayMonthYear, 'd MMM yyyy'],
  ];
  it.each(cases)('%s reads as date-fns writes it', (_name, text, pattern) => {
    for (const date of dates) expect(text(date)).toBe(format(date, pattern));
  });
});

describe('calendar days between two moments', () => {
  // The last case counts 31 days of January, 29 of February and 1 more: 61.
  const cases: [string, Date, Date, number][] = [
    ['same day, morning to night', new Date(2026, 4, 5, 0, 1), new Date(2026, 4, 5, 23, 59), 0],
    ['a minute across midnight', new Date(2026, 4, 5, 23, 59), new Date(2026, 4, 6, 0, 0), 1],
    ['backwards', new Date(2026, 4, 6, 8, 0), new Date(2026, 4, 3, 20, 0), -3],
    ['across a year and a leap day', new Date(2027, 11, 31, 12, 0), new Date(2028, 2, 1, 12, 0), 61],
  ];
  it.each(cases)('%s', (_name, from, to, days) => {
    expect(calendarDaysBetween(from, to)).toBe(days);
  });
});
