// Secrets at rest and in the logs: after a whole sign-in, join, message, report, monitor and sign-out
// run, no bearer token, monitor token or sign-in code sits in any column of any table (only their
// hashes do), and no line the server logged holds a token, a code, an address or a configured
// secret. The one exception is development's own "Sign-in code for <address>: <code>" line.

import { readFileSync, existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wardChannelName } from '../../../app/src/logic/channels';
import { tokenHash } from '../auth/tokens';
import { openDatabase } from '../db/database';
import { WARD } from '../http/room_testing';
import { freePort, joinBody, startTestServer, type TestServer } from '../test_server';

const REALTIME_SECRET = 'a-production-realtime-secret-for-tests';
const AFFILIATION_KEY = '5e'.repeat(32);
const SMTP_PASSWORD = 'an-smtp-password-for-tests';

/** Every stored value of every table, as text (blobs both as UTF-8 and as hex). */
/** Every value of every table of the SQLite file or PostgreSQL database at `location`, as text. */
async function storedTexts(location: string): Promise<{ table: string; column: string; text: string }[]> {
  const db = openDatabase(location);
  if (db.dialect === 'sqlite') expect(existsSync(location)).toBe(true);
  try {
    const out: { table: string; column: string; text: string }[] = [];
    const tables = await db.all<{ name: string }>(
      db.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    for (const { name } of tables) {
      for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM "${name.replace(/"/g, '""')}"`)) {
        for (const [column, value] of Object.entries(row)) {
          if (value === null || value === undefined) continue;
          if (Buffer.isBuffer(value)) {
            out.push({ table: name, column, text: value.toString('utf8') }, { table: name, column, text: value.toString('hex') });
          } else {
            out.push({ table: name, column, text: String(value) });
          }
        }
      }
    }
    return out;
  } finally {
    await db.close();
  }
}

/** Hashes and ids are hex; a six-digit run inside one is chance, not a stored code. */
const HEX_OR_UUID = /^(?:[0-9a-f]{32,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

interface Run {
  address: string;
  /** Every code issued in the run; the last one signed in. */
  codes: string[];
  token: string;
  monitorToken: string;
}

/** Signs in, joins, posts, files a report, adds a monitor, follows the ward channel and signs out. */
async function fullRun(t: TestServer, production: boolean): Promise<Run> {
  const address = 'secret-keeper@example.org';
  // Codes are taken on their way to the delivery.
  const codes: string[] = [];
  const delivery = t.server.ctx.delivery;
  const ask = async () => (await t.request('/api/v1/auth/otp/request', { body: { email: address } })).status;
  t.server.ctx.delivery = {
    description: delivery.description,
    send: (channel, to, code) => {
      codes.push(code);
      return delivery.send(channel, to, code);
    },
  };
  if (production) {
    // The mail server is not there: the request fails and says so without the code.
    expect(await ask()).toBe(503);
    // A delivery that goes through, so that the run can go on.
    t.server.ctx.delivery = { description: delivery.description, send: async (_channel, _to, code) => void codes.push(code) };
  }
  expect(await ask()).toBe(200);
  const code = codes[codes.length - 1];
  expect(code).toMatch(/^\d{6}$/);
  const verified = await t.request<{ token: string }>('/api/v1/auth/otp/verify', { body: { email: address, code, device_name: 'phone' } });
  expect(verified.status).toBe(200);
  const token = verified.body.token;
  const steps: [string, unknown][] = [
    ['/api/v1/me/join', joinBody({ name: 'Secret Keeper', party_id: 227, affiliation_consent: true })],
    [`/api/v1/wards/${WARD}/messages`, { text: 'Hello from the secrets run' }],
    [`/api/v1/wards/${WARD}/reports`, { kind: 'water', detail: 'No water on the corner' }],
    ['/api/broadcasting/auth', { socket_id: '123.456', channel_name: wardChannelName(WARD) }],
  ];
  for (const [path, body] of steps) expect((await t.request(path, { token, body })).status, path).toBe(200);
  const monitor = await t.request<{ token: string }>('/api/v1/power/devices', { token, body: { name: 'Kitchen plug', kind: 'plug', interval_minutes: 5 } });
  expect(monitor.status).toBe(200);
  expect((await t.request('/api/v1/power/ping', { body: { token: monitor.body.token } })).status).toBe(200);
  expect((await t.request('/api/v1/auth/logout', { token, body: {} })).status).toBe(200);
  expect((await t.request('/api/v1/me', { token })).status).toBe(401);
  return { address, codes, token, monitorToken: monitor.body.token };
}

describe('secrets at rest and in the logs', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await t?.close();
    t = undefined;
  });

  it.each([
    ['development', false],
    ['production', true],
  ])('keeps tokens, codes and secrets out of the database and the logs in %s', async (_mode, production) => {
    const printed: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
    const env: Record<string, string> = production
      ? {
          NODE_ENV: 'production',
          PUBLIC_URL: 'https://ward.example.org',
          REALTIME_KEY: '0123456789abcdef0123456789abcdef',
          REALTIME_SECRET,
          AFFILIATION_KEY,
          SMTP_URL: `smtp://codes:${SMTP_PASSWORD}@127.0.0.1:${await freePort()}`,
          SMTP_FROM: 'Orvane <codes@example.org>',
        }
      : {};
    const server = await startTestServer({ env, seed: !production });
    t = server;
    const run = await fullRun(server, production);

    // At rest: the hashes are there, the secrets themselves nowhere.
    const stored = await storedTexts(server.settings.databaseUrl ?? server.settings.database);
    expect(stored.some((s) => s.table === 'tokens' && s.text === tokenHash(run.token))).toBe(true);
    expect(stored.some((s) => s.table === 'power_devices' && s.text === tokenHash(run.monitorToken))).toBe(true);
    const holdsCode = (text: string) => run.codes.some((code) => text.includes(code));
    const leaks = stored
      .filter((s) => s.text.includes(run.token) || s.text.includes(run.monitorToken) || (holdsCode(s.text) && !HEX_OR_UUID.test(s.text)))
      .map((s) => `${s.table}.${s.column}: ${s.text.slice(0, 80)}`);
    expect(leaks).toEqual([]);
    // Nor in pages SQLite has not tidied away yet.
    const files = server.settings.databaseUrl ? [] : [server.settings.database, `${server.settings.database}-wal`];
    for (const file of files.filter(existsSync)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(run.token), file).toBe(false);
      expect(bytes.includes(run.monitorToken), file).toBe(false);
    }

    // In the logs: the development code line is the only one allowed to name the code.
    const lines = [...server.logs, ...server.logLines, ...printed];
    const secrets = [run.token, run.monitorToken, server.settings.realtimeSecret, server.settings.affiliationKey.toString('hex')];
    if (production) secrets.push(SMTP_PASSWORD);
    const codeLine = `Sign-in code for ${run.address}: ${run.codes[0]}`;
    const bad = lines.filter(
      (line) =>
        secrets.some((secret) => line.toLowerCase().includes(secret.toLowerCase())) ||
        (holdsCode(line) && (production || line !== codeLine)),
    );
    expect(bad).toEqual([]);
    // Nor the member's address, outside development's code line (the failed e-mail names it).
    expect(lines.filter((line) => line.includes(run.address) && line !== codeLine)).toEqual([]);
    expect(lines.filter((line) => line === codeLine)).toHaveLength(production ? 0 : 1);
    if (production) expect(lines.some((line) => line.includes('Sign-in code for'))).toBe(false);
  });
});
