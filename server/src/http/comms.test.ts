// The wider groups, and unread counts and read marks, against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMessage, MarkReadAnswer, MessagesAnswer, UnreadAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { COMMS_SENTENCES } from './comms';
import { GROUP_SENTENCES } from './groups';
import { newMember, setRemoved, setRole, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let mayor: Who;

const MONUMENT_PARK = `suburb:${WARD}:monument-park`;
const WATERKLOOF = `suburb:${WARD}:waterkloof`;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  mayor = await newMember(t, { suburb: 'Erasmuskloof' });
  await setRole(t, mayor.id, 'mayor');
});
afterAll(() => t.close());

type Refusal = { message?: string };
const read = (token: string, scope?: string) =>
  t.request<MessagesAnswer & Refusal>(`/api/v1/comms/messages${scope === undefined ? '' : `?scope=${encodeURIComponent(scope)}`}`, { token });
const post = (token: string, body: unknown) => t.request<ApiMessage & Refusal>('/api/v1/comms/messages', { token, body });
const unread = (token: string) => t.request<UnreadAnswer & Refusal>('/api/v1/comms/unread', { token });
const markRead = (token: string, scope: unknown) => t.request<MarkReadAnswer & Refusal>('/api/v1/comms/read', { token, body: { scope } });

describe('reading a group', () => {
  it("gives a suburb's messages to those who live there and to the ward councillor", async () => {
    for (const who of [demo.neighbour, demo.councillor]) {
      const answer = await read(who.token, MONUMENT_PARK);
      expect(answer.status).toBe(200);
      expect(answer.body.messages.map((m) => [m.text, m.scope_key])).toEqual([
        ['The Monument Park walking group meets on Saturday at 07:00 at the park gate.', MONUMENT_PARK],
      ]);
    }
  });

  it.each([
    ['another suburb of the own ward', 'resident', MONUMENT_PARK, 403, GROUP_SENTENCES.notReadable],
    ['a municipality elsewhere', 'resident', 'municipality:1001', 403, GROUP_SENTENCES.notReadable],
    ['a key that is not a group', 'resident', 'nonsense', 404, GROUP_SENTENCES.groupNotFound],
    ['a suburb key that is not in key form', 'neighbour', `suburb:${WARD}:Monument Park`, 404, GROUP_SENTENCES.groupNotFound],
    ['a suburb key without a suburb', 'councillor', `suburb:${WARD}:`, 404, GROUP_SENTENCES.groupNotFound],
    ['a region the municipality does not have', 'resident', 'region:3004:99', 404, GROUP_SENTENCES.groupNotFound],
    ['a ward the map does not know', 'admin', 'ward:79999999', 404, GROUP_SENTENCES.groupNotFound],
    ['no scope', 'resident', undefined, 422, COMMS_SENTENCES.chooseGroup],
  ] as const)('refuses %s', async (_what, who, scope, status, message) => {
    const answer = await read(demo[who].token, scope);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('lets a resident read the municipality and region groups of home', async () => {
    expect((await read(demo.resident.token, 'municipality:3004')).status).toBe(200);
    expect((await read(demo.resident.token, 'region:3004:3')).status).toBe(200);
  });
});

describe('posting in a group', () => {
  it.each([
    ['a resident in the own suburb', () => demo.resident, WATERKLOOF, 200, undefined],
    ['a resident in the own street', () => demo.resident, `street:${WARD}:waterkloof:protea-road`, 200, undefined],
    ['the councillor in any suburb of the ward', () => demo.councillor, `suburb:${WARD}:waterkloof-ridge`, 200, undefined],
    ['the mayor in the municipality', () => mayor, 'municipality:3004', 200, undefined],
    ['the mayor in a region', () => mayor, 'region:3004:1', 200, undefined],
    ['the admin anywhere', () => demo.admin, 'suburb:79900046:lynnwood-ridge', 200, undefined],
    ['a resident in the municipality', () => demo.resident, 'municipality:3004', 403, 'Municipal group: only the mayor post here.'],
    ['a resident in the region', () => demo.resident, 'region:3004:3', 403, 'Region group: only regional councillors and the mayor post here.'],
    ['a resident in another suburb', () => demo.resident, MONUMENT_PARK, 403, 'Suburb group: only residents and ward councillors post here.'],
    ['the mayor in the own ward, which the mayor only reads', () => mayor, `ward:${WARD}`, 403, 'Ward group: only residents, ward councillors and regional councillors post here.'],
    ['the councillor in the region', () => demo.councillor, 'region:3004:3', 403, 'Region group: only regional councillors and the mayor post here.'],
    ['a key that is not a group', () => demo.admin, 'ward:', 404, GROUP_SENTENCES.groupNotFound],
  ])('%s', async (_what, who, scope, status, message) => {
    const answer = await post(who().token, { scope, text: 'Street clean-up on Saturday.' });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toMatchObject({ scope_key: scope, sender_id: who().id, text: 'Street clean-up on Saturday.' });
    else expect(answer.body.message).toBe(message);
  });

  it('files a message to the own ward key in the ward group', async () => {
    const answer = await post(demo.resident.token, { scope: `ward:${WARD}`, text: 'Through the groups list.' });
    expect(answer.status).toBe(200);
    const room = await t.request<{ messages: ApiMessage[] }>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
    expect(room.body.messages.map((m) => m.id)).toContain(answer.body.id);
  });

  it.each([
    ['no scope', { text: 'Hello' }, 422, COMMS_SENTENCES.chooseGroup],
    ['a scope that is not text', { scope: 7, text: 'Hello' }, 422, COMMS_SENTENCES.chooseGroup],
    ['a text of 2001 characters', { scope: WATERKLOOF, text: 'x'.repeat(2001) }, 422, GROUP_SENTENCES.tooLong],
    ['a blank text', { scope: WATERKLOOF, text: ' ' }, 422, GROUP_SENTENCES.emptyMessage],
  ])('refuses %s', async (_what, body, status, message) => {
    const answer = await post(demo.resident.token, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });
});

describe('unread counts and read marks', () => {
  let reader: Who;
  let writer: Who;
  const key = 'suburb:79900042:erasmusrand';

  beforeAll(async () => {
    reader = await newMember(t, { suburb: 'Erasmusrand', street: '4 Kwikstert Street' });
    writer = await newMember(t, { suburb: 'Erasmusrand', street: '9 Kwikstert Street' });
  });

  it("lists the member's own groups, broadest first, before anything was read", async () => {
    const answer = await unread(reader.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body.groups).slice(0, 5)).toEqual([
      'municipality:3004',
      'region:3004:3',
      `ward:${WARD}`,
      key,
      `street:${WARD}:erasmusrand:kwikstert-street`,
    ]);
    expect(answer.body.groups[key]).toEqual({ unread: 0, read_at: null, others_read_at: null });
    // Groups the ward talks in but the member may not read are left out.
    expect(Object.keys(answer.body.groups)).not.toContain(MONUMENT_PARK);
  });

  it("counts other members' messages after the read mark and tells the others when it was read", async () => {
    const mark = await markRead(reader.token, key);
    expect(mark.status).toBe(200);
    for (const text of ['First notice.', 'Second notice.']) expect((await post(writer.token, { scope: key, text })).status).toBe(200);
    await post(reader.token, { scope: key, text: 'My own message does not count.' });

    const mine = (await unread(reader.token)).body.groups[key];
    expect(mine).toEqual({ unread: 2, read_at: mark.body.read_at, others_read_at: null });
    const theirs = (await unread(writer.token)).body.groups[key];
    expect(theirs).toEqual({ unread: 1, read_at: null, others_read_at: mark.body.read_at });

    const again = await markRead(reader.token, key);
    expect(Date.parse(again.body.read_at)).toBeGreaterThan(Date.parse(mark.body.read_at));
    expect((await unread(reader.token)).body.groups[key].unread).toBe(0);
  });

  it('leaves out the messages of people the member has hidden', async () => {
    await post(writer.token, { scope: key, text: 'Third notice.' });
    expect((await unread(reader.token)).body.groups[key].unread).toBe(1);
    expect((await t.request(`/api/v1/users/${writer.id}/block`, { token: reader.token, body: {} })).status).toBe(200);
    expect((await unread(reader.token)).body.groups[key].unread).toBe(0);
    await t.request(`/api/v1/users/${writer.id}/block`, { token: reader.token, method: 'DELETE' });
    expect((await unread(reader.token)).body.groups[key].unread).toBe(1);
  });

  it('keeps the ward group under its ward key', async () => {
    await markRead(reader.token, `ward:${WARD}`);
    await t.request(`/api/v1/wards/${WARD}/messages`, { token: writer.token, body: { text: 'Ward news.' } });
    expect((await unread(reader.token)).body.groups[`ward:${WARD}`].unread).toBe(1);
  });

  it.each([
    ['a group the member may not read', () => reader.token, MONUMENT_PARK, 403, GROUP_SENTENCES.notReadable],
    ['an unknown group', () => reader.token, 'street:79900042:nowhere', 404, GROUP_SENTENCES.groupNotFound],
    ['no scope', () => reader.token, undefined, 422, COMMS_SENTENCES.chooseGroup],
    ['a scope that is not text', () => reader.token, ['ward:79900042'], 422, COMMS_SENTENCES.chooseGroup],
  ])('refuses to mark %s read', async (_what, token, scope, status, message) => {
    const answer = await markRead(token(), scope);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('refuses a removed member everything', async () => {
    const gone = await newMember(t);
    await setRemoved(t, gone.id, true);
    for (const answer of [await unread(gone.token), await read(gone.token, `ward:${WARD}`), await markRead(gone.token, `ward:${WARD}`)]) {
      expect(answer.status).toBe(403);
      expect(answer.body.message).toBe(GROUP_SENTENCES.removed);
    }
    expect((await post(gone.token, { scope: `ward:${WARD}`, text: 'Hello' })).body.message).toBe(GROUP_SENTENCES.removed);
  });
});
