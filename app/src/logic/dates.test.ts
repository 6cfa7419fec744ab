import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { dayMonth, dayMonthTime, dayMonthYear, hourMinute } from './dates';

describe('short date texts', () => {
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
