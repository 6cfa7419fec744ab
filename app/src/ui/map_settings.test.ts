/*
 * Runs `tileSettings` over a table of settings and compares the whole result, covering both
 * accepted values and those that fall back to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, tileSettings } from './map_settings';

describe('tileSettings', () => {
  // Each row holds a title, the settings, and the expected address and attribution. The subdomain
  // row shows that the two fall back separately: its own address is kept beside the default
  // attribution.
  it.each([
    ['nothing set', {}, DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['a tile server of its own', { VITE_TILE_URL: ' https://tiles.example.org/{z}/{x}/{y}.png ', VITE_TILE_ATTRIBUTION: '© Example' }, 'https://tiles.example.org/{z}/{x}/{y}.png', '© Example'],
    ['a template with subdomains', { VITE_TILE_URL: 'http://{s}.tiles.example.org/{z}/{x}/{y}.png' }, 'http://{s}.tiles.example.org/{z}/{x}/{y}.png', DEFAULT_TILE_ATTRIBUTION],
    ['a template without {y}', { VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}.png' }, DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['an address that is no web address', { VITE_TILE_URL: 'javascript:alert(1)//{z}/{x}/{y}' }, DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['blank values', { VITE_TILE_URL: '  ', VITE_TILE_ATTRIBUTION: ' ' }, DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
  ])('%s', (_what, settings, url, attribution) => {
    expect(tileSettings(settings)).toEqual({ url, attribution });
  });
});
