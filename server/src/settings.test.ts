import { describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_KEY } from '../../app/src/data/api_config';
import { DEV_REALTIME_KEY, loadSettings, repoRoot } from './settings';

const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://ward.example.org',
  REALTIME_KEY: '0123456789abcdef0123456789abcdef',
  REALTIME_SECRET: 'a-production-secret-of-32-or-more',
  AFFILIATION_KEY: 'ab'.repeat(32),
  SMTP_URL: 'smtps://user:pass@mail.example.org',
  SMTP_FROM: 'Orvane <codes@example.org>',
};

describe('settings', () => {
  it('has development defaults that match the app build defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      realtimePort: 8081,
      database: `${repoRoot}/var/ward.sqlite`,
      realtimeKey: DEFAULT_REALTIME_KEY,
      signInChannel: 'email',
      smtpUrl: null,
      production: false,
      appDir: `${repoRoot}/app/dist`,
      allowedOrigins: [],
    });
    expect(s.affiliationKey).toHaveLength(32);
    expect(s.signInLimits.codesPerAddressPerHour).toBe(5);
  });

  it('reads given values', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      REALTIME_PORT: '0',
      DATABASE: '/tmp/x/ward.sqlite',
      SIGNIN_CHANNEL: 'whatsapp',
      ALLOWED_ORIGINS: 'https://app.example.org, http://localhost:5173/',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      realtimePort: 0,
      database: '/tmp/x/ward.sqlite',
      signInChannel: 'whatsapp',
      allowedOrigins: ['https://app.example.org', 'http://localhost:5173'],
    });
  });

  it('accepts a complete production environment', () => {
    const s = loadSettings(PRODUCTION);
    expect(s.production).toBe(true);
    expect(s.affiliationKey.toString('hex')).toBe('ab'.repeat(32));
  });

  it.each([
    [{ PORT: 'http' }, 'PORT must be a port number from 0 to 65535, not "http".'],
    [{ REALTIME_PORT: '70000' }, 'REALTIME_PORT must be a port number from 0 to 65535, not "70000".'],
    [{ PORT: '9000', REALTIME_PORT: '9000' }, 'PORT and REALTIME_PORT must differ; both are 9000.'],
    [{ REALTIME_KEY: 'ABCDEF' }, 'REALTIME_KEY must be 32 lower-case hexadecimal characters.'],
    [{ REALTIME_SECRET: 'short' }, 'REALTIME_SECRET must be at least 16 characters long.'],
    [{ SIGNIN_CHANNEL: 'sms' }, 'SIGNIN_CHANNEL must be "email" or "whatsapp", not "sms".'],
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL must be an smtp:// or smtps:// address.'],
    [{ AFFILIATION_KEY: 'abc' }, 'AFFILIATION_KEY must be 64 hexadecimal characters (a 32-byte key).'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL must be a redis:// or rediss:// address.'],
    [{ DATABASE_URL: 'mysql://db/ward' }, 'DATABASE_URL must be a postgres:// or postgresql:// address.'],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/path' }, 'ALLOWED_ORIGINS holds "https://app.example.org/path", which is not an origin such as https://app.example.org.'],
    [{ ...PRODUCTION, REALTIME_KEY: '' }, 'REALTIME_KEY must be set in production.'],
    [{ ...PRODUCTION, REALTIME_SECRET: undefined }, 'REALTIME_SECRET must be set in production.'],
    [{ ...PRODUCTION, AFFILIATION_KEY: undefined }, 'AFFILIATION_KEY must be set in production.'],
    [{ ...PRODUCTION, SMTP_URL: undefined }, 'SMTP_URL must be set in production, so that sign-in codes can be e-mailed.'],
    [{ ...PRODUCTION, SMTP_FROM: undefined }, 'SMTP_FROM must be set in production.'],
    [{ ...PRODUCTION, PUBLIC_URL: undefined }, 'PUBLIC_URL must be set in production, for example https://ward.example.org.'],
    [{ PUBLIC_URL: 'ftp://ward.example.org' }, 'PUBLIC_URL must be an http:// or https:// address such as https://ward.example.org, not "ftp://ward.example.org".'],
    [{ PUBLIC_URL: 'https://ward.example.org/?x=1' }, 'PUBLIC_URL must be an http:// or https:// address such as https://ward.example.org, not "https://ward.example.org/?x=1".'],
    [{ ...PRODUCTION, REALTIME_SECRET: 'only-twenty-chars-ab' }, 'REALTIME_SECRET must be at least 32 characters long.'],
    [{ ...PRODUCTION, REALTIME_KEY: DEV_REALTIME_KEY }, 'REALTIME_KEY is the published development value; set a value of your own in production.'],
    [{ ...PRODUCTION, REALTIME_SECRET: 'orvane-development-realtime-secret' }, 'REALTIME_SECRET is the published development value; set a value of your own in production.'],
    [{ ...PRODUCTION, AFFILIATION_KEY: '0F1E2D3C4B5A69788796A5B4C3D2E1F00112233445566778899AABBCCDDEEFF0' }, 'AFFILIATION_KEY is the published development value; set a value of your own in production.'],
  ])('refuses %o', (env, sentence) => {
    expect(() => loadSettings(env)).toThrow(sentence);
  });
});

describe('power watch timing', () => {
  it('keeps the usual timing by default, in development and production', () => {
    expect(loadSettings({}).powerWatch).toEqual({ tickMs: 30_000, quietMs: null });
    expect(loadSettings(PRODUCTION).powerWatch).toEqual({ tickMs: 30_000, quietMs: null });
  });

  it('starts the clock at a given time outside production, and keeps the real one otherwise', () => {
    expect(loadSettings({ CLOCK_START: '2026-11-30T07:00:00+02:00' }).clockStart?.toISOString()).toBe('2026-11-30T05:00:00.000Z');
    expect(loadSettings({}).clockStart).toBeNull();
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
    [{ CLOCK_START: 'next monday' }, 'CLOCK_START must be an ISO-8601 date-time, not "next monday".'],
    [{ ...PRODUCTION, CLOCK_START: '2026-11-30T07:00:00+02:00' }, 'CLOCK_START is for development and tests only; leave it unset in production.'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8 ,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads %o', (value, trust) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([['0'], ['11'], ['proxy.example.org'], ['10.0.0.0/33'], ['10.0.0.1/8/2']])('refuses %o', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY /);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    [undefined, null],
    ['https://ward.example.org/', 'https://ward.example.org'],
    ['https://example.org/orvane//', 'https://example.org/orvane'],
  ])('reads %o', (value, url) => {
    expect(loadSettings(value === undefined ? {} : { PUBLIC_URL: value }).publicUrl).toBe(url);
  });
});

describe('WRITE_LIMITS', () => {
  it('keeps the defaults, and takes budgets per kind or for every kind', () => {
    expect(loadSettings({}).writeLimits.message).toBe(30);
    expect(loadSettings({ WRITE_LIMITS: '*=500, report=2' }).writeLimits).toMatchObject({ message: 500, upload: 500, report: 2 });
    expect(loadSettings({ WRITE_LIMITS: 'photo=2,meToo=3' }).writeLimits).toMatchObject({ photo: 2, meToo: 3, poll: 20 });
  });

  it.each([['message'], ['messages=5'], ['message=0'], ['message=-1']])('refuses %o', (value) => {
    expect(() => loadSettings({ WRITE_LIMITS: value })).toThrow(/^WRITE_LIMITS holds /);
  });
});
