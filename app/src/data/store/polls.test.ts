/*
 * Checks the poll rules a phone applies before it asks the server, and how vote shares are
 * rounded. pollStore seats three members in a ward and returns handles to move the clock or change
 * who is signed in, while poll and votes build the data. The store cases are refusals or lookups,
 * so no server is started. Besides the sentence, many of them check that the room still holds the
 * very same Poll object, or that no listener was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { Poll, type Person } from '../../logic/models';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ManualTimers, seatMembers, testPerson, testStore } from '../testing';
import {
  FULL_QUESTION,
  ONLY_COUNCILLOR_APPROVES,
  ONLY_COUNCILLOR_DECLINES,
  POLL_APPROVED,
  POLL_DECLINED,
  POLL_HAS_VOTES,
  POLL_NOT_IN_WARD,
  TWO_CHOICES,
  mayVoteOn,
  pollEndsOn,
  pollPercent,
} from '../../logic/polls';

const WARD = '79900042';
/**
 * Months count from zero, so this is 10 March 2026, 9:30 local time. The end dates and the block
 * below are chosen around it.
 */
const NOW = new Date(2026, 2, 10, 9, 30);
const councillor = testPerson({ id: 'c1', name: 'Cllr Naidoo', role: 'councillor' });
const resident = testPerson();
const neighbour = testPerson({ id: 'u2', name: 'Lerato' });

/** A store with `me` signed in, the others in the ward and a clock the test moves. */
function pollStore(me: Person = resident, polls: Poll[] = []) {
  // The store takes the time from its seams. Replacing now with a closure lets setNow move the
  // clock between two calls without any waiting.
  const timers = new ManualTimers();
  let now = NOW;
  timers.now = () => now;
  const { store } = testStore({ seams: timers });
  // Whoever plays me is taken out of the others, so that nobody is seated twice.
  const others = [councillor, resident, neighbour].filter((p) => p.id !== me.id);
  seatMembers(store, [me, ...others], { polls });
  // Subscribed after seating, so the spy records what the tested call announces and not the setup.
  const seen = vi.fn();
  store.subscribe(seen);
  return { store, seen, setNow: (at: Date) => (now = at), signInAs: (id: string) => (store.meId = id) };
}

/**
 * By default an approved poll with no end date and no votes, asked by the neighbour, so the
 * resident may vote on it. Fields in `over` replace the defaults, and each case changes just what
 * it is about.
 */
function poll(over: Partial<ConstructorParameters<typeof Poll>[0]> = {}): Poll {
  return new Poll({
    id: 'p1',
    wardId: WARD,
    question: 'Should the park close at night?',
    options: ['Yes', 'No'],
    creatorId: 'u2',
    creatorName: 'Lerato',
    createdAt: new Date(2026, 2, 1),
    status: 'approved',
    ...over,
  });
}

/**
 * votes(0, 0, 1) gives v0 → 0, v1 → 0 and v2 → 1. None of these ids belongs to a seated member, so
 * the signed-in one still counts as not having voted.
 */
const votes = (...indexes: number[]) => new Map(indexes.map((index, i) => [`v${i}`, index]));

describe('createPoll', () => {
  // '  Why  ' is seven characters long as typed, so the refusal shows that the length is measured
  // after trimming.
  it.each([
    ['a question of 3 characters after trimming', '  Why  ', ['Yes', 'No'], FULL_QUESTION],
    ['one choice left after blanks are dropped', 'Park hours?', ['A', '   ', ''], TWO_CHOICES],
    ['no choices at all', 'Park hours?', [], TWO_CHOICES],
  ])('refuses %s', async (_, question, choices, refusal) => {
    const { store, seen } = pollStore();
    expect(await store.createPoll(question, choices)).toBe(refusal);
    expect(store.room?.polls).toEqual([]);
    expect(store.room?.messages).toEqual([]);
    // Nothing changed, so listeners must not be told to redraw.
    expect(seen).not.toHaveBeenCalled();
  });

  // The id 'nobody' matches no member, which leaves the store without a signed-in person. The
  // other two rows swap in the same member with a flag set. The block ends on 12 March, two days
  // after the clock's date, and is therefore in force.
  it.each([
    ['nobody is signed in', (s: ReturnType<typeof pollStore>) => s.signInAs('nobody'), JOIN_FIRST],
    ['the member was removed', (s: ReturnType<typeof pollStore>) => (s.store.members = [testPerson({ removed: true })]), 'The councillor removed you from this ward.'],
    [
      'the member is blocked',
      (s: ReturnType<typeof pollStore>) => (s.store.members = [testPerson({ blockedUntil: new Date(2026, 2, 12) })]),
      'The councillor blocked you until 12 Mar 2026.',
    ],
  ])('refuses when %s', async (_, arrange, refusal) => {
    const s = pollStore();
    arrange(s);
    expect(await s.store.createPoll('Park hours?', ['Day', 'Night'])).toBe(refusal);
  });


});

describe('vote', () => {
  // The rows sit on the edges: an end equal to the current time already counts as ended, and with
  // two options index 2 is the first one out of range. In the last row u1 has voted for 1 and
  // tries 0.
  it.each([
    ['a pending poll', poll({ status: 'pending' }), 0, 'The councillor has not approved this poll.'],
    ['a declined poll', poll({ status: 'declined' }), 0, 'The councillor declined this poll.'],
    ['a poll that ended a minute ago', poll({ endsAt: new Date(NOW.getTime() - 60_000) }), 0, 'This poll has ended.'],
    ['a poll that ends right now', poll({ endsAt: NOW }), 0, 'This poll has ended.'],
    ['an option past the last', poll(), 2, 'That option is not on the poll.'],
    ['a second vote', poll({ votes: new Map([['u1', 1]]) }), 0, 'You have already voted.'],
  ])('refuses %s', async (_, held, index, refusal) => {
    const { store, seen } = pollStore(resident, [held]);
    expect(await store.vote('p1', index)).toBe(refusal);
    // Compared by identity: a poll put back by the store would be another object, even with equal
    // fields.
    expect(store.pollById('p1')).toBe(held);
    expect(seen).not.toHaveBeenCalled();
  });

  it('refuses a poll that is not in the own room', async () => {
    expect(await pollStore(resident, [poll()]).store.vote('p9', 0)).toBe(POLL_NOT_IN_WARD);
  });


  it('keeps a poll that ends today open until 23:59 and ends it from then on', async () => {
    const ends = pollEndsOn(NOW);
    expect([ends.getHours(), ends.getMinutes(), ends.getDate()]).toEqual([23, 59, NOW.getDate()]);
    const { store, setNow } = pollStore(resident, [poll({ endsAt: ends })]);
    // One second before the end, voting is still allowed. mayVoteOn gets its time as an argument,
    // while store.vote further down reads the clock that setNow moves, so both are kept in step.
    setNow(new Date(ends.getTime() - 1000));
    expect(mayVoteOn(store.pollById('p1') as Poll, 'u1', new Date(ends.getTime() - 1000))).toBe(true);
    setNow(ends);
    expect(mayVoteOn(store.pollById('p1') as Poll, 'u1', ends)).toBe(false);
    expect(await store.vote('p1', 0)).toBe('This poll has ended.');
  });
});

describe('approvePoll and declinePoll', () => {
  // poll() is approved by default, which makes the third row a second approval. In the last row
  // the poll is still pending, so it is the single vote that prevents declining.
  it.each([
    ['a resident approving', resident, 'approve', poll({ status: 'pending' }), ONLY_COUNCILLOR_APPROVES],
    ['approving a declined poll', councillor, 'approve', poll({ status: 'declined' }), POLL_DECLINED],
    ['approving twice', councillor, 'approve', poll(), POLL_APPROVED],
    ['a resident declining', resident, 'decline', poll({ status: 'pending' }), ONLY_COUNCILLOR_DECLINES],
    ['declining a poll with one vote', councillor, 'decline', poll({ status: 'pending', votes: votes(0) }), POLL_HAS_VOTES],
  ] as const)('refuses %s', async (_, me, action, held, refusal) => {
    const { store } = pollStore(me, [held]);
    expect(await (action === 'approve' ? store.approvePoll('p1') : store.declinePoll('p1'))).toBe(refusal);
    expect(store.pollById('p1')).toBe(held);
  });

  it('says a poll of another ward is not in this one', async () => {
    const { store } = pollStore(councillor, [poll()]);
    // The councillor is signed in because declinePoll checks the role before it looks for the
    // poll. A resident would get the refusal about the role instead.
    expect(await Promise.all([store.approvePoll('p9'), store.declinePoll('p9')])).toEqual([POLL_NOT_IN_WARD, POLL_NOT_IN_WARD]);
  });

});

describe('editPoll', () => {
  const ends = new Date(2026, 2, 20, 23, 59);
  // Shared by all rows below, which is possible because a refused edit must leave it as the same
  // object. Its one vote freezes the choices, and its end is ten days ahead.
  const voted = poll({ votes: votes(0), endsAt: ends });

  // The last row keeps 'Yes' and 'No' and is refused all the same: after a vote the list must
  // match as a whole, not just contain the old choices.
  it.each([
    ['a resident', resident, { question: 'Park hours?', options: ['Yes', 'No'] }, 'Only the ward councillor can edit a poll.'],
    ['a question of 3 characters', councillor, { question: ' Why ', options: ['Yes', 'No'] }, FULL_QUESTION],
    ['one choice', councillor, { question: 'Park hours?', options: ['Yes', ' '] }, TWO_CHOICES],
    ['a changed choice after a vote', councillor, { question: 'Park hours?', options: ['Yes', 'Maybe'] }, 'Choices stay as they are after the first vote.'],
    ['an added choice after a vote', councillor, { question: 'Park hours?', options: ['Yes', 'No', 'Maybe'] }, 'Choices stay as they are after the first vote.'],
  ])('refuses %s', async (_, me, edit, refusal) => {
    const { store } = pollStore(me, [voted]);
    expect(await store.editPoll('p1', edit)).toBe(refusal);
    expect(store.pollById('p1')).toBe(voted);
  });



});

describe('pollById and vote shares', () => {
  it('finds nothing without a signed-in member', async () => {
    const { store, signInAs } = pollStore(resident, [poll()]);
    expect(store.pollById('p1')?.id).toBe('p1');
    // The room still holds the poll, but without a signed-in member it cannot be reached.
    signInAs('nobody');
    expect(store.pollById('p1')).toBeUndefined();
  });

  // Each share is rounded by itself, so three equal votes give 33 each and add up to 99. With
  // votes 2 and 1 the shares are 66.7 and 33.3, shown as 67 and 33. Without votes there is no
  // share at all, which differs from 0 for an option nobody chose.
  it.each([
    ['1, 1 and 1', [0, 1, 2], [33, 33, 33]],
    ['2 and 1', [0, 0, 1], [67, 33, 0]],
    ['none', [], [undefined, undefined, undefined]],
  ])('gives whole percentages for votes %s', async (_, cast, expected) => {
    const held = poll({ options: ['A', 'B', 'C'], votes: votes(...cast) });
    expect([0, 1, 2].map((i) => pollPercent(held, i))).toEqual(expected);
  });
});
