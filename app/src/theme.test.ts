/*
 * Pins the exact strings that the theme's text and colour helpers return, as tables of input and
 * result.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, colorFromHex, rands } from './theme';

describe('rands', () => {
  // The sign comes before the space and the R, so positive amounts start with a space.
  it.each([
    [0, ' R 0.00'],
    [99, ' R 0.99'],
    [123456, ' R 1 234.56'],
    [100000000, ' R 1 000 000.00'],
    [-500, '- R 5.00'],
    [-123456, '- R 1 234.56'],
  ])('%d cents reads %j', (cents, text) => expect(rands(cents)).toBe(text));
});

describe('colorFromHex', () => {
  // Eight digits put alpha first: 80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    ['#0E6B56', 'rgb(14, 107, 86)'],
    ['0e6b56', 'rgb(14, 107, 86)'],
    ['#800E6B56', 'rgba(14, 107, 86, 0.502)'],
    ['##FFFFFF', 'rgb(255, 255, 255)'],
  ])('%s', (hex, css) => expect(colorFromHex(hex)).toBe(css));

  it.each(['#GGGGGG', '', 'red'])('rejects %j', (hex) => expect(() => colorFromHex(hex)).toThrow());
});

describe('badgeText', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d reads %s', (n, text) => expect(badgeText(n)).toBe(text));
});
