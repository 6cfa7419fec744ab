import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const PRODUCTION = {
  NODE_ENV: 'production',
  REALTIME_KEY: '0123456789abcdef0123456789abcdef',
  REALTIME_SECRET: 'a-production-secret',
  AFFILIATION_KEY: 'ab'.repeat(32),
  SMTP_URL: 'smtps://user:pass@mail.example.org',
  SMTP_FROM: 'Orvane <codes@example.org>',
};

describe('power watch timing', () => {
  it('keeps the usual timing by default, in development and production', () => {
    expect(loadSettings({}).powerWatch).toEqual({ tickMs: 30_000, quietMs: null });
    expect(loadSettings(PRODUCTION).powerWatch).toEqual({ tickMs: 30_000, quietMs: null });
  });

  it('reads a faster look and a fixed quiet time outside production', () => {
    const env = { NODE_ENV: 'development', POWER_WATCH_TICK_MS: '200', POWER_QUIET_MIN_MS: ' 1500 ' };
    expect(loadSettings(env).powerWatch).toEqual({ tickMs: 200, quietMs: 1500 });
  });

  it.each([
    [{ POWER_WATCH_TICK_MS: '0' }, 'POWER_WATCH_TICK_MS must be a whole number of milliseconds from 1 to 86400000, not "0".'],
    [{ POWER_QUIET_MIN_MS: '1.5' }, 'POWER_QUIET_MIN_MS must be a whole number of milliseconds from 1 to 86400000, not "1.5".'],
    [{ POWER_WATCH_TICK_MS: '86400001' }, 'POWER_WATCH_TICK_MS must be a whole number of milliseconds from 1 to 86400000, not "86400001".'],
    [{ ...PRODUCTION, POWER_WATCH_TICK_MS: '200' }, 'POWER_WATCH_TICK_MS is for development and tests only; leave it unset in production.'],
    [{ ...PRODUCTION, POWER_QUIET_MIN_MS: '1000' }, 'POWER_QUIET_MIN_MS is for development and tests only; leave it unset in production.'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
