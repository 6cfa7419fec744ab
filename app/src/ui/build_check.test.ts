/*
 * Checks that only production builds are held to the operator settings, and that blank values
 * count as missing.
 */
import { describe, expect, it } from 'vitest';
import { buildRefusal } from './build_check';

describe('buildRefusal', () => {
  it.each([
    ['a development build without the operator', 'demo', {}, undefined],
    ['a production build with both', 'production', { VITE_OPERATOR_NAME: 'Ward Apps (Pty) Ltd', VITE_OPERATOR_CONTACT: 'privacy@example.org' }, undefined],
  ])('lets %s through', (_name, mode, settings, refusal) => {
    expect(buildRefusal(mode, settings)).toBe(refusal);
  });

  it.each([
    ['neither', {}, 'VITE_OPERATOR_NAME and VITE_OPERATOR_CONTACT'],
    ['a blank contact', { VITE_OPERATOR_NAME: 'Ward Apps', VITE_OPERATOR_CONTACT: '  ' }, 'VITE_OPERATOR_CONTACT'],
    ['no name', { VITE_OPERATOR_CONTACT: 'privacy@example.org' }, 'VITE_OPERATOR_NAME'],
  ])('refuses a production build with %s', (_name, settings, missing) => {
    // The anchors tie down the start and end of the message. `missing` goes into the pattern
    // unescaped, which works because the setting names contain no special characters.
    expect(buildRefusal('production', settings)).toMatch(new RegExp(`^A production build needs ${missing}: .*--mode demo\\.$`));
  });
});
