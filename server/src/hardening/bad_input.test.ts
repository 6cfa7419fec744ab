// Ten thousand generated bad requests over every endpoint of the contract, mostly as signed-in
// members of ward 42: none may end in a 5xx, every refusal is a 4xx JSON {"message"}, none may hang.
// The run is seeded (FUZZ_SEED overrides it); a failure names its chunk's seed and its index, and shows
// the request, so that it can be replayed.

import fc from 'fast-check';
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putSupportArea, supportAreasOf } from '../db/memberships';
import { newMember, signInDemo, startRoomServer, WARD, OTHER_WARD, type DemoKey, type Who } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';
import { Value } from '@sinclair/typebox/value';
import { ENDPOINT_SCHEMAS } from '../../../app/src/logic/endpoint_schemas';
import { encodeBody, fuzzRequests, sendRaw, templates, type Caller, type FuzzRequest, type RealIds, type RawAnswer } from './fuzz_requests';

const SEED = Number(process.env.FUZZ_SEED ?? 42_0042);
const TOTAL = 10_000;
const CHUNK = 500;
const CONCURRENCY = 16;
const REQUEST_TIMEOUT_MS = 10_000;
/** Room for every request on a slow, loaded machine; how fast it goes is the bench's business. */
const RUN_TIMEOUT_MS = 240_000;

interface Failure {
  where: string;
  problem: string;
  request: string;
  answer: string;
}

function clip(text: string, max = 300): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

function describeRequest(r: FuzzRequest): string {
  const { body, contentType } = encodeBody(r.body);
  const shown = body === undefined ? '' : ` ${r.contentType ?? contentType} ${JSON.stringify(clip(body.toString('utf8'), 200))}`;
  const headers = Object.keys(r.headers).length === 0 ? '' : ` ${JSON.stringify(r.headers)}`;
  return `${r.method} ${clip(r.path, 200)} as ${r.caller}${headers}${shown}`;
}

/** What is wrong with the answer, or null. */
function problemOf(answer: RawAnswer): string | null {
  if (answer.status >= 500) return `status ${answer.status}`;
  if (answer.status < 400) return null;
  if (!answer.contentType.includes('application/json')) return `refusal ${answer.status} is not JSON (${answer.contentType || 'no type'})`;
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return `refusal ${answer.status} does not parse`;
  }
  const message = (body as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || message.trim() === '') return `refusal ${answer.status} has no message`;
  return null;
}

/** The ward 42 members the requests are sent as, and the state each is put back to between chunks. */
interface Fuzzed {
  caller: Caller;
  who: Who;
  role: string;
  removed: boolean;
  blocked: boolean;
}

describe('generated bad input', () => {
  let t: TestServer;
  let demo: Record<DemoKey, Who>;
  let fuzzed: Fuzzed[];
  let tokens: Record<Caller, string | null>;
  let real: RealIds;
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  beforeAll(async () => {
    t = await startRoomServer();
    demo = await signInDemo(t);
    const ids = async <T,>(path: string, token: string, pick: (body: T) => string[]) => pick((await t.request<T>(path, { token })).body);
    const councillor = demo.councillor.token;
    const admin = demo.admin.token;
    const device = await t.request<{ device: { id: string } }>('/api/v1/power/devices', {
      token: demo.neighbour.token,
      body: { name: 'Fuzz plug', kind: 'plug', interval_minutes: 5 },
    });
    // A monitor whose id the fuzzer never names, so that its token stays good for the check-ins.
    const monitor = await t.request<{ token: string }>('/api/v1/power/devices', {
      token: councillor,
      body: { name: 'Fuzz agent', kind: 'agent', interval_minutes: 5 },
    });
    const as = (caller: Caller, who: Who, role: string, state: Partial<Fuzzed> = {}): Fuzzed => ({ caller, who, role, removed: false, blocked: false, ...state });
    fuzzed = [
      as('resident', demo.neighbour, 'resident'),
      as('councillor', demo.councillor, 'councillor'),
      as('support', demo.support, 'support'),
      as('admin', demo.admin, 'admin'),
      as('regional', demo.ridge, 'regional'),
      as('mayor', demo.resident, 'mayor'),
      as('removed', await newMember(t), 'resident', { removed: true }),
      as('blocked', await newMember(t), 'resident', { blocked: true }),
    ];
    type Room = { messages: { id: string }[]; reports: { id: string }[] };
    real = {
      wardId: [WARD, OTHER_WARD],
      messageId: await ids<Room>(`/api/v1/wards/${WARD}/room`, councillor, (b) => b.messages.slice(0, 3).map((m) => m.id)),
      reportId: await ids<Room>(`/api/v1/wards/${WARD}/room`, councillor, (b) => b.reports.slice(0, 3).map((r) => r.id)),
      topicId: await ids<{ topics: { id: string }[] }>('/api/v1/forums/topics', councillor, (b) => b.topics.slice(0, 3).map((x) => x.id)),
      userId: [...new Set([...Object.values(demo), ...fuzzed.map((f) => f.who)].map((w) => w.id))],
      areaId: [WARD, OTHER_WARD, '3004'],
      deviceId: [device.body.device.id],
      monitorToken: [monitor.body.token],
      requestId: await ids<{ requests: { id: string }[] }>('/api/v1/admin/councillor-requests', admin, (b) => b.requests.map((r) => r.id)),
      memberId: [demo.support.id, ...(await ids<{ support: { id: string }[] }>('/api/v1/admin/support', admin, (b) => b.support.map((s) => s.id)))],
      file: ['pulsewatch.py', 'pulsewatch.sh', 'install-linux.sh'],
      slug: await ids<{ suburbs: { slug: string }[] }>(`/api/v1/wards/${WARD}/suburbs`, councillor, (b) => b.suburbs.slice(0, 3).map((s) => s.slug)),
    };
    for (const [name, list] of Object.entries(real)) if (list.length === 0) throw new Error(`No real ${name} to fuzz with.`);
    tokens = {
      ...(Object.fromEntries(fuzzed.map((f) => [f.caller, f.who.token])) as Record<Caller, string>),
      unjoined: await t.signIn('fuzz-unjoined@example.org'),
      spare: await t.signIn('fuzz-spare@example.org'),
      none: null,
      garbage: null,
    };
  });

  afterAll(async () => {
    agent.destroy();
    await t?.close();
  });

  /** Undoes what earlier requests did to the fuzzed members, so that later ones still reach deep into the routes. */
  const restoreMembers = async (chunk: number) => {
    const db = t.server.ctx.db;
    const blockedUntil = new Date(Date.now() + 365 * 24 * 3600 * 1000).toISOString();
    for (const f of fuzzed) {
      await db.run(
        'UPDATE memberships SET removed = ?, blocked_until = ?, role = ? WHERE user_id = ?',
        f.removed ? 1 : 0,
        f.blocked ? blockedUntil : null,
        f.role,
        f.who.id,
      );
    }
    if ((await supportAreasOf(db, demo.support.id)).length === 0) {
      await putSupportArea(db, { userId: demo.support.id, scopeKey: `ward:${WARD}`, kinds: ['electricity', 'water'], now: t.server.ctx.now() });
    }
    const me = await t.request<{ membership?: unknown }>('/api/v1/me', { token: tokens.unjoined ?? '' });
    if (me.body.membership) tokens.unjoined = await t.signIn(`fuzz-unjoined-${chunk}@example.org`);
  };

  it('never answers with a 5xx or a refusal without a sentence, and never hangs', { timeout: RUN_TIMEOUT_MS }, async () => {
    const port = Number(new URL(t.url).port);
    const failures: Failure[] = [];
    let sent = 0;

    for (let chunk = 0; chunk * CHUNK < TOTAL; chunk++) {
      await restoreMembers(chunk);
      const requests = fc.sample(fuzzRequests(real), { seed: SEED + chunk, numRuns: Math.min(CHUNK, TOTAL - chunk * CHUNK) });
      let next = 0;
      const worker = async () => {
        while (next < requests.length) {
          const index = next++;
          const r = requests[index];
          const { body, contentType } = encodeBody(r.body);
          const headers: Record<string, string> = { accept: 'application/json', ...r.headers };
          const type = r.contentType ?? contentType;
          if (type !== undefined) headers['content-type'] = type;
          const token = r.caller === 'garbage' ? r.garbageToken : tokens[r.caller];
          if (token !== null) headers.authorization = `Bearer ${token}`;
          const where = `seed ${SEED + chunk}, index ${index}`;
          sent++;
          try {
            const answer = await sendRaw(agent, port, { method: r.method, path: r.path, headers, body }, REQUEST_TIMEOUT_MS);
            const problem = problemOf(answer);
            if (problem !== null) failures.push({ where, problem, request: describeRequest(r), answer: clip(answer.text, 200) });
          } catch (error) {
            failures.push({ where, problem: (error as Error).message, request: describeRequest(r), answer: '' });
          }
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    }

    const faults = t.logs.filter((line) => line.startsWith('Request failed')).map((line) => clip(line, 800));
    const report = [...failures.slice(0, 15).map((f) => `${f.where}: ${f.problem}\n  ${f.request}\n  -> ${f.answer}`), ...faults.slice(0, 5)];
    expect(report, `${failures.length} of ${sent} requests failed`).toEqual([]);
    expect(sent).toBe(TOTAL);
  });
});

it("draws bodies that the endpoint table's schemas take, for every endpoint that has a body", () => {
  const bodies = templates({ monitorToken: ['pw_test'] });
  const schemas = ENDPOINT_SCHEMAS as Record<string, { body?: Parameters<typeof Value.Check>[0] }>;
  const refused = Object.entries(bodies).filter(([name, body]) => {
    const schema = schemas[name]?.body;
    return schema === undefined || !Value.Check(schema, body);
  });
  expect(refused.map(([name]) => name)).toEqual([]);
});

it('answers a malformed address in the API form, without echoing it', async () => {
  const server = await startTestServer({ seed: false });
  try {
    const answer = await fetch(`${server.url}/api/v1/wards/%/room`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'That address is not valid.' });
  } finally {
    await server.close();
  }
});
