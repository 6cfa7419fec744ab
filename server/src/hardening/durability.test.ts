// Durability: the real server as its own process, 20 members sending 1,000 messages at once, the
// process killed outright half-way and started again on the same database. Every message the server
// acknowledged must be there afterwards, and none twice.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Scope, streetNameOf } from '../../../app/src/logic/scopes';
import { WARD } from '../http/room_testing';
import { repoRoot } from '../settings';
import { freePort, joinBody } from '../test_server';
import { sendRaw } from './fuzz_requests';

const CLIENTS = 20;
const PER_CLIENT = 50;
/** Acknowledged messages after which the server is killed, with all twenty clients mid-stream. */
const KILL_AFTER = 400;
const START_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
const STREETS = [
  'Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel', 'India', 'Juliet',
  'Kilo', 'Lima', 'Mike', 'November', 'Oscar', 'Papa', 'Quebec', 'Romeo', 'Sierra', 'Tango',
];

interface Running {
  child: ChildProcess;
  output: string[];
  exited: Promise<void>;
}

/** Kills the server's whole process group (tsx runs the server in a child of its own). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

describe('durability across a killed server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-durability-'));
  const started: ChildProcess[] = [];
  const killAll = () => started.forEach(killGroup);
  process.once('exit', killAll);

  afterAll(async () => {
    killAll();
    await Promise.all(started.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
    process.removeListener('exit', killAll);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the server and resolves once it says it is running. */
  const startOnce = (env: NodeJS.ProcessEnv): Promise<Running> => {
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    const output: string[] = [];
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        killGroup(child);
        reject(new Error(`The server did not start in time:\n${output.join('')}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'));
        if (output.join('').includes('Orvane is running at')) {
          clearTimeout(timer);
          resolve({ child, output, exited });
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`The server stopped at start:\n${output.join('')}`));
      });
    });
  };

  /** A killed server's ports can take a moment to come free. */
  const start = async (env: NodeJS.ProcessEnv): Promise<Running> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOnce(env);
      } catch (error) {
        if (attempt === 3 || !String(error).includes('already in use')) throw error;
        await new Promise((r) => setTimeout(r, 300));
      }
    }
  };

  it('keeps every acknowledged message, once, after a SIGKILL and a restart', { timeout: 30_000 }, async () => {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      REALTIME_PORT: String(await freePort()),
      DATABASE: join(dir, 'ward.sqlite'),
      APP_DIR: join(dir, 'app'),
      // Many clients post as fast as they can; the write limits have tests of their own.
      WRITE_LIMITS: '*=100000',
    };
    let agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const call = async <T,>(method: string, path: string, token?: string, body?: unknown) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const answer = await sendRaw(agent, port, { method, path, headers, body: payload }, REQUEST_TIMEOUT_MS);
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(answer.text);
      } catch {
        // not JSON
      }
      return { status: answer.status, body: parsed as T };
    };

    let server = await start(env);

    // Twenty members of ward 42, each writing in the group of their own street.
    const members = await Promise.all(
      STREETS.slice(0, CLIENTS).map(async (name, i) => {
        const email = `durable-${i}@example.org`;
        expect((await call('POST', '/api/v1/auth/otp/request', undefined, { email })).status).toBe(200);
        const outbox = await call<{ codes: { code: string }[] }>('GET', `/dev/outbox?address=${encodeURIComponent(email)}`);
        const code = outbox.body.codes[0].code;
        const verified = await call<{ token: string }>('POST', '/api/v1/auth/otp/verify', undefined, { email, code, device_name: 'load' });
        const token = verified.body.token;
        const street = `${i + 1} ${name} Street`;
        expect((await call('POST', '/api/v1/me/join', token, joinBody({ name: `Durable ${name}`, street }))).status).toBe(200);
        const key = Scope.street('3004', WARD, 42, 'Monument Park', streetNameOf(street)).key;
        return { token, key, next: 0 };
      }),
    );

    const acked = new Map<string, string>();
    const refusals: string[] = [];
    let killed = false;
    let attempts = 0;

    /** Sends the client's next messages until its quota is reached or the server goes away. */
    const client = async (m: (typeof members)[number], index: number) => {
      while (m.next < PER_CLIENT) {
        const text = `durable ${index}-${m.next}`;
        m.next += 1;
        attempts += 1;
        let answer: { status: number; body: { id?: unknown } };
        try {
          answer = await call<{ id?: unknown }>('POST', '/api/v1/comms/messages', m.token, { scope: m.key, text });
        } catch {
          // Cut off: the message may or may not have been stored, and it is not sent again.
          return;
        }
        if (answer.status === 200 && typeof answer.body.id === 'string') acked.set(answer.body.id, text);
        else refusals.push(`${text}: ${answer.status} ${JSON.stringify(answer.body)}`);
        if (!killed && acked.size >= KILL_AFTER) {
          killed = true;
          killGroup(server.child);
        }
      }
    };

    await Promise.all(members.map(client));
    expect(killed).toBe(true);
    await server.exited;
    agent.destroy();
    const ackedBeforeKill = acked.size;
    expect(ackedBeforeKill).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(ackedBeforeKill).toBeLessThan(CLIENTS * PER_CLIENT);

    // Same database, same ports; the members' sessions carry over.
    agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    server = await start(env);
    await Promise.all(members.map(client));
    expect(refusals).toEqual([]);
    expect(attempts).toBe(CLIENTS * PER_CLIENT);
    // At most the one request each client had on the way when the server died goes unanswered.
    expect(acked.size).toBeGreaterThanOrEqual(CLIENTS * PER_CLIENT - CLIENTS);

    const problems: string[] = [];
    const seen = new Map<string, { id: string; text: string }>();
    for (const m of members) {
      const read = await call<{ messages: { id: string; text: string }[] }>('GET', `/api/v1/comms/messages?scope=${encodeURIComponent(m.key)}`, m.token);
      expect(read.status).toBe(200);
      const texts = new Set<string>();
      for (const message of read.body.messages) {
        if (seen.has(message.id)) problems.push(`${message.id} listed twice`);
        if (texts.has(message.text)) problems.push(`"${message.text}" stored twice`);
        seen.set(message.id, message);
        texts.add(message.text);
      }
    }
    for (const [id, text] of acked) {
      const found = seen.get(id);
      if (found === undefined) problems.push(`acknowledged ${id} ("${text}") is gone`);
      else if (found.text !== text) problems.push(`${id} reads "${found.text}", not "${text}"`);
    }
    expect(problems).toEqual([]);
  });
});
