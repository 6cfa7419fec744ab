/*
 * Checks the store's hiding, reporting and moderation methods without a server, by replacing the
 * four room endpoints with spies. The cases follow one path: local checks that refuse before a
 * request, then the endpoint's answer or error, then the change to members, messages and the
 * cached room, and last the notification to subscribers. Refusals must leave all of that state as
 * it was, so many cases compare object identity or look for calls that should not have happened. A
 * fresh store is seated for each case, and a test that expects success has to give its spy an
 * answer first.
 */
import { describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { ChatMessage, ModNote, type Person } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import { BLOCK_SELF, NOT_YOUR_WARD, REPORT_SELF, SHORT_REASON } from '../../logic/sentences_chat';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ApiException } from '../api_client';
import { PrefsBox, ROOM_CACHE_KEY } from '../prefs_box';
import { ManualTimers, seatMembers, testPerson, testStore } from '../testing';
import { BLOCK_MS, NOT_BLOCKED, NOT_MODERATED, NOT_ON_PHONE, NOT_UNBLOCKED, REPORT_NOT_SENT } from './moderation';

/**
 * Months count from zero, so this is 3 March 2026 at 10:00 local time. The store's clock is pinned
 * to it.
 */
const NOW = new Date(2026, 2, 3, 10, 0, 0);

const councillor = testPerson({ id: 'c1', name: 'Thandi Mokoena', role: 'councillor' });
const sam = testPerson({ id: 'u2', name: 'Sam' });
const lerato = testPerson({ id: 'u3', name: 'Lerato' });
/**
 * Seated among the members but in another ward, which lets a test tell the ward check apart from
 * the check for an unknown id.
 */
const elsewhere = testPerson({ id: 'u9', name: 'Kagiso', wardId: '79900046', wardNo: 46 });
const otherCouncillor = testPerson({ id: 'c2', name: 'Cllr Naidoo', role: 'councillor', wardId: '79900046', wardNo: 46 });

/** The first member is signed in; the endpoints are spies that refuse unless told otherwise. */
function seated(members: Person[]) {
  const timers = new ManualTimers();
  timers.now = () => NOW;
  const prefs = memoryPrefs();
  const { store } = testStore({ seams: timers });
  // The store gets a box over preferences that the test also holds, so a test can look under the
  // cache key to see whether the room was written.
  store.prefs = new PrefsBox(prefs);
  seatMembers(store, members);
  const api = {
    blockUser: vi.spyOn(store.roomApi, 'blockUser'),
    unblockUser: vi.spyOn(store.roomApi, 'unblockUser'),
    reportUser: vi.spyOn(store.roomApi, 'reportUser'),
    moderate: vi.spyOn(store.roomApi, 'moderate'),
  };
  // A plain Error is not an ApiException, so a test that forgets to set an answer gets the
  // fallback sentence and not a silent success.
  for (const spy of Object.values(api)) spy.mockRejectedValue(new Error('no server in unit tests'));
  const notified = vi.fn();
  // Subscribed after the members are seated, so the setup itself does not count as a notification.
  store.subscribe(notified);
  return { store, api, prefs, notified };
}

const ward = [sam, councillor, lerato, elsewhere, otherCouncillor];

describe('hiding and showing a person', () => {
  // Null in the members column stands for a signed-out phone: the usual ward is seated and the own
  // id is cleared afterwards. Hiding and showing share one method, so each row expects the same
  // sentence from both.
  it.each([
    ['nobody is signed in', null, 'u3', JOIN_FIRST],
    ['the own id', ward, 'u2', BLOCK_SELF],
    ['someone of another ward', ward, 'u9', NOT_YOUR_WARD],
    ['an id that is not among the members', ward, 'nobody', NOT_YOUR_WARD],
  ] as const)('refuses %s without a request', async (_, members, id, sentence) => {
    const { store, api } = seated([...(members ?? ward)]);
    if (members === null) store.meId = undefined;
    expect(await store.hidePerson(id)).toBe(sentence);
    expect(await store.showPerson(id)).toBe(sentence);
    expect(api.blockUser).not.toHaveBeenCalled();
    expect(api.unblockUser).not.toHaveBeenCalled();
  });

  it.each([
    ['hiding', true, new ApiException('Slow down.', 429), 'Slow down.'],
    ['hiding', true, new TypeError('fetch failed'), NOT_BLOCKED],
    ['showing', false, new ApiException('Slow down.', 429), 'Slow down.'],
    ['showing', false, new TypeError('fetch failed'), NOT_UNBLOCKED],
  ] as const)('%s refused by the server (%s) leaves the blocked set as it was', async (_, hidden, error, sentence) => {
    const { store, api, prefs, notified } = seated([...ward]);
    // Starting with c1 hidden gives both directions something to get wrong: a failed hide must not
    // add u3, and a failed show must not take c1 out.
    store.blockedByMember.set('u2', new Set(['c1']));
    api.blockUser.mockRejectedValue(error);
    api.unblockUser.mockRejectedValue(error);
    const answer = hidden ? await store.hidePerson('u3') : await store.showPerson('c1');
    expect(answer).toBe(sentence);
    expect([...store.blockedUserIds]).toEqual(['c1']);
    expect(prefs.values.has(ROOM_CACHE_KEY)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it("keeps the server's block in the member's set and the cache, and takes it back on unblock", async () => {
    const { store, api, prefs, notified } = seated([...ward]);
    api.blockUser.mockResolvedValue();
    api.unblockUser.mockResolvedValue();
    // Held on to so that the test can see whether hiding changes this very set or puts a new one
    // in its place.
    const before = store.blockedUserIds;

    expect(await store.hidePerson('u3')).toBeUndefined();
    expect(api.blockUser).toHaveBeenCalledWith('u3');
    expect([...store.blockedUserIds]).toEqual(['u3']);
    // The earlier set is a copy, not changed in place.
    expect(before.size).toBe(0);
    // If nothing was cached, the fallback object has no such field and the comparison fails, so a
    // missing write cannot pass for a list of ids.
    expect(JSON.parse(prefs.values.get(ROOM_CACHE_KEY) ?? '{}').blockedUserIds).toEqual(['u3']);
    expect(notified).toHaveBeenCalled();

    expect(await store.showPerson('u3')).toBeUndefined();
    expect(api.unblockUser).toHaveBeenCalledWith('u3');
    expect(store.blockedUserIds.size).toBe(0);
    expect(JSON.parse(prefs.values.get(ROOM_CACHE_KEY) ?? '{}').blockedUserIds).toEqual([]);
  });
});

describe('reporting a person', () => {
  it.each([
    ['nobody is signed in', 'u3', 'Shouting at people', JOIN_FIRST],
    ['the own id', 'u2', 'Shouting at people', REPORT_SELF],
    ['someone of another ward', 'u9', 'Shouting at people', NOT_YOUR_WARD],
    ['an unknown id', 'nobody', 'Shouting at people', NOT_YOUR_WARD],
    ['a reason of two characters', 'u3', 'ok', SHORT_REASON],
    ['a reason of two characters among spaces', 'u3', '   ok   ', SHORT_REASON],
  ])('refuses %s without a request', async (what, id, reason, sentence) => {
    const { store, api } = seated([...ward]);
    // The row's title doubles as the switch for signing out, so rewording it in the table would
    // leave the member signed in and change what the row tests.
    if (what === 'nobody is signed in') store.meId = undefined;
    expect(await store.reportPerson(id, reason)).toBe(sentence);
    expect(api.reportUser).not.toHaveBeenCalled();
  });

  it.each([
    ['accepted', undefined, undefined],
    ['refused with a sentence', new ApiException('You reported this person already.', 422), 'You reported this person already.'],
    ['out of reach', new TypeError('fetch failed'), REPORT_NOT_SENT],
  ])('sends the trimmed reason; %s', async (_, error, sentence) => {
    const { store, api } = seated([...ward]);
    if (error === undefined) api.reportUser.mockResolvedValue();
    else api.reportUser.mockRejectedValue(error);
    // Trimmed, this is three characters long, the shortest reason accepted, as the table above has
    // two characters refused. The surrounding spaces must count neither towards the length nor in
    // what is sent.
    expect(await store.reportPerson('u3', '  bad  ')).toBe(sentence);
    expect(api.reportUser).toHaveBeenCalledWith('u3', 'bad');
    // The ward group is not told.
    expect(store.room?.messages).toHaveLength(0);
  });
});

describe('moderation by the ward councillor', () => {
  // The councillor stands first and is therefore the signed-in member. The table below puts sam
  // first in one row to try the same step as a resident.
  const asCouncillor = [councillor, sam, lerato, elsewhere, otherCouncillor];
  const WEEK_ON = new Date(NOW.getTime() + BLOCK_MS);

  // The rows follow the order of the checks: signed in, known to this phone, allowed by the ward
  // rules. The reason's length is looked at after these, so a valid reason keeps it out of the
  // way.
  it.each([
    ['nobody is signed in', null, 'u2', JOIN_FIRST],
    ['an id that is not on this phone', asCouncillor, 'nobody', NOT_ON_PHONE],
    ['a resident', [sam, lerato, councillor], 'u3', 'Only the ward councillor can do that.'],
    ['the own profile', asCouncillor, 'c1', 'You cannot moderate your own profile.'],
    ['another councillor, even of another ward', asCouncillor, 'c2', 'Only the platform admin can act on a ward councillor.'],
    ['a person of another ward', asCouncillor, 'u9', NOT_YOUR_WARD],
  ] as const)('refuses %s, for every kind, without a request', async (_, members, id, sentence) => {
    const { store, api, notified } = seated([...(members ?? asCouncillor)]);
    if (members === null) store.meId = undefined;
    const before = store.members;
    const answers = await Promise.all([store.warn(id, 'Rude'), store.block(id, 'Rude'), store.removePerson(id, 'Rude'), store.restorePerson(id)]);
    expect(answers).toEqual([sentence, sentence, sentence, sentence]);
    expect(api.moderate).not.toHaveBeenCalled();
    // Compares the array itself and not its contents, so even rebuilding an equal list on a
    // refusal would fail.
    expect(store.members).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });

  it('refuses a moderation without a ward room', async () => {
    const { store, api } = seated([...asCouncillor]);
    // The member stays signed in and only the room is gone. Moderation needs both, because the
    // notice is added to the room's messages, and it gives the same sentence for either one
    // missing.
    store.rooms = new Map();
    expect(await store.warn('u2', 'Rude')).toBe(JOIN_FIRST);
    expect(api.moderate).not.toHaveBeenCalled();
  });

  // The second reason is six characters long but two once trimmed, so it is refused like the
  // first. Restoring has no row because it sends a fixed reason and skips the length check.
  it.each([
    ['warn', 'no'],
    ['block', '  no  '],
    ['removePerson', ''],
  ] as const)('%s with the reason %j is refused without a request', async (op, reason) => {
    const { store, api } = seated([...asCouncillor]);
    expect(await store[op]('u2', reason)).toBe(SHORT_REASON);
    expect(api.moderate).not.toHaveBeenCalled();
    expect(store._personById('u2')).toBe(sam);
    expect(store.room?.messages).toHaveLength(0);
  });

  // The server's answer wins over this phone's copy: here it knows of an earlier warning.
  it.each([
    ['warn', 'warning', { warningCount: 2 }, [2, null, false], null],
    ['block', 'block', { warningCount: 1, blockedUntil: WEEK_ON }, [1, WEEK_ON.getTime(), false], 'Sam is blocked from the ward group for a week.'],
    ['removePerson', 'remove', { warningCount: 1, removed: true }, [1, null, true], 'Sam was removed from the ward group.'],
  ] as const)('%s waits for the server and takes its answer: the state, the notes and the notice it posted', async (op, kind, answer, expected, notice) => {
    const { store, api, prefs, notified } = seated([...asCouncillor]);
    const note = new ModNote({ kind, note: 'Shouting in the group', at: NOW, byName: 'Thandi Mokoena' });
    // A warning posts nothing to the group, so its row has a null notice and the message list must
    // stay empty. The other two kinds bring one message from the server.
    const posted = notice === null ? null : new ChatMessage({ id: 'n1', wardId: '79900042', senderId: 'c1', senderName: 'Thandi Mokoena', senderRole: 'councillor', text: notice, sentAt: NOW });
    // The person is built from the row's answer, so the expected state can only come from the
    // reply and not from a sum done on the phone.
    api.moderate.mockResolvedValue({ person: sam.copyWith({ ...answer, notes: [note] }), notice: posted });
    expect(await store[op]('u2', '  Shouting in the group  ')).toBeUndefined();
    // The method names and the kinds sent differ: warn goes out as 'warning' and removePerson as
    // 'remove', while block keeps its name.
    expect(api.moderate).toHaveBeenCalledWith('u2', kind, 'Shouting in the group');
    const changed = store._personById('u2')!;
    // A missing block end is turned into null and a present one into milliseconds, so the three
    // kinds can be compared with the plain values in the table.
    expect([changed.warningCount, changed.blockedUntil?.getTime() ?? null, changed.removed]).toEqual(expected);
    expect(changed.notes).toEqual([note]);
    expect((store.room?.messages ?? []).map((m) => m.id)).toEqual(notice === null ? [] : ['n1']);
    expect(notified).toHaveBeenCalled();
    // The cache holds the server's state, so a start without the server shows it too.
    expect(prefs.values.has(ROOM_CACHE_KEY)).toBe(true);
  });

  it.each([
    ['refused with a sentence', new ApiException('Only the ward councillor can do that.', 403), 'Only the ward councillor can do that.'],
    ['out of reach', new TypeError('fetch failed'), NOT_MODERATED],
  ])('a step %s by the server changes nothing here', async (_, error, sentence) => {
    const { store, api, notified } = seated([...asCouncillor]);
    // Only an ApiException carries a sentence meant for the member. The TypeError of a failed
    // fetch is replaced by the general sentence, so its technical text is not shown.
    api.moderate.mockRejectedValue(error);
    expect(await store.block('u2', 'Spam')).toBe(sentence);
    expect(store._personById('u2')).toBe(sam);
    expect(store.room?.messages).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after signing out', async () => {
    const { store, api, notified } = seated([...asCouncillor]);
    // The executor of the promise below runs at once and puts its resolver here, which lets the
    // test decide when the server answers. The empty function only fills the variable until then.
    let answer: (reply: { person: Person; notice: null }) => void = () => undefined;
    api.moderate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // The call runs without a pause up to the request, so it has already noted the session number
    // when the next line raises it.
    const pending = store.removePerson('u2', 'Spam');
    store.sessionEpoch += 1;
    answer({ person: sam.copyWith({ removed: true }), notice: null });
    // Undefined here means that there is nothing to show, not that the removal was applied: the
    // late answer is dropped before the person, the room or the cache is touched.
    expect(await pending).toBeUndefined();
    expect(store._personById('u2')).toBe(sam);
    expect(notified).not.toHaveBeenCalled();
  });

  it('a week-long block refuses the person with the date seven days ahead', async () => {
    const { store, api } = seated([...asCouncillor]);
    api.moderate.mockResolvedValue({ person: sam.copyWith({ blockedUntil: WEEK_ON }), notice: null });
    await store.block('u2', 'Spam');
    const blocked = store._personById('u2')!;
    expect(WardRules.participation(blocked, NOW)).toBe(`The councillor blocked you until ${format(WEEK_ON, 'd MMM yyyy')}.`);
    // One millisecond past the end the block no longer counts, although the person still carries
    // its date. Expiry is worked out from the time passed in and needs no step from the
    // councillor.
    expect(WardRules.participation(blocked, new Date(WEEK_ON.getTime() + 1))).toBeUndefined();
  });

  it('restoring a blocked and removed person clears both, with the fixed reason', async () => {
    const { store, api } = seated([councillor, sam.copyWith({ removed: true, blockedUntil: WEEK_ON, warningCount: 2 })]);
    // The answer has no block end, and the store must take that as an order to clear the one it
    // holds. Merging in only the values that are present would leave the person blocked.
    api.moderate.mockResolvedValue({ person: sam.copyWith({ warningCount: 2 }), notice: null });
    expect(await store.restorePerson('u2')).toBeUndefined();
    expect(api.moderate).toHaveBeenCalledWith('u2', 'restore', 'Restored');
    const restored = store._personById('u2')!;
    // The two warnings survive, since restoring lifts the block and the removal but does not wipe
    // the record.
    expect([restored.removed, restored.blockedUntil, restored.warningCount]).toEqual([false, null, 2]);
    expect(WardRules.participation(restored, NOW)).toBeUndefined();
  });

  it("leaves the other members alone and never holds the server's notice twice", async () => {
    const { store, api } = seated([...asCouncillor]);
    const notice = new ChatMessage({ id: 'n1', wardId: '79900042', senderId: 'c1', senderName: 'Thandi Mokoena', senderRole: 'councillor', text: 'Sam is blocked from the ward group for a week.', sentAt: NOW });
    // Both calls get the same notice id, and the store looks for that id among the room's messages
    // before adding, so the second answer adds nothing.
    api.moderate.mockImplementation(async () => ({ person: sam, notice }));
    await store.block('u2', 'First');
    // The same notice again, as a live event would bring it first.
    await store.block('u2', 'Second');
    expect(store.room?.messages.map((m) => m.id)).toEqual(['n1']);
    expect(store._personById('u3')).toBe(lerato);
    // The changed person takes the old place in the list and is not moved to its end, so the order
    // of the members stays as it was seated.
    expect(store.members.map((m) => m.id)).toEqual(asCouncillor.map((m) => m.id));
  });
});
