import { describe, expect, it } from 'vitest';
import { affectedLine, distanceMetres } from './me_too';

describe('me too', () => {
  it.each([
    // About 111 m per thousandth of a degree of latitude; a thousandth of longitude is shorter at 25.7° S.
    [{ lat: -25.7479, lng: 28.2293 }, { lat: -25.7489, lng: 28.2293 }, 111],
    [{ lat: -25.7479, lng: 28.2293 }, { lat: -25.7479, lng: 28.2303 }, 100],
    [{ lat: -25.7479, lng: 28.2293 }, { lat: -25.7479, lng: 28.2293 }, 0],
  ])('measures %o to %o as about %i m', (a, b, metres) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(1.5);
  });

  it('counts the reporter and says nothing while only the reporter is affected', () => {
    expect(affectedLine(1)).toBeNull();
    expect(affectedLine(3)).toBe('3 residents affected');
  });
});
