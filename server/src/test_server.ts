// Test helper: the real ward server on free loopback ports with a temporary SQLite file (in the
// server-pg project, a fresh PostgreSQL database instead), plus small HTTP helpers and a sign-in that
// goes through the development outbox like a person would.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JoinBody, SessionAnswer } from '../../app/src/logic/contract';
import { addressKey } from '../../app/src/logic/sign_in';
import { normaliseAddress } from './auth/addresses';
import { WRITE_KINDS, type WriteLimits } from './auth/write_limits';
import { startServer, type StartOptions, type WardServer } from './main';
import type { PushSender } from './push/sender';
import { loadSettings, type Settings, type SignInLimits } from './settings';
import { freshPostgres, testPostgres, type TestDatabase } from './test_database';
import { freePort } from './test_services';

export { freePort };

export interface TestServerOptions {
  /** Environment settings on top of the test defaults (loopback, free ports, temporary database). */
  env?: Record<string, string>;
  /** Sign-in limits; the per-network limits are lifted by default so that tests can sign in freely. */
  limits?: Partial<SignInLimits>;
  /** Per-member write limits; lifted by default so that tests can send freely. */
  writeLimits?: Partial<WriteLimits>;
  /** Seed the demo ward (development only); on by default. */
  seed?: boolean;
  now?: () => Date;
  /** Push sender, for example a RecordingPushSender; the local emulator otherwise. */
  push?: PushSender;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  server: WardServer;
  settings: Settings;
  url: string;
  realtimePort: number;
  /** Every line the server logged or printed: the message of a logged entry, a printed line as it is. */
  logs: string[];
  /** Every logged entry as the server wrote it (one JSON line each). */
  logLines: string[];
  /** Sends a JSON request and reads the JSON answer (an empty or non-JSON body gives {}). */
  request<T = Record<string, unknown>>(path: string, options?: RequestOptions): Promise<Answer<T>>;
  /** Asks for a code, reads it from the outbox and checks it; returns the bearer token. */
  signIn(address: string): Promise<string>;
  /** The same, returning the whole verify answer. */
  signInSession(address: string): Promise<SessionAnswer & { token: string }>;
  /** The newest code in the development outbox for the address. */
  latestCode(address: string): Promise<string>;
  close(): Promise<void>;
}

/** A join body that passes every check: ward 42 of the City of Tshwane. */

export function joinBody(overrides: Partial<Record<keyof JoinBody, unknown>> = {}): Record<string, unknown> {
  return {
    name: 'Test Resident',
    role: 'resident',
    street: '1 Test Street',
    suburb: 'Monument Park',
    city: 'Pretoria',
    postal_code: '0181',
    ward_id: '79900042',
    ward_no: 42,
    municipality_id: '3004',
    municipality_name: 'City of Tshwane Metropolitan Municipality',
    province: 'Gauteng',
    accept_eula: true,
    accept_privacy: true,
    account_number: '',
    ...overrides,
  };
}

/** A logged entry, or null for a line printed as it is. */
export function logEntry(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** PostgreSQL databases of the test cluster standing in for SQLite files, and the servers using each. */
const onPostgres = new Map<string, { database: Promise<TestDatabase>; users: number }>();

/**
 * On the test cluster, a server gets a fresh database; servers given the same DATABASE file share
 * one, dropped when the last of them closes. Elsewhere nothing changes.
 */
async function postgresFor(env: Record<string, string> | undefined, ownFile: string): Promise<{ url?: string; release(): Promise<void> }> {
  const cluster = testPostgres();
  if (!cluster || env?.DATABASE_URL) return { release: async () => undefined };
  const key = env?.DATABASE ?? ownFile;
  let entry = onPostgres.get(key);
  if (!entry) {
    entry = { database: freshPostgres(cluster), users: 0 };
    onPostgres.set(key, entry);
  }
  entry.users += 1;
  const held = entry;
  const release = async () => {
    held.users -= 1;
    if (held.users > 0) return;
    onPostgres.delete(key);
    await (await held.database).drop();
  };
  try {
    return { url: (await held.database).location, release };
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-server-test-'));
  const logs: string[] = [];
  const logLines: string[] = [];
  const capture = (line: string) => {
    const entry = logEntry(line);
    if (entry === null) return void logs.push(line);
    logLines.push(line);
    if (typeof entry.msg === 'string') logs.push(entry.msg);
  };
  let server: WardServer;
  let settings: Settings;
  let postgres: { url?: string; release(): Promise<void> } = { release: async () => undefined };
  try {
    postgres = await postgresFor(options.env, join(dir, 'ward.sqlite'));
    settings = loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      REALTIME_PORT: '0',
      DATABASE: join(dir, 'ward.sqlite'),
      APP_DIR: join(dir, 'app'),
      ...options.env,
      ...(postgres.url ? { DATABASE_URL: postgres.url } : {}),
    });
    settings.signInLimits = {
      ...settings.signInLimits,
      requestsPerIpPerHour: 100_000,
      verifiesPerIpPerHour: 100_000,
      phoneChecksPerIpPerDay: 100_000,
      ...options.limits,
    };
    const lifted = Object.fromEntries(WRITE_KINDS.map((kind) => [kind, 100_000])) as WriteLimits;
    settings.writeLimits = { ...lifted, ...options.writeLimits };
    const start: StartOptions = { log: capture, seed: options.seed, now: options.now, push: options.push };
    server = await startServer(settings, start);
  } catch (error) {
    await postgres.release().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = server.url;

  const request = async <T,>(path: string, o: RequestOptions = {}): Promise<Answer<T>> => {
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.body !== undefined) headers['content-type'] ??= 'application/json';
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    const response = await fetch(url + path, {
      method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
      headers,
      body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = {};
    }
    return { status: response.status, body: body as T, headers: response.headers };
  };

  const channel = settings.signInChannel;
  const latestCode = async (address: string): Promise<string> => {
    const normal = normaliseAddress(channel, address) ?? address;
    const answer = await request<{ codes: { code: string }[] }>(`/dev/outbox?address=${encodeURIComponent(normal)}`);
    const code = answer.body.codes?.[0]?.code;
    if (answer.status !== 200 || code === undefined) throw new Error(`No code in the outbox for ${address}.`);
    return code;
  };

  const signInSession = async (address: string) => {
    const key = addressKey(channel);
    const asked = await request('/api/v1/auth/otp/request', { body: { [key]: address } });
    if (asked.status !== 200) throw new Error(`Code request for ${address} failed: ${asked.status} ${JSON.stringify(asked.body)}`);
    const code = await latestCode(address);
    const verified = await request<SessionAnswer & { token: string }>('/api/v1/auth/otp/verify', {
      body: { [key]: address, code, device_name: 'hollin' },
    });
    if (verified.status !== 200) throw new Error(`Sign-in of ${address} failed: ${verified.status} ${JSON.stringify(verified.body)}`);
    return verified.body;
  };

  return {
    server,
    settings,
    url,
    realtimePort: server.realtimePort,
    logs,
    logLines,
    request,
    signIn: async (address) => (await signInSession(address)).token,
    signInSession,
    latestCode,
    async close() {
      try {
        await server.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await postgres.release();
      }
    },
  };
}
