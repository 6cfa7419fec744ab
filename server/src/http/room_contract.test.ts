// The app's decoders read every answer of the room routes into records with the right fields.
// (The app's endpoint classes need the DOM typings, which the server is not compiled with, so the
// answers are read here the way those classes read them: list keys, then the record decoders.)

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _person, messageFromApi, replyFromApi, reportFromApi, tallyFromApi, topicFromApi } from '../../../app/src/data/remote_codec';
import { isJsonObject, parseIsoDateTime } from '../../../app/src/logic/models';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { REPORT_SENTENCES } from './reports';
import { forgetTallySnapshots, newMember, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

/**
 * One server and one set of signed-in demo accounts serve the whole file, so what a test writes
 * stays for the tests after it. Order matters: the first test expects six ward members, and the
 * affiliation test later adds three more.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());

type Json = Record<string, unknown>;

/** The object elements of a list key, as the app takes them; anything else gives none. */
function listOf<T>(answer: Json, key: string, decode: (json: Json) => T): T[] {
  // A missing key or a value that is no array gives an empty list, and elements that are no
  // objects are dropped without an error. A renamed key therefore shows up as missing records in a
  // test, not as a thrown error here. The spread hands the decoder a copy of its own.
  const value = answer[key];
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => decode({ ...o })) : [];
}

/**
 * Takes two shapes of answer: a report wrapped under `report`, with or without a `message`, or the
 * report itself as the whole body. Without a message object the result holds null, which the test
 * of a note without a status relies on.
 */
function filed(answer: Json) {
  const report = isJsonObject(answer.report) ? reportFromApi({ ...answer.report }) : reportFromApi(answer);
  const message = isJsonObject(answer.message) ? messageFromApi({ ...answer.message }) : null;
  return { report, message };
}

/**
 * A read mark that is null or absent becomes null instead of reaching the parser, which takes a
 * string.
 */
const date = (value: unknown) => (typeof value === 'string' ? parseIsoDateTime(value) : null);

/** The app's requests, as HttpRoomApi and HttpOpsApi send them, each answer checked for success. */
function apis(who: Who) {
  // Each request below goes through here. A status outside 200 to 299 is thrown as an Error whose
  // message is the server's sentence and whose `status` is the HTTP code; `refusal` reads both
  // back, so the two must keep these places.
  const call = async (path: string, body?: Json, method?: 'DELETE'): Promise<Json> => {
    const answer = await t.request<Json>(path, { token: who.token, body, method });
    if (answer.status < 200 || answer.status > 299) throw Object.assign(new Error(String(answer.body.message)), { status: answer.status });
    return answer.body;
  };
  const room = {
    async room(wardId: string) {
      const answer = await call(`/api/v1/wards/${wardId}/room`);
      const members = listOf(answer, 'members', (j) => _person(j, false));
      const blocked = answer.blocked_user_ids;
      const count = answer.member_count;
      // The server's own count wins over the length of the list, since the list may hold just part
      // of the ward. The length is used when the count is no number.
      return {
        memberCount: typeof count === 'number' ? Math.trunc(count) : members.length,
        members,
        messages: listOf(answer, 'messages', messageFromApi),
        reports: listOf(answer, 'reports', reportFromApi),
        blockedUserIds: Array.isArray(blocked) ? blocked.map(String) : [],
      };
    },
    // URLSearchParams escapes the colons of a scope key, so `ward:1` travels as `ward%3A1` and the
    // server gets the key back whole.
    scopeMessages: async (key: string) =>
      listOf(await call(`/api/v1/comms/messages?${new URLSearchParams({ scope: key })}`), 'messages', messageFromApi),
    send: async (wardId: string, text: string) => messageFromApi(await call(`/api/v1/wards/${wardId}/messages`, { text })),
    sendScoped: async (scope: string, text: string) => messageFromApi(await call('/api/v1/comms/messages', { scope, text })),
    react: async (wardId: string, id: string, kind: string) => messageFromApi(await call(`/api/v1/wards/${wardId}/messages/${id}/reactions`, { kind })),
    fileReport: async (wardId: string, kind: string, detail: string, lat: number, lng: number) =>
      filed(await call(`/api/v1/wards/${wardId}/reports`, { kind, detail, lat, lng })),
    // Without a status the key is left out of the body altogether. The server then adds a plain
    // note to the history and leaves the chat alone, as the report test checks.
    updateReport: async (wardId: string, id: string, note: string, status?: string) =>
      filed(await call(`/api/v1/wards/${wardId}/reports/${id}`, status === undefined ? { note } : { status, note })),
    topics: async () => listOf(await call('/api/v1/forums/topics'), 'topics', topicFromApi),
    startTopic: async (scope: string, scopeName: string, title: string, body: string) =>
      topicFromApi(await call('/api/v1/forums/topics', { scope, scope_name: scopeName, title, body })),
    reply: async (id: string, text: string) => replyFromApi(await call(`/api/v1/forums/topics/${id}/posts`, { text })),
    topic: async (id: string) => topicFromApi(await call(`/api/v1/forums/topics/${id}`)),
    // `void` drops the answer but the call is still awaited, so a refusal rejects here as it does
    // in the methods that return a record.
    deleteTopic: async (id: string) => void (await call(`/api/v1/forums/topics/${id}`, undefined, 'DELETE')),
    blockUser: async (id: string) => void (await call(`/api/v1/users/${id}/block`, {})),
    // Blocking and unblocking share one path; the DELETE method is what tells them apart.
    unblockUser: async (id: string) => void (await call(`/api/v1/users/${id}/block`, undefined, 'DELETE')),
    reportUser: async (id: string, reason: string) => void (await call(`/api/v1/users/${id}/report`, { reason })),
    affiliations: async (areaId: string, level: string) => tallyFromApi(await call(`/api/v1/areas/${areaId}/affiliations?level=${level}`)),
  };
  const ops = {
    async unread() {
      const groups = (await call('/api/v1/comms/unread')).groups;
      const reads = new Map<string, { unread: number; readAt: Date | null; othersReadAt: Date | null }>();
      // Object.entries and Map both keep the order in which the server wrote the group keys,
      // because keys like `ward:1` are not integers. The unread test depends on that order. A
      // group that is no object counts as zero unread with no read marks.
      for (const [key, value] of Object.entries(isJsonObject(groups) ? groups : {})) {
        const group = isJsonObject(value) ? value : {};
        const unread = typeof group.unread === 'number' ? Math.trunc(group.unread) : 0;
        reads.set(key, { unread, readAt: date(group.read_at), othersReadAt: date(group.others_read_at) });
      }
      return reads;
    },
    markRead: async (scope: string) => date((await call('/api/v1/comms/read', { scope })).read_at),
  };
  return { room, ops };
}

/** The status and sentence a call fails with. */
async function refusal(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  // Just the awaited call sits inside the try. The error for a call that succeeded is thrown after
  // it, so the catch cannot swallow it and report it as a refusal.
  try {
    await call;
  } catch (error) {
    return { status: (error as { status: number }).status, message: (error as Error).message };
  }
  throw new Error('The call did not fail.');
}

describe('the room as the app reads it', () => {
  it('reads members without private details, messages with reactions, reports with updates and hidden ids', async () => {
    const { room } = apis(demo.resident);
    // Blocking comes before the room is read so that the list of hidden ids has an entry to show.
    // It is lifted again at the end of the test because later tests share this account.
    await room.blockUser(demo.ridge.id);
    const snapshot = await room.room(WARD);
    expect(snapshot.memberCount).toBe(6);
    const councillor = snapshot.members.find((p) => p.id === demo.councillor.id);
    // The empty `phone` and `street` are the point of this check: another member's private details
    // do not reach the reader, while ward, municipality and province do.
    expect(councillor).toMatchObject({
      name: 'Thandi Mokoena',
      role: 'councillor',
      suburb: 'Monument Park',
      wardId: WARD,
      wardNo: 42,
      municipalityId: '3004',
      municipalityName: 'City of Tshwane Metropolitan Municipality',
      province: 'Gauteng',
      phone: '',
      street: '',
      removed: false,
      blockedUntil: null,
    });
    const welcome = snapshot.messages.find((m) => m.text.startsWith('Welcome'));
    expect(welcome).toMatchObject({ wardId: WARD, senderId: demo.councillor.id, senderRole: 'councillor', scopeKey: null, example: true });
    // Reactions are keyed by the id of the member who reacted, one kind for each member.
    expect(welcome?.reactions.get(demo.resident.id)).toBe('up');
    const lights = snapshot.reports.find((r) => r.detail.startsWith('Whole block dark'));
    // The reader is the report's author, so the street comes through; for a viewer without that
    // right `reportJson` sends an empty one. `address` repeats the suburb and does not carry the
    // street.
    expect(lights).toMatchObject({ kind: 'electricity', status: 'investigating', suburb: 'Waterkloof', address: 'Waterkloof', street: 'Protea Road', reporterId: demo.resident.id, municipalityId: '3004', lat: -25.782, lng: 28.236 });
    expect(lights?.updates.map((u) => [u.status, u.note, u.authorName])).toEqual([
      ['notified', 'Logged with City Power.', 'Thandi Mokoena'],
      ['investigating', 'Crew on site on Thursday morning.', 'Johan Botha'],
    ]);
    expect(snapshot.blockedUserIds).toEqual([demo.ridge.id]);
    await room.unblockUser(demo.ridge.id);
    expect((await room.room(WARD)).blockedUserIds).toEqual([]);
  });

  it('reads sent, scoped and reacted messages', async () => {
    const { room } = apis(demo.neighbour);
    const sent = await room.send(WARD, 'Hello ward');
    // `messageJson` writes a message without a scope as `ward:` and the ward id, yet the decoded
    // record is expected to hold null. A suburb message, sent next, keeps its full key.
    expect(sent).toMatchObject({ wardId: WARD, senderId: demo.neighbour.id, senderName: 'Lerato Dlamini', senderRole: 'resident', text: 'Hello ward', scopeKey: null, pending: false });
    const scoped = await room.sendScoped(`suburb:${WARD}:monument-park`, 'Hello park');
    expect(scoped.scopeKey).toBe(`suburb:${WARD}:monument-park`);
    expect((await room.scopeMessages(`suburb:${WARD}:monument-park`)).map((m) => m.id)).toContain(scoped.id);
    const reacted = await room.react(WARD, sent.id, 'up');
    expect([...reacted.reactions]).toEqual([[demo.neighbour.id, 'up']]);
    // Sending the same reaction a second time takes it back: the first call leaves one entry, this
    // one leaves none.
    expect((await room.react(WARD, sent.id, 'up')).reactions.size).toBe(0);
  });

  it('reads filed and updated reports with their ward messages', async () => {
    const { room } = apis(demo.resident);
    const filed = await room.fileReport(WARD, 'water', 'No water (No water)', -25.7811, 28.2377);
    // The author gets the pin back exactly as filed. For other viewers `roundPin` would turn
    // -25.7811 into -25.781 and 28.2377 into 28.238, so the fourth decimal shows which form was
    // sent.
    expect(filed.report).toMatchObject({ wardId: WARD, kind: 'water', detail: 'No water (No water)', status: 'reported', lat: -25.7811, lng: 28.2377, reporterName: 'Pieter van Wyk' });
    // The message names its report, so the chat shows the report's chip.
    expect(filed.message).toMatchObject({ wardId: WARD, text: 'New water report: No water (No water)', scopeKey: null, reportId: filed.report.id });
    const councillor = apis(demo.councillor);
    const stepped = await councillor.room.updateReport(WARD, filed.report.id, 'Reported to the water depot.', 'notified');
    expect(stepped.report.status).toBe('notified');
    expect(stepped.report.updates.map((u) => [u.status, u.note])).toEqual([['notified', 'Reported to the water depot.']]);
    // A step to a new status also posts to the ward chat. The sentence is built from the report's
    // detail, the label of the new status and the councillor's note.
    expect(stepped.message?.text).toBe('Report update: No water (No water) is now Notified. Reported to the water depot.');
    expect(stepped.message?.reportId).toBe(filed.report.id);
    const noted = await councillor.room.updateReport(WARD, filed.report.id, 'Tanker on the way.');
    // A note without a status changes the history alone: no chat message, and an update whose
    // status is null.
    expect(noted.message).toBeNull();
    expect(noted.report.updates.at(-1)).toMatchObject({ status: null, note: 'Tanker on the way.' });
    // Having filed the report does not let the resident move its status; the same call succeeded
    // for the councillor above.
    expect(await refusal(room.updateReport(WARD, filed.report.id, 'Fixed it myself', 'investigating'))).toEqual({ status: 403, message: REPORT_SENTENCES.manage });
  });

  it('reads topics, a started topic and a reply, and removes it', async () => {
    const { room } = apis(demo.resident);
    const listed = await room.topics();
    const budget = listed.find((x) => x.title === 'Ward 42 priorities for next year');
    expect(budget).toMatchObject({ wardId: WARD, scopeKey: `ward:${WARD}`, scopeName: 'Ward 42', authorId: demo.councillor.id, authorName: 'Thandi Mokoena' });
    expect(budget?.posts.map((p) => p.authorName)).toEqual(['Pieter van Wyk', 'Lerato Dlamini']);
    const started = await room.startTopic(`suburb:${WARD}:waterkloof`, 'Waterkloof', 'Dog walkers wanted', 'Who walks in the mornings?');
    expect(started).toMatchObject({ title: 'Dog walkers wanted', body: 'Who walks in the mornings?', scopeKey: `suburb:${WARD}:waterkloof`, scopeName: 'Waterkloof', posts: [] });
    const replied = await room.reply(started.id, 'I do, at six.');
    expect([replied.authorId, replied.text]).toEqual([demo.resident.id, 'I do, at six.']);
    // The reply is read back through the topic's own route, so this shows it was stored and not
    // just echoed in the answer to the post.
    expect((await room.topic(started.id)).posts.map((p) => [p.authorId, p.text])).toEqual([[demo.resident.id, 'I do, at six.']]);
    await room.deleteTopic(started.id);
    // The topic is looked for by id, because the list also holds seeded topics that must stay.
    expect((await room.topics()).some((x) => x.id === started.id)).toBe(false);
  });

  it('reads affiliation totals and reports a member', async () => {
    const { room } = apis(demo.admin);
    const hidden = await room.affiliations(WARD, 'ward');
    // Two members already count at this point: the second reading finds five after three join. A
    // tally that small is answered as empty with zero recorded, so nobody's party can be worked
    // out from it.
    expect(hidden).toEqual({ counts: new Map(), recorded: 0, pending: false });
    for (const party of [227, 227, 266]) await newMember(t, { party_id: party, affiliation_consent: true });
    // Totals kept from before the three joined have to go first, or the second reading could still
    // answer with the empty tally.
    await forgetTallySnapshots(t);
    const shown = await room.affiliations(WARD, 'ward');
    // The new members add two to 227 and one to 266. The earlier two are therefore one for 227 and
    // one for 75, which makes 3 + 1 + 1 = 5.
    expect(shown).toEqual({ counts: new Map([[227, 3], [75, 1], [266, 1]]), recorded: 5, pending: false });
    await expect(room.reportUser(demo.ridge.id, 'Posts adverts.')).resolves.toBeUndefined();
  });

  it('reads unread counts and read marks', async () => {
    const { room, ops } = apis(demo.ridge);
    // The order of the steps fixes the numbers. This mark covers the messages left by earlier
    // tests, the councillor's message after it is the one unread, and the councillor's own mark
    // then becomes the others' read mark.
    const readAt = await ops.markRead(`ward:${WARD}`);
    expect(readAt).toBeInstanceOf(Date);
    const councillor = apis(demo.councillor);
    await councillor.room.send(WARD, 'Council news.');
    const councillorReadAt = await councillor.ops.markRead(`ward:${WARD}`);
    const reads = await ops.unread();
    expect(reads.get(`ward:${WARD}`)).toEqual({ unread: 1, readAt, othersReadAt: councillorReadAt });
    // Groups come from the widest to the narrowest. Just the first three are compared, so further
    // groups may follow.
    expect([...reads.keys()].slice(0, 3)).toEqual(['municipality:3004', 'region:3004:3', `ward:${WARD}`]);
    // The member's groups above belong to municipality 3004, so the group of another municipality
    // is refused.
    expect(await refusal(room.scopeMessages('municipality:1001'))).toEqual({ status: 403, message: GROUP_SENTENCES.notReadable });
  });

  it('turns refusals into the sentence the app shows', async () => {
    const { room } = apis(demo.resident);
    // The refusals fall into two kinds: 422 for a request that cannot be accepted from anyone,
    // such as an overlong text, and 403 for one this member's role does not allow.
    expect(await refusal(room.send(WARD, 'x'.repeat(2001)))).toEqual({ status: 422, message: GROUP_SENTENCES.tooLong });
    expect(await refusal(room.sendScoped('municipality:3004', 'Hello'))).toEqual({ status: 403, message: 'Municipal group: only the mayor post here.' });
    expect(await refusal(room.blockUser(demo.resident.id))).toEqual({ status: 422, message: 'You cannot block yourself.' });
  });
});
