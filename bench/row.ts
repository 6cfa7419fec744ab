// The one line format `npm run bench` collects from a bench file's stdout; every other line is detail.

/** Target text for a figure that has none. */
export const NO_TARGET = '—';

const clean = (text: string): string => text.replace(/[\t\r\n]+/g, ' ').trim();

/** Prints one figure of the summary table; `met` says whether the figure reached its target. */
export function benchRow(figure: string, target: string, result: string, met?: boolean): void {
  const parts = ['bench-row', clean(figure), clean(target) || NO_TARGET, clean(result)];
  if (met !== undefined) parts.push(met ? 'met' : 'missed');
  console.log(parts.join('\t'));
}
