/*
 * Checks that channel names and the ward ids or scope keys behind them convert both ways, and that
 * the parser accepts only the one canonical spelling. Fixed examples pin the exact text, and
 * random keys are compared with Node's own encoder.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseChannelName, scopeChannelName, wardChannelName } from './channels';

describe('channel names', () => {
  it.each([
    ['ward:79900014', 'private-scope.d2FyZDo3OTkwMDAxNA'],
    ['suburb:79900046:lynnwood-ridge', 'private-scope.c3VidXJiOjc5OTAwMDQ2Omx5bm53b29kLXJpZGdl'],
    // 1, 2 and 3 trailing bytes: every group length without padding
    ['a', 'private-scope.YQ'],
    ['ab', 'private-scope.YWI'],
    ['abc', 'private-scope.YWJj'],
    // bytes that need the URL-safe alphabet ("-" and "_" instead of "+" and "/")
    ['???', 'private-scope.Pz8_'],
    ['~~~', 'private-scope.fn5-'],
    ['street:1:ñandú-straße', 'private-scope.c3RyZWV0OjE6w7FhbmTDui1zdHJhw59l'],
    ['region:1:2 \u{1F30D}', 'private-scope.cmVnaW9uOjE6MiDwn4yN'],
  ])('encodes the scope key %j as %s and reads it back', (key, name) => {
    expect(scopeChannelName(key)).toBe(name);
    expect(parseChannelName(name)).toEqual({ kind: 'scope', scopeKey: key });
  });

  it('matches the standard base64url encoder on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (key) => {
        const name = scopeChannelName(key);
        expect(name).toBe('private-scope.' + Buffer.from(key, 'utf8').toString('base64url'));
        // An empty key encodes to the bare prefix, which the parser rejects, so only other keys
        // can be read back.
        if (key !== '') expect(parseChannelName(name)).toEqual({ kind: 'scope', scopeKey: key });
      }),
    );
  });

  it.each(['79900014', 'EC101', 'ward_7-b'])('round-trips the ward id %s', (wardId) => {
    expect(wardChannelName(wardId)).toBe(`private-ward.${wardId}`);
    expect(parseChannelName(wardChannelName(wardId))).toEqual({ kind: 'ward', wardId });
  });

  // The scope rows fail at different stages. "YWJjZ" has 5 characters, and a remainder of 1 after
  // groups of four cannot hold a byte. "YR" would decode to the same byte as "YQ" but leaves a low
  // bit set. "7aCA", "wK8" and "4oI" are valid base64url, yet their bytes ED A0 80, C0 AF and E2
  // 82 are refused by the UTF-8 step.
  it.each([
    ['no ward id', 'private-ward.'],
    ['a ward id with a colon', 'private-ward.799:14'],
    ['a ward id with a dot', 'private-ward.79900014.x'],
    ['no scope key', 'private-scope.'],
    ['padding', 'private-scope.d2FyZDo3OTkwMDAxNA=='],
    ['the standard alphabet', 'private-scope.Pz8/'],
    ['a dangling character', 'private-scope.YWJjZ'],
    ['stray low bits', 'private-scope.YR'],
    ['bytes that are not UTF-8', 'private-scope.__8'],
    ['an encoded surrogate', 'private-scope.7aCA'],
    ['an overlong form', 'private-scope.wK8'],
    ['a truncated sequence', 'private-scope.4oI'],
    ['another prefix', 'presence-ward.79900014'],
    ['a public channel', 'ward.79900014'],
    ['the prefix in the wrong case', 'Private-ward.79900014'],
  ])('rejects %s', (_what, name) => {
    expect(parseChannelName(name)).toBeUndefined();
  });
});
