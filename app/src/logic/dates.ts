// Short date texts in local time with English month names, the same as date-fns would write them.
// Start-up shows these, and the date-fns pattern engine is too large to load for them alone.

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Two digits: "07". */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Calendar days from `from` to `to` in local time: 1 for tomorrow, negative for an earlier day. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded, so a day of 23 or 25 hours still counts as one.
  return Math.round((start(to) - start(from)) / DAY_MS);
}

/** "HH:mm": "07:05". */
export function hourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "d MMM": "3 Mar". */
export function dayMonth(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** "d MMM, HH:mm": "3 Mar, 07:05". */
export function dayMonthTime(date: Date): string {
  return `${dayMonth(date)}, ${hourMinute(date)}`;
}

/** "d MMM yyyy": "3 Mar 2025". */
export function dayMonthYear(date: Date): string {
  return `${dayMonth(date)} ${String(date.getFullYear()).padStart(4, '0')}`;
}
