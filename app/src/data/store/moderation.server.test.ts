// Hiding, reporting and the councillor's moderation, through the store, against the real ward server.

import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { newMember, type DemoKey, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { wardChannelName } from '../../logic/channels';
import { WardRules } from '../../logic/rules';
import { memoryPrefs } from '../../platform/prefs.memory';
import { testStore } from '../testing';
import { withWardServer } from './server_testing';
import { BLOCK_MS } from './moderation';

const WARD_ID = '79900042';

let server: TestServer;
let demo: Record<DemoKey, Who>;

/**
 * The callback fills server and demo, so both stay unset until the helper has called it, and only
 * code inside a test or a function may read them.
 */
const stores = withWardServer((started, signedIn) => {
  server = started;
  demo = signedIn;
});

/** A store signed in with the token, loaded from the server. */
async function phoneOf(who: Who) {
  // Every call makes its own preferences, so two phones of one member share no cached room and can
  // agree only through the server.
  const prefs = memoryPrefs();
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, prefs });
  stores.push(store);
  // The token has to be stored before load runs, or there would be no signed-in member to load.
  // The check on the id then stops a test early if the wrong member, or none, came back.
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, prefs };
}

/**
 * Asks the server over plain HTTP instead of reading a store, so the answer proves what was
 * recorded there whatever a phone holds in its own set.
 */
async function blockedIdsOnServer(who: Who): Promise<string[]> {
  const answer = await server.request<{ blocked_user_ids: string[] }>(`/api/v1/wards/${WARD_ID}/room`, { token: who.token });
  return answer.body.blocked_user_ids.map(String);
}

describe("the councillor's moderation", () => {
  it("warns and blocks a resident on the server, whose own phone is then refused with the date a week ahead", async () => {
    const resident = await newMember(server, { name: 'Sam Resident' });
    const samPhone = (await phoneOf(resident)).store;
    // An undefined answer means the rules have nothing against the member taking part. Checked
    // before the block, it shows that the later refusal comes from the block.
    expect(WardRules.participation(samPhone.me!)).toBeUndefined();
    const { store } = await phoneOf(demo.councillor);

    expect(await store.warn(resident.id, 'Please keep it civil.')).toBeUndefined();
    // Taken after the warning and just before the block, so it is a lower bound for the moment at
    // which the server starts the week.
    const startedAt = Date.now();
    expect(await store.block(resident.id, 'Insults in the group.')).toBeUndefined();

    const sam = store._personById(resident.id)!;
    expect(sam.warningCount).toBe(1);
    expect(sam.notes.map((n) => [n.kind, n.note, n.byName])).toEqual([
      ['warning', 'Please keep it civil.', 'Thandi Mokoena'],
      ['block', 'Insults in the group.', 'Thandi Mokoena'],
    ]);
    const until = sam.blockedUntil!;
    // The end of the block comes from the server, so it is bracketed and not matched exactly: at
    // the earliest a week after startedAt less 1000 ms, at the latest a week after the present
    // moment.
    expect(until.getTime()).toBeGreaterThanOrEqual(startedAt + BLOCK_MS - 1000);
    expect(until.getTime()).toBeLessThanOrEqual(Date.now() + BLOCK_MS);
    const sentence = `The councillor blocked you until ${format(until, 'd MMM yyyy')}.`;
    expect(WardRules.participation(sam)).toBe(sentence);
    expect(store.room?.messages.at(-1)?.text).toBe('Sam Resident is blocked from the ward group for a week.');

    // The resident's phone learns it live, and its own profile shows the councillor's notes.
    await expect.poll(() => samPhone.me?.blockedUntil?.getTime()).toBe(until.getTime());
    await expect.poll(() => samPhone.me?.notes.map((n) => n.note)).toEqual(['Please keep it civil.', 'Insults in the group.']);
    expect(samPhone.room?.messages.at(-1)?.text).toBe('Sam Resident is blocked from the ward group for a week.');
    // A refused message resolves to the sentence to show and does not throw, and it is the same
    // sentence that the councillor's phone works out from its own copy of the person.
    const refused = await samPhone.sendLive('Why was I blocked?');
    expect(refused).toBe(sentence);
    expect(refused?.startsWith('The councillor blocked you until ')).toBe(true);

    // The councillor's next fetch keeps the block, the notes and the notice, and so does a fresh phone.
    await store.refreshRoom();
    // The person is looked up again because a fetch may put a new object in the list. The end of
    // the block is compared by its milliseconds for the same reason.
    const fetched = store._personById(resident.id)!;
    expect([fetched.blockedUntil?.getTime(), fetched.notes.length, fetched.warningCount]).toEqual([until.getTime(), 2, 1]);
    // The notice first came with the answer to the block and the fetch brings it again, so a count
    // of one shows that the two were not both kept.
    expect(store.room?.messages.filter((m) => m.text === 'Sam Resident is blocked from the ward group for a week.')).toHaveLength(1);
    // This phone belongs to a different resident. It learns the warning count but gets an empty
    // list of notes, while the councillor and Sam can read them.
    const fresh = (await phoneOf(demo.resident)).store;
    expect(fresh._personById(resident.id)).toMatchObject({ warningCount: 1, notes: [] });

    expect(await store.restorePerson(resident.id)).toBeUndefined();
    await expect.poll(() => samPhone.me && WardRules.participation(samPhone.me)).toBeUndefined();

    // A removal takes the member's phone to the removed screen without waiting for a fetch. A phone
    // started afresh and listening has no fetch of its own still on the way, which the removal's end
    // of every sign-in would answer with the sign-in screen.
    const later = (await phoneOf(resident)).store;
    // Both conditions must hold before the removal is sent, since a phone that does not yet listen
    // on the ward channel could miss the live event that the last poll waits for.
    await expect.poll(() => later._summariesLive() && later.realtime.isSubscribed(wardChannelName(later.me?.wardId ?? ''))).toBe(true);
    expect(await store.removePerson(resident.id, 'Threats against a neighbour.')).toBeUndefined();
    await expect.poll(() => later.me?.removed).toBe(true);
  });

  it("is refused to a resident, and for the ward's councillor, by the ward rules", async () => {
    const { store } = await phoneOf(demo.resident);
    // The phone's own rule gives this answer before a request is made, unlike the refusal in the
    // next test, which the server words.
    expect(await store.warn(demo.neighbour.id, 'Please keep it civil.')).toBe('Only the ward councillor can do that.');
    const councillor = (await phoneOf(demo.councillor)).store;
    expect(await councillor.block(demo.councillor.id, 'Testing')).toBe('You cannot moderate your own profile.');
  });

  it("hands over the server's refusal when it holds the person elsewhere than this phone does", async () => {
    const mover = await newMember(server, { name: 'Moving Member' });
    const { store } = await phoneOf(demo.councillor);
    // Written straight to the database, so the councillor's phone still holds the member in the
    // old ward. The phone's rules therefore let the removal through, and the server is the one to
    // refuse it.
    await server.server.ctx.db.run("UPDATE memberships SET ward_id = '79900046' WHERE user_id = ?", mover.id);
    expect(await store.removePerson(mover.id, 'Spam in the group')).toBe('That person is not in your ward.');
    // A refusal returns before the person is replaced, so the phone's copy keeps its earlier
    // state.
    expect(store._personById(mover.id)?.removed).toBe(false);
  });
});

describe('hiding a person', () => {
  it('is recorded on the server, so a later room fetch keeps it, and showing takes it back', async () => {
    const viewer = await newMember(server);
    const other = await newMember(server, { name: 'Loud Neighbour' });
    const { store } = await phoneOf(viewer);
    const theirs = await server.request(`/api/v1/wards/${WARD_ID}/messages`, { token: other.token, body: { text: 'Buy my raffle tickets!' } });
    expect(theirs.status).toBe(200);
    await store.refreshRoom();
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(true);

    expect(await store.hidePerson(other.id)).toBeUndefined();
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(false);
    expect(await blockedIdsOnServer(viewer)).toEqual([other.id]);
    await store.refreshRoom();
    expect([...store.blockedUserIds]).toEqual([other.id]);

    expect(await store.showPerson(other.id)).toBeUndefined();
    expect(await blockedIdsOnServer(viewer)).toEqual([]);
    // No fetch is needed here: hiding filters the neighbour's messages out of the visible ones and
    // leaves them in the room, so they return as soon as the id leaves the set.
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(true);
  });
});

describe('reporting a person', () => {
  it("reaches the server with the trimmed reason, and hands over the server's refusal", async () => {
    const reporter = await newMember(server);
    const { store } = await phoneOf(reporter);
    expect(await store.reportPerson(demo.neighbour.id, '  Threatening messages  ')).toBeUndefined();
    // The report method resolves to undefined on success and hands nothing back, so the stored row
    // is read to see which reason arrived.
    const row = await server.server.ctx.db.get<{ reason: string }>('SELECT reason FROM user_reports WHERE reporter_id = ? AND reported_id = ?', reporter.id, demo.neighbour.id);
    expect(row?.reason).toBe('Threatening messages');

    // The phone checks a minimum length only, so 1001 characters pass it and the limit of 1000 is
    // the server's to enforce.
    expect(await store.reportPerson(demo.neighbour.id, 'x'.repeat(1001))).toBe('Keep the reason to at most 1000 characters.');
  });
});
