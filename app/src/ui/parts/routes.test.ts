/*
 * Pins down which route texts `parseRoute` accepts, with the exact object for each, and which it
 * turns into null.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from './routes';

describe('parseRoute', () => {
  // An unknown answer still opens the check, with null, and of repeated answers the last wins.
  // Group keys are taken as they stand, even empty.
  it.each([
    ['tab/map', { kind: 'mapTab' }],
    ['power', { kind: 'power' }],
    ['power/check/dev-1', { kind: 'powerCheck', deviceId: 'dev-1', answer: null }],
    ['power/check/dev-1?answer=trip', { kind: 'powerCheck', deviceId: 'dev-1', answer: 'trip' }],
    ['power/check/dev-1?answer=later', { kind: 'powerCheck', deviceId: 'dev-1', answer: null }],
    ['power/check/dev-1?answer=on&answer=prepaid', { kind: 'powerCheck', deviceId: 'dev-1', answer: 'prepaid' }],
    ['power/check/dev%201?answer=outage#top', { kind: 'powerCheck', deviceId: 'dev 1', answer: 'outage' }],
    ['group/ward:79900042', { kind: 'group', key: 'ward:79900042' }],
    ['group/', { kind: 'group', key: '' }],
  ])('reads %j', (route, expected) => {
    expect(parseRoute(route)).toEqual(expected);
  });

  // Near misses give null without throwing, including a trailing slash and a broken percent
  // escape.
  it.each(['', 'tab/forums', 'power/', 'power/check', 'power/check/', 'power/check/dev-1/extra', 'power/check/dev-1/', 'check/power/dev-1', 'power/check/%E0%A4%A'])(
    'ignores %j',
    (route) => {
      expect(parseRoute(route)).toBeNull();
    },
  );
});
