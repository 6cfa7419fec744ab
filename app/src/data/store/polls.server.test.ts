// Ward polls through two phones' stores against the real ward server: what one phone asks, votes,
// approves or edits reaches the other live and comes back after a fresh start.

import { describe, expect, it } from 'vitest';
import type { DemoKey, Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import type { Poll } from '../../logic/models';
import type { WardStore } from '../store';
import { testStore } from '../testing';
import { withWardServer } from './server_testing';
import { pollEndsOn, POLL_DECLINED } from '../../logic/polls';

/**
 * Both are set by the withWardServer callback below, so nothing may read them while the file is
 * still being loaded, only from inside a test or helper.
 */
let server: TestServer;
let demo: Record<DemoKey, Who>;

/**
 * The stores opened by phoneOf and by the unreachable-server test are pushed onto this list, which
 * belongs to the helper.
 */
const stores = withWardServer((started, signedIn) => {
  server = started;
  demo = signedIn;
});

/**
 * Acts as one more phone of the given member. The token must be written before load, since load is
 * what turns it into the signed-in member checked on the next line. A second call for the same
 * member gives a separate store.
 */
async function phoneOf(who: Who): Promise<WardStore> {
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  // Connected is not yet subscribed: an event sent before the server confirms a channel would be missed.
  await expect.poll(() => store.realtime.channelNames.every((name) => store.realtime.isSubscribed(name))).toBe(true);
  return store;
}

/**
 * A poll with a new id is appended to the room, so right after createPoll the last one is the poll
 * just made. It expects a room with at least one poll.
 */
const newest = (store: WardStore): Poll => store.room!.polls.at(-1)!;
/**
 * Matches the question as stored, after trimming. It gives undefined while the poll has not
 * reached this phone.
 */
const named = (store: WardStore, question: string) => store.room?.polls.find((p) => p.question === question);

describe('polls through the store', () => {
  it("puts a resident's poll up for approval without its end date; the councillor sees it live and approves it", async () => {
    const resident = await phoneOf(demo.resident);
    const councillor = await phoneOf(demo.councillor);
    // Trimming gives 'Park hours?', the blank choice goes, and of the five left the first four are
    // kept, so 'Ask again' is cut. The end date is given on purpose: createPoll sends null in its
    // place for a resident.
    expect(await resident.createPoll('  Park hours?  ', [' Day ', '', 'Night', 'Both', 'Never', 'Ask again'], pollEndsOn(new Date()))).toBeUndefined();
    const created = newest(resident);
    expect(created).toMatchObject({ question: 'Park hours?', options: ['Day', 'Night', 'Both', 'Never'], status: 'pending', endsAt: null, creatorId: demo.resident.id });
    // The answer to createPoll carries both the poll and the message announcing it, so the asking
    // phone can be read at once, without waiting for a live event.
    const announced = resident.room!.messages.find((m) => m.pollId === created.id);
    expect(announced).toMatchObject({ text: 'Park hours?', senderId: demo.resident.id, senderRole: 'resident' });

    // The councillor's phone did not make the request and hears of it later. Poll and message are
    // awaited one by one, since neither proves that the other has arrived.
    await expect.poll(() => councillor.pollById(created.id)?.status).toBe('pending');
    await expect.poll(() => councillor.room?.messages.some((m) => m.pollId === created.id)).toBe(true);
    expect(await councillor.approvePoll(created.id)).toBeUndefined();
    expect(councillor.pollById(created.id)).toMatchObject({ status: 'approved', endsAt: null });
    await expect.poll(() => resident.pollById(created.id)?.status).toBe('approved');
  });

  it("opens the councillor's poll at once with its end date; votes count live, each phone knows only its own", async () => {
    const councillor = await phoneOf(demo.councillor);
    const resident = await phoneOf(demo.resident);
    // 3 * 86_400_000 ms is three days, and pollEndsOn moves that to 23:59 of its day. The very
    // same instant has to come back from the server.
    const ends = pollEndsOn(new Date(Date.now() + 3 * 86_400_000));
    expect(await councillor.createPoll('Lights in the park?', ['Yes', 'No'], ends)).toBeUndefined();
    const poll = named(councillor, 'Lights in the park?')!;
    expect([poll.status, poll.endsAt?.getTime()]).toEqual(['approved', ends.getTime()]);
    // Index 1 is 'No'. The councillor's own choice is stored under their id on their own phone.
    expect(await councillor.vote(poll.id, 1)).toBeUndefined();
    expect(councillor.pollById(poll.id)?.votes.get(demo.councillor.id)).toBe(1);

    // The resident sees one vote for 'No', but not whose it is: the count goes up while the
    // councillor's id stays absent from the votes.
    await expect.poll(() => resident.pollById(poll.id)?.countFor(1)).toBe(1);
    expect(resident.pollById(poll.id)?.votes.has(demo.councillor.id)).toBe(false);
    expect(await resident.vote(poll.id, 0)).toBeUndefined();
    // The first vote is final, so picking a different option is refused as well.
    expect(await resident.vote(poll.id, 1)).toBe('You have already voted.');
    await expect.poll(() => councillor.pollById(poll.id)?.countFor(0)).toBe(1);
    // The live event carries no own choice: the councillor's is kept.
    expect(councillor.pollById(poll.id)?.votes.get(demo.councillor.id)).toBe(1);

    // A third store starts with nothing but the token, so the resident's choice 0 and the counts
    // of one vote each must come from the server.
    const fresh = await phoneOf(demo.resident);
    expect(fresh.pollById(poll.id)?.votes.get(demo.resident.id)).toBe(0);
    expect([fresh.pollById(poll.id)?.countFor(0), fresh.pollById(poll.id)?.countFor(1)]).toEqual([1, 1]);
    expect(fresh.room?.messages.find((m) => m.pollId === poll.id)?.text).toBe('Lights in the park?');
  });

  it('edits the question and end of a voted poll, reopens an ended one and keeps a declined one declined', async () => {
    const councillor = await phoneOf(demo.councillor);
    const resident = await phoneOf(demo.resident);
    // The end lies a minute in the past, so the poll is made already closed and the first vote
    // below has to fail.
    await councillor.createPoll('Water tank at the school?', ['Yes', 'No'], new Date(Date.now() - 60_000));
    const poll = named(councillor, 'Water tank at the school?')!;
    // The resident can only vote on a poll their phone has been told of.
    await expect.poll(() => resident.pollById(poll.id)).toBeDefined();
    expect(await resident.vote(poll.id, 0)).toBe('This poll has ended.');
    const later = pollEndsOn(new Date(Date.now() + 86_400_000));
    // Cleaned up, the choices are still 'Yes' and 'No'. The end moves to 23:59 tomorrow, which
    // opens the poll for the vote that was refused before.
    expect(await councillor.editPoll(poll.id, { question: ' A water tank at the school? ', options: [' Yes ', 'No', ''], endsAt: later })).toBeUndefined();
    await expect.poll(() => resident.pollById(poll.id)?.question).toBe('A water tank at the school?');
    expect(await resident.vote(poll.id, 0)).toBeUndefined();
    // The councillor's phone may not have heard of the resident's vote yet. The sentence is the
    // same whether the phone's own rule or the server refuses.
    expect(await councillor.editPoll(poll.id, { question: 'A water tank at the school?', options: ['Yes', 'Maybe'] })).toBe(
      'Choices stay as they are after the first vote.',
    );
    // Both clearEnds and a date are given, and the date loses. The choices match the stored ones,
    // so the existing vote does not stand in the way.
    expect(await councillor.editPoll(poll.id, { question: 'A water tank at the school?', options: ['Yes', 'No'], clearEnds: true, endsAt: later })).toBeUndefined();
    expect(councillor.pollById(poll.id)).toMatchObject({ endsAt: null, status: 'approved', options: ['Yes', 'No'] });
    // The councillor did not vote on this poll, so the one entry is the resident's vote, which
    // outlived the edits.
    await expect.poll(() => councillor.pollById(poll.id)?.votes.size).toBe(1);

    await resident.createPoll('More bins on Main Road?', ['Yes', 'No']);
    const pending = named(resident, 'More bins on Main Road?')!;
    await expect.poll(() => councillor.pollById(pending.id)).toBeDefined();
    // Nobody has voted here, so the choices may be replaced outright. Five are given and the first
    // four stay. Editing does not approve the poll.
    expect(await councillor.editPoll(pending.id, { question: 'More bins on Main Road?', options: ['A', 'B', 'C', 'D', 'E'] })).toBeUndefined();
    expect(councillor.pollById(pending.id)).toMatchObject({ options: ['A', 'B', 'C', 'D'], status: 'pending' });
    expect(await councillor.declinePoll(pending.id)).toBeUndefined();
    await expect.poll(() => resident.pollById(pending.id)?.status).toBe('declined');
    // Declining is final: the poll can be neither approved nor edited afterwards.
    expect(await councillor.approvePoll(pending.id)).toBe(POLL_DECLINED);
    expect(await councillor.editPoll(pending.id, { question: 'More bins on Main Road?', options: ['Yes', 'No'] })).toBe(POLL_DECLINED);
  });

  it('says so when the server cannot be reached, and keeps nothing half-made', async () => {
    const councillor = await phoneOf(demo.councillor);
    // Taken as a count beforehand, because polls from the tests above may still be in the ward.
    const before = councillor.room!.polls.length;
    const { store: away } = testStore({ base: 'http://127.0.0.1:9' });
    stores.push(away);
    // The away phone holds the same member and room, but its server is gone.
    away.members = councillor.members;
    away.meId = councillor.meId;
    away.rooms = councillor.rooms;
    // This sentence is not POLL_NOT_SAVED, so the failed connection reaches createPoll as an
    // ApiException, whose message is passed on.
    expect(await away.createPoll('Speed bumps on Elm Street?', ['Yes', 'No'])).toBe('The ward server could not be reached.');
    // The room is changed only after an answer has come, so a failed request leaves the number of
    // polls alone.
    expect(away.room!.polls.length).toBe(before);
  });
});
