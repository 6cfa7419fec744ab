/*
 * Checks how a text leaves the app in the browser and on Android. The browser cases build a
 * `WebShare` on fakes that record copied texts and opened links, so the counts show which way was
 * taken. The native cases replace the Capacitor plugin with a mock; its recorded calls and its
 * chosen failure sit in one shared object that each case resets first.
 */
import { describe, expect, it, vi } from 'vitest';
import { COPIED, MAIL_LIMIT, MAIL_OPENED, mailLink } from './share';
import { NativeShare } from './share.native';
import { WebShare } from './share.web';

/**
 * Without `share` the navigator has no share sheet, which sends `shareText` on to mail or the
 * clipboard.
 */
function setup(share?: (data: { title?: string; text?: string }) => Promise<void>) {
  const copied: string[] = [];
  const opened: string[] = [];
  const web = new WebShare({ writeText: async (text) => void copied.push(text) }, (url) => void opened.push(url), { share });
  return { web, copied, opened };
}

/** A share sheet that fails with the error of that name. */
const failing = (name: string) => async (): Promise<void> => {
  // The error needs its `name` set, because `WebShare` tells a dismissed sheet from a refused one
  // by `name`, not by message.
  throw Object.assign(new Error(name), { name });
};
const sharing = async (): Promise<void> => undefined;

describe('WebShare', () => {
  // Columns: the way taken, the share function, the recipient, the resolved text, then the number
  // of mails opened and texts copied.
  it.each([
    ['the share sheet', sharing, 'ops@example.org', undefined, 0, 0],
    ['a dismissed share sheet', failing('AbortError'), undefined, undefined, 0, 0],
    ['a refused share sheet, then mail', failing('NotAllowedError'), 'ops@example.org', MAIL_OPENED, 1, 0],
    ['mail', undefined, 'ops@example.org', MAIL_OPENED, 1, 0],
    ['the clipboard', undefined, undefined, COPIED, 0, 1],
  ] as const)('hands the text to %s', async (_way, share, to, said, mails, copies) => {
    const { web, copied, opened } = setup(share);
    expect(await web.shareText('Report', 'line one\nline two', to)).toBe(said);
    expect([opened.length, copied.length]).toEqual([mails, copies]);
    if (mails > 0) expect(opened[0]).toBe('mailto:ops%40example.org?subject=Report&body=line%20one%0Aline%20two');
  });

  it('cuts a long mail body at a line, leaving the oldest lines out', () => {
    // Each entry has 48 or 49 characters, which makes 4989 with the line breaks, well past the
    // limit of 1800.
    const text = Array.from({ length: 100 }, (_, i) => `entry ${i} ${'x'.repeat(40)}`).join('\n');
    const body = decodeURIComponent(mailLink('a@b.org', 'R', text).split('&body=')[1]);
    // The cut falls at or before character 1800 and the added note has 26 characters, so an
    // allowance of 30 is enough.
    expect(body.length).toBeLessThanOrEqual(MAIL_LIMIT + 30);
    expect(body.startsWith('entry 0 ')).toBe(true);
    expect(body.endsWith('x\n(older entries left out)\n')).toBe(true);
  });
});

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well.
 */
const shared = vi.hoisted(() => ({ calls: [] as unknown[], fail: undefined as string | undefined }));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      shared.calls.push(options);
      if (shared.fail !== undefined) throw new Error(shared.fail);
    },
  },
}));

describe('NativeShare', () => {
  it.each([
    ['with the operator on top', 'ops@example.org', undefined, 'Send to: ops@example.org\n\nthe report', 'resolves'],
    ['as it is', undefined, undefined, 'the report', 'resolves'],
    ['and takes a dismissed sheet calmly', undefined, 'Share canceled', 'the report', 'resolves'],
    ['and passes a real failure on', undefined, 'No app can share', 'the report', 'rejects'],
  ] as const)('opens the share sheet %s', async (_case, to, fail, text, outcome) => {
    shared.calls.length = 0;
    shared.fail = fail;
    // The promise is kept without awaiting it, so that either outcome can be checked on the same
    // call.
    const sent = new NativeShare().shareText('Report', 'the report', to);
    if (outcome === 'resolves') expect(await sent).toBeUndefined();
    else await expect(sent).rejects.toThrow('No app can share');
    // This runs after both outcomes: a failing share must also have reached the plugin exactly
    // once, with the full text.
    expect(shared.calls).toEqual([{ title: 'Report', text, dialogTitle: 'Report' }]);
  });
});
