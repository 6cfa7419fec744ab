// Sends the phone repeats with its own id are stored once, against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMessage, FiledReportAnswer } from '../../../app/src/logic/contract';
import type { Param } from '../db/database';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { newMember, startRoomServer, WARD, type Who } from './room_testing';

let t: TestServer;
let alice: Who;
let bob: Who;

beforeAll(async () => {
  t = await startRoomServer();
  alice = await newMember(t, { suburb: 'Waterkloof' });
  bob = await newMember(t, { suburb: 'Waterkloof' });
});
afterAll(() => t.close());

type Refusal = { message?: string };
const count = async (sql: string, ...params: Param[]) => ((await t.server.ctx.db.get<{ n: number }>(sql, ...params)) as { n: number }).n;

const SENDS = [
  ['the ward group', (body: Record<string, unknown>) => ({ path: `/api/v1/wards/${WARD}/messages`, body })],
  ['a suburb group', (body: Record<string, unknown>) => ({ path: '/api/v1/comms/messages', body: { scope: `suburb:${WARD}:waterkloof`, ...body } })],
] as const;

describe('sending a message again with the same client id', () => {
  it.each(SENDS)('in %s answers with the first message and stores one', async (_where, shape) => {
    const clientId = crypto.randomUUID();
    const send = (who: Who, text: string) => {
      const { path, body } = shape({ text, client_id: clientId });
      return t.request<ApiMessage & Refusal>(path, { token: who.token, body });
    };
    const first = await send(alice, 'Water is back on Protea Road.');
    const again = await send(alice, 'Water is back on Protea Road.');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.sent_at).toBe(first.body.sent_at);
    expect(first.body.client_id).toBe(clientId);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', clientId)).toBe(1);

    // Client ids are the sender's own: another member's same id is another message.
    const other = await send(bob, 'Water is back on Protea Road.');
    expect(other.status).toBe(200);
    expect(other.body.id).not.toBe(first.body.id);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', clientId)).toBe(2);
  });

  it.each(SENDS)('in %s stores one message when copies arrive at the same time', async (_where, shape) => {
    const clientId = crypto.randomUUID();
    const { path, body } = shape({ text: 'The phone sent this twice at once.', client_id: clientId });
    const answers = await Promise.all([0, 1, 2].map(() => t.request<ApiMessage & Refusal>(path, { token: alice.token, body })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE client_id = ?', clientId)).toBe(1);
  });

  it('stores a message each time when no client id is given', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?', alice.id);
    for (let i = 0; i < 2; i++) {
      expect((await t.request(`/api/v1/wards/${WARD}/messages`, { token: alice.token, body: { text: 'Same words twice.' } })).status).toBe(200);
    }
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?', alice.id)).toBe(before + 2);
  });

  it.each([
    ['a number', 42],
    ['an empty id', ''],
    ['an id with other characters', "x'; DROP TABLE messages; --"],
    ['an over-long id', 'a'.repeat(65)],
  ])('refuses %s', async (_what, clientId) => {
    const answer = await t.request<Refusal>(`/api/v1/wards/${WARD}/messages`, { token: alice.token, body: { text: 'Hello', client_id: clientId } });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(GROUP_SENTENCES.clientId);
  });
});

describe('filing a report again with the same client id', () => {
  it('answers with the first report and its ward message, and stores each once', async () => {
    const clientId = crypto.randomUUID();
    const file = () =>
      t.request<FiledReportAnswer & Refusal>(`/api/v1/wards/${WARD}/reports`, {
        token: alice.token,
        body: { kind: 'water', detail: 'Burst pipe on Protea Road', lat: -25.78, lng: 28.27, client_id: clientId },
      });
    const first = await file();
    const again = await file();
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.report.id).toBe(first.body.report.id);
    expect(again.body.message?.id).toBe(first.body.message?.id);
    expect(again.body.report).toEqual(first.body.report);
    expect(await count('SELECT COUNT(*) AS n FROM reports WHERE client_id = ?', clientId)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE report_id = ?', first.body.report.id)).toBe(1);
  });

  it('stores one report when copies arrive at the same time', async () => {
    const clientId = crypto.randomUUID();
    const body = { kind: 'refuse', detail: 'Bins not collected on Protea Road', client_id: clientId };
    const answers = await Promise.all([0, 1, 2].map(() => t.request<FiledReportAnswer & Refusal>(`/api/v1/wards/${WARD}/reports`, { token: alice.token, body })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.report.id)).size).toBe(1);
    expect(new Set(answers.map((a) => a.body.message?.id)).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM reports WHERE client_id = ?', clientId)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE report_id = ?', answers[0].body.report.id)).toBe(1);
  });
});
