// The one line format `npm run bench` collects from a bench file's stdout; every other line is detail.

/** Target text for a figure that has none. */
export const NO_TARGET = '—';

const clean = (text: string): string => text.replace(/[\t\r\n]+/g, ' ').trim();

/** Prints one figure of the summary table. */
export function benchRow(figure: string, target: string, result: string): void {
  console.log(['bench-row', clean(figure), clean(target) || NO_TARGET, clean(result)].join('\t'));
}
