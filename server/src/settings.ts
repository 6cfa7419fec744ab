// The ward server's settings, read once from the environment. Every setting has a development
// default; in production the secrets must be given, and a bad value stops the start with a sentence.

import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignInChannel } from '../../app/src/logic/contract';
import { DEFAULT_WRITE_LIMITS, WRITE_KINDS, type WriteLimits } from './auth/write_limits';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's own default build key, so a default app build talks to a default server. */
export const DEV_REALTIME_KEY = '6f7276616e652d7265616c74696d6531';
const DEV_REALTIME_SECRET = 'orvane-development-realtime-secret';
/** Development only: party affiliations of a development database are sample data. */
const DEV_AFFILIATION_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0';
/** Production signing secrets are at least this long. */
const PRODUCTION_SECRET_MIN = 32;
const DEV_SMTP_FROM = 'Orvane <no-reply@orvane.test>';

export interface SignInLimits {
  /** Codes one address may be sent per hour at one network address's request. */
  codesPerAddressPerHour: number;
  /** Codes one address may be sent per hour at the request of all networks it never signed in from. */
  strangerCodesPerAddressPerHour: number;
  /** Code requests one client address may make per hour. */
  requestsPerIpPerHour: number;
  /** Code checks one client address may make per hour. */
  verifiesPerIpPerHour: number;
  /** Wrong codes one sign-in address may be given per day, from all networks together. */
  wrongCodesPerAddressPerDay: number;
  /** Joins that give a phone number (whose owner is looked up) per account, and per client address, per day. */
  phoneChecksPerAccountPerDay: number;
  phoneChecksPerIpPerDay: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = Object.freeze({
  codesPerAddressPerHour: 5,
  strangerCodesPerAddressPerHour: 20,
  requestsPerIpPerHour: 30,
  verifiesPerIpPerHour: 60,
  wrongCodesPerAddressPerDay: 10,
  phoneChecksPerAccountPerDay: 3,
  phoneChecksPerIpPerDay: 20,
});

export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  realtimePort: number;
  /** Absolute path of the SQLite file. */
  database: string;
  /** A postgres:// address: the data lives in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  realtimeKey: string;
  realtimeSecret: string;
  signInChannel: SignInChannel;
  /** Unset: codes go to the console (development only). */
  smtpUrl: string | null;
  smtpFrom: string;
  /** 32 bytes for AES-256-GCM. */
  affiliationKey: Buffer;
  /** Unset: the push emulator. */
  fcmServiceAccount: string | null;
  production: boolean;
  /** Folder of the built web app served at "/". */
  appDir: string;
  /** Origins besides the server's own and the app shells' that may call the API. */
  allowedOrigins: string[];
  signInLimits: SignInLimits;
  powerWatch: PowerWatchTiming;
  /** Unset: one process, with live events and background jobs kept in it. */
  redisUrl: string | null;
  /** Which forwarded headers to believe for the client address: false ignores them all. */
  trustProxy: false | number | string[];
  /** The address the server is reached at, without a trailing "/"; null: the address it listens on (development). */
  publicUrl: string | null;
  /** Writes of each kind one member may make per minute. */
  writeLimits: WriteLimits;
  /** Development and tests only: the server's clock starts at this time and runs on from there. */
  clockStart: Date | null;
}

export interface PowerWatchTiming {
  /** How often the power watchdog looks. */
  tickMs: number;
  /** Development and tests only: a monitor counts as quiet after this long whatever its interval; null keeps the usual grace. */
  quietMs: number | null;
}

export const DEFAULT_POWER_WATCH_TICK_MS = 30_000;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function raw(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, not "${value}".`);
  }
  return Number(value);
}

function secretSetting(env: NodeJS.ProcessEnv, name: string, production: boolean, fallback: string): string {
  const value = raw(env, name);
  if (value !== undefined) return value;
  if (production) throw new SettingsError(`${name} must be set in production.`);
  return fallback;
}

function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`ALLOWED_ORIGINS holds "${text}", which is not an origin such as https://app.example.org.`);
  }
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new SettingsError(`ALLOWED_ORIGINS holds "${text}", which is not an origin such as https://app.example.org.`);
  }
  return url.origin;
}

/** Milliseconds, for development and tests only: a production server must keep the usual timing. */
function devMsSetting(env: NodeJS.ProcessEnv, name: string, production: boolean): number | null {
  const value = raw(env, name);
  if (value === undefined) return null;
  if (production) throw new SettingsError(`${name} is for development and tests only; leave it unset in production.`);
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 86_400_000) {
    throw new SettingsError(`${name} must be a whole number of milliseconds from 1 to 86400000, not "${value}".`);
  }
  return Number(value);
}

/** WRITE_LIMITS: per-minute budgets over the defaults, as "message=60,report=10"; "*=N" sets every kind. */
function writeLimitsSetting(env: NodeJS.ProcessEnv): WriteLimits {
  const limits: WriteLimits = { ...DEFAULT_WRITE_LIMITS };
  for (const entry of (raw(env, 'WRITE_LIMITS') ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '')) {
    const match = /^([A-Za-z*]+)\s*=\s*(\d{1,7})$/.exec(entry);
    const kind = match?.[1];
    if (!match || (kind !== '*' && !(WRITE_KINDS as readonly string[]).includes(kind ?? '')) || Number(match[2]) < 1) {
      throw new SettingsError(`WRITE_LIMITS holds "${entry}"; give kind=count pairs, the kinds being ${WRITE_KINDS.join(', ')} or *.`);
    }
    for (const k of WRITE_KINDS) if (kind === '*' || kind === k) limits[k] = Number(match[2]);
  }
  return limits;
}

/** PUBLIC_URL: an http(s) address, perhaps with a path; required in production. */
function publicUrlSetting(env: NodeJS.ProcessEnv, production: boolean): string | null {
  const value = raw(env, 'PUBLIC_URL');
  if (value === undefined) {
    if (production) throw new SettingsError('PUBLIC_URL must be set in production, for example https://ward.example.org.');
    return null;
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`PUBLIC_URL must be an http:// or https:// address such as https://ward.example.org, not "${value}".`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** TRUST_PROXY: a count of proxy hops, or the proxies' addresses or ranges (comma-separated). */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string[] {
  const value = raw(env, 'TRUST_PROXY');
  if (value === undefined) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 10) throw new SettingsError(`TRUST_PROXY as a count of proxies must be from 1 to 10, not "${value}".`);
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new SettingsError(`TRUST_PROXY holds "${entry}", which is neither a count of proxies nor an address such as 10.0.0.1 or 10.0.0.0/8.`);
    }
  }
  return entries;
}

/** A date-time for development and tests only. */
function devTimeSetting(env: NodeJS.ProcessEnv, name: string, production: boolean): Date | null {
  const value = raw(env, name);
  if (value === undefined) return null;
  if (production) throw new SettingsError(`${name} is for development and tests only; leave it unset in production.`);
  const at = new Date(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(at.getTime())) throw new SettingsError(`${name} must be an ISO-8601 date-time, not "${value}".`);
  return at;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = raw(env, 'NODE_ENV') === 'production';

  const host = raw(env, 'HOST') ?? '127.0.0.1';
  const port = portSetting(env, 'PORT', 8080);
  const realtimePort = portSetting(env, 'REALTIME_PORT', 8081);
  if (port !== 0 && port === realtimePort) {
    throw new SettingsError(`PORT and REALTIME_PORT must differ; both are ${port}.`);
  }

  const databaseSetting = raw(env, 'DATABASE') ?? join('var', 'ward.sqlite');
  const database = isAbsolute(databaseSetting) ? databaseSetting : resolve(repoRoot, databaseSetting);
  const databaseUrl = raw(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address.');
  }

  const realtimeKey = secretSetting(env, 'REALTIME_KEY', production, DEV_REALTIME_KEY);
  if (!/^[0-9a-f]{32}$/.test(realtimeKey)) {
    throw new SettingsError('REALTIME_KEY must be 32 lower-case hexadecimal characters.');
  }
  const realtimeSecret = secretSetting(env, 'REALTIME_SECRET', production, DEV_REALTIME_SECRET);
  const secretMin = production ? PRODUCTION_SECRET_MIN : 16;
  if (realtimeSecret.length < secretMin) throw new SettingsError(`REALTIME_SECRET must be at least ${secretMin} characters long.`);

  const channel = raw(env, 'SIGNIN_CHANNEL') ?? 'email';
  if (channel !== 'email' && channel !== 'whatsapp') {
    throw new SettingsError(`SIGNIN_CHANNEL must be "email" or "whatsapp", not "${channel}".`);
  }

  const smtpUrl = raw(env, 'SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address.');
    }
  } else if (production && channel === 'email') {
    throw new SettingsError('SMTP_URL must be set in production, so that sign-in codes can be e-mailed.');
  }
  const smtpFrom = raw(env, 'SMTP_FROM') ?? (production && smtpUrl !== null ? undefined : DEV_SMTP_FROM);
  if (smtpFrom === undefined) throw new SettingsError('SMTP_FROM must be set in production.');

  const affiliationHex = secretSetting(env, 'AFFILIATION_KEY', production, DEV_AFFILIATION_KEY);
  if (!/^[0-9a-fA-F]{64}$/.test(affiliationHex)) {
    throw new SettingsError('AFFILIATION_KEY must be 64 hexadecimal characters (a 32-byte key).');
  }
  if (production) {
    // The development values are in this repository for anyone to read.
    const published: [string, string, string][] = [
      ['REALTIME_KEY', realtimeKey, DEV_REALTIME_KEY],
      ['REALTIME_SECRET', realtimeSecret, DEV_REALTIME_SECRET],
      ['AFFILIATION_KEY', affiliationHex.toLowerCase(), DEV_AFFILIATION_KEY],
    ];
    for (const [name, value, dev] of published) {
      if (value === dev) throw new SettingsError(`${name} is the published development value; set a value of your own in production.`);
    }
  }

  const redisUrl = raw(env, 'REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address.');
  }

  const allowedOrigins = (raw(env, 'ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map(originOf);

  return {
    host,
    port,
    realtimePort,
    database,
    databaseUrl,
    realtimeKey,
    realtimeSecret,
    signInChannel: channel,
    smtpUrl,
    smtpFrom,
    affiliationKey: Buffer.from(affiliationHex, 'hex'),
    fcmServiceAccount: raw(env, 'FCM_SERVICE_ACCOUNT') ?? null,
    production,
    appDir: resolve(repoRoot, raw(env, 'APP_DIR') ?? join('app', 'dist')),
    allowedOrigins,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS },
    powerWatch: {
      tickMs: devMsSetting(env, 'POWER_WATCH_TICK_MS', production) ?? DEFAULT_POWER_WATCH_TICK_MS,
      quietMs: devMsSetting(env, 'POWER_QUIET_MIN_MS', production),
    },
    redisUrl,
    trustProxy: trustProxySetting(env),
    publicUrl: publicUrlSetting(env, production),
    writeLimits: writeLimitsSetting(env),
    clockStart: devTimeSetting(env, 'CLOCK_START', production),
  };
}
