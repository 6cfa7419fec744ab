/*
 * Checks the text made from an error and the log that stores such texts. The log is given its own
 * clock where times matter, and in-memory preferences take the place of the phone's. Several logs
 * on the same preferences play successive starts of the app, with flush writing at once instead of
 * after the timer's delay.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../platform/prefs.memory';
import { KEPT_PROBLEMS, PROBLEMS_KEY, ProblemLog, problemText } from './problem_log';
import { ApiException } from './api_client';

/**
 * Returns a clock, not a date. Seconds above 59 roll over, so 106 gives 21:01:46.
 */
const at = (s: number) => () => new Date(Date.UTC(2026, 11, 20, 21, 0, s));

describe('problemText', () => {
  // The last row is 456 characters long once trimmed, so it is cut to 159 plus the ellipsis, 160
  // in all.
  it.each([
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new ApiException('That message is too long.', 422), 'ApiException: That message is too long.'],
    // A parser quotes the text it could not read: only the kind is kept.
    [new SyntaxError('Unexpected token \'h\', "hello neighbours" is not valid JSON'), 'SyntaxError'],
    [new Error('No reply for thandi@example.org on 082 555 0101 with code 123456'), 'Error: No reply for t***@*** on [phone] with code [code]'],
    [new Error('Bearer Zk3ZyQ0d0dXb2hZl4r1yV7xZ8Yx9q0w1e2r3t4y5u6i refused'), 'Error: Bearer [token] refused'],
    ['plain words', 'plain words'],
    [new Error('ab '.repeat(150)), `${`Error: ${'ab '.repeat(150)}`.slice(0, 159)}…`],
  ])('writes %s as %s', (error, text) => {
    expect(problemText(error)).toBe(text);
  });
});

describe('ProblemLog', () => {
  it('keeps the last entries, folds repeats and reports newest first', () => {
    let second = 0;
    const log = new ProblemLog(() => at(second++)());
    for (let i = 0; i < KEPT_PROBLEMS + 5; i++) log.note(`place.${i}`, new Error(`failure ${i}`));
    expect(log.entries()).toHaveLength(KEPT_PROBLEMS);
    // 105 failures were noted and 100 are kept, so numbers 0 to 4 are gone.
    expect(log.entries()[0].where).toBe('place.5');
    log.note('refresh', new TypeError('Failed to fetch'));
    log.note('refresh', new TypeError('Failed to fetch'));
    expect(log.entries()).toHaveLength(KEPT_PROBLEMS);
    // The limit counts a line plus its break: 61 for refresh and 50 for place.104 make 111, and
    // another 50 would pass 120, so the closing note follows.
    const report = log.report('Header', 120);
    expect(report.split('\n').slice(0, 4)).toEqual(['Header', '', '2026-12-20 21:01:46 refresh: TypeError: Failed to fetch (×2)', '2026-12-20 21:01:44 place.104: Error: failure 104']);
    expect(report.trimEnd().endsWith('(older entries left out)')).toBe(true);
    expect(new ProblemLog().report('Header')).toBe('Header\n\nNo problems recorded on this phone.\n');
  });

  it('keeps entries across a restart in the preferences, after the earlier ones', async () => {
    const prefs = memoryPrefs();
    const first = new ProblemLog(at(1));
    await first.keepIn(prefs);
    first.note('chat.send', new TypeError('Failed to fetch'));
    await first.flush();
    const again = new ProblemLog(at(2));
    // Noted before keepIn, this entry waits in memory; keepIn then puts the stored one ahead of
    // it.
    again.note('startup', new Error('before the preferences opened'));
    await again.keepIn(prefs);
    expect(again.entries().map((e) => e.where)).toEqual(['chat.send', 'startup']);
    await again.flush();
    expect(JSON.parse((await prefs.get(PROBLEMS_KEY))!)).toHaveLength(2);
    // A damaged record starts again.
    await prefs.set(PROBLEMS_KEY, '{not json');
    const third = new ProblemLog();
    await third.keepIn(prefs);
    expect(third.entries()).toEqual([]);
  });
});
