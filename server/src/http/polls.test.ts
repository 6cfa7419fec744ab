// Ward polls against the real server: who may ask, approve, decline, edit and vote; what each member
// learns about the votes; and the live events on the ward channel.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { wardChannelName } from '../../../app/src/logic/channels';
import type { ApiMessage, ApiPoll, PollCreatedAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { DAY_MS, nextEvent, realtimeClient, setBlockedUntil, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
/**
 * Realtime clients opened by tests, kept so that afterAll can disconnect them before the server
 * closes.
 */
const clients: Pusher[] = [];

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await t.close();
});

/**
 * One type for all poll routes: asking returns a poll with its message, the other steps return the
 * poll itself, and a refusal returns a sentence in message. It describes no single answer, so a
 * test reads only the part its route gives.
 */
type Answer = PollCreatedAnswer & ApiPoll & { message?: string };
const base = `/api/v1/wards/${WARD}/polls`;
/**
 * The ward can be changed so that a member can ask outside their own.
 */
const ask = (who: Who, body: unknown, ward = WARD) => t.request<Answer>(`/api/v1/wards/${ward}/polls`, { token: who.token, body });
const act = (who: Who, id: string, step: 'vote' | 'approve' | 'decline', body: unknown = {}) =>
  t.request<Answer>(`${base}/${id}/${step}`, { token: who.token, body });
const edit = (who: Who, id: string, body: unknown) => t.request<Answer>(`${base}/${id}`, { token: who.token, method: 'PUT', body });
const room = (who: Who) => t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: who.token });

/**
 * Makes a poll with three choices, so the valid options are 0, 1 and 2. Who asks decides its
 * state: the councillor's poll is approved at once, a resident's waits as pending. Tests that need
 * votes therefore start from the councillor.
 */
async function newPoll(who: Who, extra: Record<string, unknown> = {}): Promise<ApiPoll> {
  const answer = await ask(who, { question: 'Should the park get lights?', options: ['Yes', 'No', 'Later'], ...extra });
  expect(answer.status).toBe(200);
  return answer.body.poll;
}

describe('asking', () => {
  // Lengths and choices count after trimming: ' Why ' has three letters, and the blank choices
  // vanish and leave one. The last case ends 400 days ahead.
  it.each([
    ['a three-letter question', { question: ' Why ', options: ['A', 'B'] }, 'Ask a full question.'],
    ['one choice left after trimming', { question: 'Park hours?', options: ['A', ' ', ''] }, 'A poll needs at least two choices.'],
    ['choices that are not a list', { question: 'Park hours?', options: 'A,B' }, 'A poll needs at least two choices.'],
    ['an end more than a year ahead', { question: 'Park hours?', options: ['A', 'B'], ends_at: new Date(Date.now() + 400 * DAY_MS).toISOString() }, 'Pick an end date within a year.'],
  ])('refuses %s', async (_case, body, sentence) => {
    const answer = await ask(demo.councillor, body);
    // Status and sentence are compared together, so a failure shows both.
    expect([answer.status, answer.body.message]).toEqual([422, sentence]);
  });

  it.each([
    ['the ward councillor', 'councillor', 'approved', true],
    ['a resident', 'resident', 'pending', false],
  ] as const)('%s asks: the poll is %s, its end date kept only for the councillor', async (_who, key, status, keepsEnd) => {
    const ends = new Date(Date.now() + 7 * DAY_MS).toISOString();
    // Six choices go in: the blank one is dropped and the first four of the remaining five are
    // kept, so 'Ask again' is cut without an error.
    const answer = await ask(demo[key], { question: '  Park hours?  ', options: [' Day ', '', 'Night', 'Both', 'Never', 'Ask again'], ends_at: ends });
    expect(answer.status).toBe(200);
    const { poll, message } = answer.body;
    expect(poll).toMatchObject({ question: 'Park hours?', options: ['Day', 'Night', 'Both', 'Never'], status, counts: [0, 0, 0, 0], my_vote: null });
    // A resident's end date is set aside and not refused: the request still succeeds and ends_at
    // comes back as null.
    expect(poll.ends_at).toBe(keepsEnd ? ends : null);
    expect(message).toMatchObject({ poll_id: poll.id, text: 'Park hours?', sender_id: demo[key].id });
  });

  // The cases are functions because demo is filled only in beforeAll, after this table is built;
  // they receive it when the test runs.
  it.each([
    ['another ward', (demo: Record<DemoKey, Who>) => ask(demo.applicant, { question: 'Park hours?', options: ['A', 'B'] }, WARD), 404],
    ['a blocked member', async (demo: Record<DemoKey, Who>) => {
      // The block is lifted in finally, even when the request throws, because this member is
      // shared with the other tests and would otherwise stay blocked for a day.
      await setBlockedUntil(t, demo.ridge.id, new Date(Date.now() + DAY_MS));
      try {
        return await ask(demo.ridge, { question: 'Park hours?', options: ['A', 'B'] });
      } finally {
        await setBlockedUntil(t, demo.ridge.id, null);
      }
    }, 403],
  ] as const)('refuses %s', async (_case, send, status) => {
    expect((await send(demo)).status).toBe(status);
  });
});

describe('approving, declining and editing', () => {
  it.each([
    ['a resident approves', 'neighbour', 'approve', 403, 'Only the ward councillor can approve a poll.'],
    ['a resident declines', 'neighbour', 'decline', 403, 'Only the ward councillor can decline a poll.'],
    ['the support team approves', 'support', 'approve', 403, 'Only the ward councillor can approve a poll.'],
  ] as const)('%s: refused', async (_case, key, step, status, sentence) => {
    // The poll is fresh and pending, a state in which the councillor could take either step, so
    // the refusal can only come from the role. The support team is held to the same rule as
    // residents.
    const poll = await newPoll(demo.resident);
    const answer = await act(demo[key], poll.id, step);
    expect([answer.status, answer.body.message]).toEqual([status, sentence]);
  });

  // The steps build on one another: a vote before approval is refused, the second approval finds
  // the first, and the neighbour's vote is what blocks the later decline.
  it('approves once, declines only without votes, and never reopens a declined poll', async () => {
    const poll = await newPoll(demo.resident);
    expect((await act(demo.resident, poll.id, 'vote', { option: 0 })).body.message).toBe('The councillor has not approved this poll.');
    expect((await act(demo.councillor, poll.id, 'approve')).body.status).toBe('approved');
    expect((await act(demo.councillor, poll.id, 'approve')).body.message).toBe('This poll is already approved.');
    expect((await act(demo.neighbour, poll.id, 'vote', { option: 1 })).status).toBe(200);
    expect((await act(demo.councillor, poll.id, 'decline')).body.message).toBe('This poll already has votes.');

    // Needs a second poll, since the first now has a vote and can no longer be declined. Once
    // declined, this one refuses approval, edits and votes.
    const other = await newPoll(demo.resident);
    expect((await act(demo.councillor, other.id, 'decline')).body.status).toBe('declined');
    expect((await act(demo.councillor, other.id, 'approve')).body.message).toBe('This poll was declined.');
    expect((await edit(demo.councillor, other.id, { question: 'Park hours?', options: ['Yes', 'No'] })).body.message).toBe('This poll was declined.');
    expect((await act(demo.neighbour, other.id, 'vote', { option: 0 })).body.message).toBe('The councillor declined this poll.');
  });

  it('keeps the choices after the first vote but lets the question and end change; a past end closes the poll', async () => {
    const poll = await newPoll(demo.councillor);
    // This vote is what freezes the choices. No approval is needed first, because the councillor
    // asked.
    await act(demo.resident, poll.id, 'vote', { option: 2 });
    // Only the third choice differs, 'Maybe' for 'Later', and that is enough to refuse the edit.
    const changed = await edit(demo.councillor, poll.id, { question: 'Lights in the park?', options: ['Yes', 'No', 'Maybe'] });
    expect(changed.body.message).toBe('Choices stay as they are after the first vote.');
    // Choices are compared after trimming, so ' Yes' and 'No ' count as unchanged and the edit
    // goes through. An end one second in the past is accepted here and closes the poll.
    const same = await edit(demo.councillor, poll.id, { question: 'Lights in the park?', options: [' Yes', 'No ', 'Later'], ends_at: new Date(Date.now() - 1000).toISOString() });
    expect(same.body).toMatchObject({ question: 'Lights in the park?', options: ['Yes', 'No', 'Later'] });
    // The neighbour has not voted yet, so the refusal comes from the end date and not from an
    // earlier vote.
    expect((await act(demo.neighbour, poll.id, 'vote', { option: 0 })).body.message).toBe('This poll has ended.');
    expect((await edit(demo.resident, poll.id, { question: 'Lights in the park?', options: ['Yes', 'No', 'Later'] })).body.message).toBe(
      'Only the ward councillor can edit a poll.',
    );
    // clear_ends removes the end date and opens the poll again. The neighbour's refused attempt
    // was not counted as a vote, so the next one succeeds.
    const reopened = await edit(demo.councillor, poll.id, { question: 'Lights in the park?', options: ['Yes', 'No', 'Later'], clear_ends: true });
    expect(reopened.body.ends_at).toBeNull();
    expect((await act(demo.neighbour, poll.id, 'vote', { option: 0 })).status).toBe(200);
  });
});

describe('voting', () => {
  // With three choices, 3 is the first number past the end. The text '1' is refused although it
  // looks like a valid option, so the option must arrive as a whole number.
  it.each([
    ['an option past the end', { option: 3 }, 'That option is not on the poll.'],
    ['a fraction', { option: 0.5 }, 'That option is not on the poll.'],
    ['text', { option: '1' }, 'That option is not on the poll.'],
  ])('refuses %s', async (_case, body, sentence) => {
    const poll = await newPoll(demo.councillor);
    expect((await act(demo.resident, poll.id, 'vote', body)).body.message).toBe(sentence);
  });

  it('counts one vote per member, and each member learns only their own choice', async () => {
    const poll = await newPoll(demo.councillor);
    // Two votes of one member sent at once, to show that the limit holds when they overlap. Either
    // may win, so the statuses are sorted before the comparison.
    const results = await Promise.all([
      act(demo.resident, poll.id, 'vote', { option: 1 }),
      act(demo.resident, poll.id, 'vote', { option: 0 }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await act(demo.resident, poll.id, 'vote', { option: 2 })).body.message).toBe('You have already voted.');
    await act(demo.neighbour, poll.id, 'vote', { option: 2 });

    // Reads the poll through the room answer, as a member's app would after a reload, so my_vote
    // is the one meant for that viewer.
    const seen = async (who: Who) => (await room(who)).body.polls?.find((p) => p.id === poll.id);
    const mine = (await seen(demo.resident))!;
    // Two votes in all: the one that won the race and the neighbour's. The loser of the race and
    // the later third try added nothing.
    expect(mine.counts.reduce((a, b) => a + b)).toBe(2);
    // The winner may have chosen 0 or 1, so the expected value comes from the answer that
    // succeeded.
    expect(mine.my_vote).toBe(results.find((r) => r.status === 200)!.body.my_vote);
    expect((await seen(demo.neighbour))?.my_vote).toBe(2);
    expect((await seen(demo.councillor))?.my_vote).toBeNull();
    // Nothing in the answer names who voted for what.
    expect(JSON.stringify(await seen(demo.councillor))).not.toContain(demo.resident.id);
  });

  it('refuses a poll of another ward as not in this ward', async () => {
    const poll = await newPoll(demo.councillor);
    // The poll exists, but in WARD, while the path names the ward 79900046. The id alone must not
    // be enough to reach it.
    const answer = await t.request<Answer>(`/api/v1/wards/79900046/polls/${poll.id}/vote`, { token: demo.applicant.token, body: { option: 0 } });
    expect(answer.status).toBe(404);
  });
});

describe('live and after a reload', () => {
  // The neighbour listens while others act, so the events checked here are what an ordinary member
  // of the ward receives.
  it('tells the ward channel of a new poll, its message and each vote, without anyone’s own choice', async () => {
    const client = realtimeClient(t, demo.neighbour.token);
    clients.push(client);
    const channel = await subscribed(client, wardChannelName(WARD));
    // Both listeners are set before the poll is made; set afterwards, they could miss events that
    // had already been sent.
    const created = nextEvent<ApiPoll>(channel, 'PollChanged');
    const message = nextEvent<ApiMessage>(channel, 'MessageCreated');
    const poll = await newPoll(demo.councillor);
    expect(await created).toMatchObject({ id: poll.id, status: 'approved', counts: [0, 0, 0] });
    expect((await message).poll_id).toBe(poll.id);

    // A new listener for the vote, again before the action, since the first one has been used up
    // by the creation.
    const voted = nextEvent<ApiPoll>(channel, 'PollChanged');
    await act(demo.resident, poll.id, 'vote', { option: 1 });
    const event = await voted;
    expect(event.counts).toEqual([0, 1, 0]);
    // One event goes to the whole channel, so it cannot carry a choice that belongs to a single
    // member; that comes only with a member's own answers.
    expect(event).not.toHaveProperty('my_vote');

    // A reload must agree with the live event: the same counts, and the message that belongs to
    // the poll is still in the room.
    const after = await room(demo.neighbour);
    expect(after.body.polls?.find((p) => p.id === poll.id)?.counts).toEqual([0, 1, 0]);
    expect(after.body.messages.find((m) => m.poll_id === poll.id)).toBeDefined();
  });
});
