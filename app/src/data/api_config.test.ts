/*
 * Checks how ApiConfig.resolve turns build settings into a base address and a realtime endpoint.
 * The settings, and for same-origin cases the page origin, go in as arguments, so no environment
 * needs patching and no state passes from one case to the next. Tables cover the scheme, host and
 * port with their overrides, the trimming of the base, and the same-origin setting. The remaining
 * tests cover the fallbacks for blank settings and a call with no arguments at all.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig, DEFAULT_API_BASE, DEFAULT_REALTIME_KEY, SAME_ORIGIN, type BuildSettings } from './api_config';

describe('ApiConfig.resolve', () => {
  it.each<[string, BuildSettings, string, string, number]>([
    ['https base', { VITE_API_BASE: 'https://ward.example.org' }, 'wss', 'ward.example.org', 443],
    ['https base with a port', { VITE_API_BASE: 'https://ward.example.org:8443' }, 'wss', 'ward.example.org', 443],
    ['HTTPS in capitals', { VITE_API_BASE: '  HTTPS://Ward.Example.org/ ' }, 'wss', 'ward.example.org', 443],
    ['http base', { VITE_API_BASE: 'http://10.0.2.2:8080' }, 'ws', '10.0.2.2', 8081],
    ['unparsable base', { VITE_API_BASE: 'not a server' }, 'ws', '127.0.0.1', 8081],
    ['base without a host', { VITE_API_BASE: 'ward.example.org' }, 'ws', '127.0.0.1', 8081],
    ['scheme override "https"', { VITE_API_BASE: 'http://h', VITE_REALTIME_SCHEME: ' HTTPS ' }, 'wss', 'h', 443],
    ['scheme override "ws" on https', { VITE_API_BASE: 'https://h', VITE_REALTIME_SCHEME: 'ws' }, 'ws', 'h', 8081],
    ['unknown scheme override', { VITE_API_BASE: 'https://h', VITE_REALTIME_SCHEME: 'ftp' }, 'wss', 'h', 443],
    ['host override', { VITE_API_BASE: 'https://h', VITE_REALTIME_HOST: ' rt.example.org ' }, 'wss', 'rt.example.org', 443],
    ['blank host override', { VITE_API_BASE: 'https://h', VITE_REALTIME_HOST: '   ' }, 'wss', 'h', 443],
    ['port override', { VITE_API_BASE: 'https://h', VITE_REALTIME_PORT: ' 6001 ' }, 'wss', 'h', 6001],
    ['port override that is not a number', { VITE_API_BASE: 'http://h', VITE_REALTIME_PORT: '80a' }, 'ws', 'h', 8081],
    ['port override out of range', { VITE_API_BASE: 'https://h', VITE_REALTIME_PORT: '70000' }, 'wss', 'h', 443],
    ['no settings', {}, 'ws', '127.0.0.1', 8081],
  ])('%s', (_name, settings, scheme, host, port) => {
    const config = ApiConfig.resolve(settings);
    expect([config.realtimeScheme, config.realtimeHost, config.realtimePort]).toEqual([scheme, host, port]);
  });

  it.each([
    ['  https://ward.example.org/  ', 'https://ward.example.org'],
    ['https://ward.example.org//', 'https://ward.example.org/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('normalises the base %j to %j and keeps the setting untouched', (raw, normalized) => {
    const config = ApiConfig.resolve({ VITE_API_BASE: raw });
    expect(config.baseAddress).toBe(raw);
    expect(config.normalizedBase).toBe(normalized);
  });

  // Here the page's own port is carried over, unlike with an explicit base: 41234 stays 41234. A
  // page on its scheme's default port has an empty URL port, so 80 or 443 is filled in; without
  // that step the http page would get 8081.
  it.each<[string, BuildSettings, string | undefined, string, string, string, number]>([
    ['a page on its ward server', { VITE_API_BASE: SAME_ORIGIN }, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234', 'ws', '127.0.0.1', 41234],
    ['an https page', { VITE_API_BASE: SAME_ORIGIN }, 'https://ward.example.org', 'https://ward.example.org', 'wss', 'ward.example.org', 443],
    ['an http page on port 80', { VITE_API_BASE: SAME_ORIGIN }, 'http://ward.example.org', 'http://ward.example.org', 'ws', 'ward.example.org', 80],
    ['a port override', { VITE_API_BASE: SAME_ORIGIN, VITE_REALTIME_PORT: '6001' }, 'http://h:9000', 'http://h:9000', 'ws', 'h', 6001],
    ['no page (Node)', { VITE_API_BASE: SAME_ORIGIN }, undefined, DEFAULT_API_BASE, 'ws', '127.0.0.1', 8081],
  ])('same origin: %s', (_name, settings, origin, base, scheme, host, port) => {
    // Passing undefined sets off the default parameter, so the "no page" row reads
    // globalThis.location and needs a test environment that has none.
    const config = ApiConfig.resolve(settings, origin);
    expect([config.normalizedBase, config.realtimeScheme, config.realtimeHost, config.realtimePort]).toEqual([base, scheme, host, port]);
  });

  it('falls back to the local server and key when the settings are missing or blank', () => {
    // Blank and absent must behave alike: " " is trimmed to nothing and "" is already falsy, so
    // both reach the defaults.
    for (const settings of [{}, { VITE_API_BASE: ' ', VITE_REALTIME_KEY: '' }]) {
      const config = ApiConfig.resolve(settings);
      expect(config.baseAddress).toBe(DEFAULT_API_BASE);
      expect(config.realtimeKey).toBe(DEFAULT_REALTIME_KEY);
    }
    expect(DEFAULT_REALTIME_KEY).toMatch(/^[0-9a-f]{32}$/);
    expect(ApiConfig.resolve({ VITE_REALTIME_KEY: 'abc' }).realtimeKey).toBe('abc');
  });

  it('loads and resolves without Vite build settings', () => {
    // Both default parameters run here. The pattern accepts either scheme because the environment
    // may supply a base of its own.
    expect(ApiConfig.resolve().normalizedBase).toMatch(/^https?:\/\//);
  });
});
