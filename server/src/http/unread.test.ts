// The unread and last-message answer covers every group a member reads or looks after, opened or not.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UnreadAnswer } from '../../../app/src/logic/contract';
import { insertMessage, UNREAD_CAP } from '../db/messages';
import type { TestServer } from '../test_server';
import { newMember, setRole, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let regional: Who;

const WARD_56 = 'ward:79900056';
const WARD_46 = 'ward:79900046';
const REGION_5 = 'region:3004:5';
const MONUMENT_PARK = `suburb:${WARD}:monument-park`;
const MUNICIPALITY = 'municipality:3004';

/** Stores a message straight through the db layer, as another member. */
async function write(key: string, text: string, senderId: string, count = 1): Promise<void> {
  await t.server.ctx.db.transaction(async () => {
    for (let i = 0; i < count; i += 1) {
      await insertMessage(t.server.ctx.db, {
        wardId: WARD,
        scopeKey: key,
        senderId,
        senderName: 'Someone',
        senderRole: 'resident',
        text: count === 1 ? text : `${text} ${i}`,
        sentAt: t.server.ctx.now(),
      });
    }
  });
}

const unread = async (who: Who) => {
  const answer = await t.request<UnreadAnswer>('/api/v1/comms/unread', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body;
};

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  regional = await newMember(t, { suburb: 'Erasmusrand' });
  await setRole(t, regional.id, 'regional');
  await write(WARD_56, 'Brooklyn water news.', demo.mayor.id);
  await write(WARD_46, 'Ward 46 news.', demo.applicant.id);
  await write(REGION_5, 'Region 5 meeting.', demo.admin.id);
  await write(MUNICIPALITY, 'City budget.', demo.admin.id);
});
afterAll(() => t.close());

describe('groups never opened', () => {
  it.each<[string, () => Who, string, string, number]>([
    ["a regional councillor's ward of the region", () => regional, WARD_56, 'Brooklyn water news.', 1],
    ["the mayor's region", () => demo.mayor, REGION_5, 'Region 5 meeting.', 1],
    ["the admin's region", () => demo.admin, REGION_5, 'Region 5 meeting.', 0],
    ["the councillor's suburb group", () => demo.councillor, MONUMENT_PARK, 'The Monument Park walking group meets on Saturday at 07:00 at the park gate.', 1],
    ["a suburb of the support member's ward", () => demo.support, MONUMENT_PARK, 'The Monument Park walking group meets on Saturday at 07:00 at the park gate.', 1],
  ])('lists %s with its count and latest message', async (_what, who, key, last, count) => {
    const answer = await unread(who());
    expect(answer.groups[key]).toMatchObject({ unread: count, read_at: null });
    expect(answer.last_messages?.[key]).toMatchObject({ scope_key: key, text: last });
  });

  it.each<[string, () => Who, string]>([
    ['a resident, other wards of the region', () => demo.resident, WARD_56],
    ['a resident, suburbs not home', () => demo.resident, MONUMENT_PARK],
    ['a regional councillor, suburbs of its wards', () => regional, MONUMENT_PARK],
    ['a mayor, ward groups not home', () => demo.mayor, WARD_46],
  ])('leaves out what the member does not read: %s', async (_what, who, key) => {
    const answer = await unread(who());
    expect(Object.keys(answer.groups)).not.toContain(key);
    expect(Object.keys(answer.last_messages ?? {})).not.toContain(key);
  });

  it("lists every region of the mayor's municipality", async () => {
    const keys = Object.keys((await unread(demo.mayor)).groups);
    for (const region of [1, 2, 3, 4, 5, 6, 7]) expect(keys).toContain(`region:3004:${region}`);
  });
});

describe('counting', () => {
  it('stops counting past 99 and resumes from the read mark', async () => {
    const key = 'suburb:79900042:erasmusrand';
    const reader = await newMember(t, { suburb: 'Erasmusrand' });
    await write(key, 'Busy street', regional.id, UNREAD_CAP + 50);
    const answer = await unread(reader);
    expect(answer.groups[key].unread).toBe(UNREAD_CAP);
    expect(answer.last_messages?.[key].text).toBe(`Busy street ${UNREAD_CAP + 49}`);

    await t.request('/api/v1/comms/read', { token: reader.token, body: { scope: key } });
    await write(key, 'One more', regional.id, 3);
    expect((await unread(reader)).groups[key].unread).toBe(3);
  });

  it('passes over the messages of people the member has hidden for the latest message', async () => {
    const key = 'suburb:79900042:erasmusrand';
    const reader = await newMember(t, { suburb: 'Erasmusrand' });
    const hidden = await newMember(t, { suburb: 'Erasmusrand' });
    await write(key, 'Seen by everyone.', regional.id);
    await write(key, 'From someone hidden.', hidden.id);
    expect((await t.request(`/api/v1/users/${hidden.id}/block`, { token: reader.token, body: {} })).status).toBe(200);
    expect((await unread(reader)).last_messages?.[key].text).toBe('Seen by everyone.');
    expect((await unread(regional)).last_messages?.[key].text).toBe('From someone hidden.');
  });

  it('tells a member the latest time someone else read the group, not their own', async () => {
    const key = `ward:${WARD}`;
    const first = await newMember(t);
    const second = await newMember(t);
    const theirs = (await t.request<{ read_at: string }>('/api/v1/comms/read', { token: first.token, body: { scope: key } })).body.read_at;
    await t.request('/api/v1/comms/read', { token: second.token, body: { scope: key } });
    expect((await unread(second)).groups[key].others_read_at).toBe(theirs);
  });
});
