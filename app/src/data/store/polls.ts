/*
 * Lets members ask and vote on ward polls, and the councillor approve, decline and edit them. An
 * operation first checks the member and the poll against what the phone holds, then asks the
 * server through roomApi, and _putPoll places the answered poll in the room. The public operations
 * resolve to undefined when done or to a sentence to show. The session epoch is noted before a
 * request and compared afterwards, so an answer that outlives its session is not stored.
 */
import { WardRoom, type ChatMessage, type Person, type Poll } from '../../logic/models';
import { cleanChoices, newPollRefusal, approveRefusal, declineRefusal, POLL_NOT_IN_WARD } from '../../logic/polls';
import { WardRules } from '../../logic/rules';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/**
 * Shown when a request fails with something other than an ApiException, which brings its own
 * sentence.
 */
export const POLL_NOT_SAVED = 'The poll could not be saved. Check your connection and try again.';

/** What the councillor may change; `clearEnds` wins over `endsAt`. */
export interface PollEdit {
  readonly question: string;
  /**
   * The full new list, not additions to the old one.
   */
  readonly options: readonly string[];
  /**
   * Left out or null, it is sent as null either way. Taking the end date off goes through
   * clearEnds.
   */
  readonly endsAt?: Date | null;
  readonly clearEnds?: boolean;
}

/** The member and their own room, or the refusal that stops a poll operation. */
function seated(store: WardStore): { me: Person; room: WardRoom } | string {
  const me = store.me;
  const room = store.room;
  if (me === undefined || room === undefined) return JOIN_FIRST;
  // participation returns a sentence for a removed or blocked member and nothing otherwise, so the
  // pair comes back only when nothing stands in the way.
  return WardRules.participation(me, store.seams.now()) ?? { me, room };
}

function refusal(error: unknown): string {
  return error instanceof ApiException ? error.message : POLL_NOT_SAVED;
}

/**
 * Keeps the position of an item already listed: b in [a, b] is swapped where it stands, while an
 * unknown c goes to the end. A poll that is already in the room is thus not listed twice.
 */
function upsertById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return list.some((x) => x.id === item.id) ? list.map((x) => (x.id === item.id ? item : x)) : [...list, item];
}

/** Ward polls, kept on the server; every change is the server's answer, also for the member's own phone. */
export const pollOps = {
  async createPoll(this: WardStore, question: string, choices: readonly string[], endsAt?: Date | null): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me } = seat;
    // The rules judge the cleaned list, and the same list is sent, so blanks cannot help to reach
    // two choices.
    const kept = cleanChoices(choices);
    const refused = newPollRefusal(question, kept);
    if (refused !== undefined) return refused;
    const councillor = me.role === 'councillor';
    const epoch = this.sessionEpoch;
    let answer: { poll: Poll; message: ChatMessage };
    try {
      // A resident's end date is dropped without a word and null is sent instead.
      answer = await this.roomApi.createPoll(me.wardId, me.id, question.trim(), kept, councillor ? (endsAt ?? null) : null);
    } catch (error) {
      return refusal(error);
    }
    // The session changed while the request was under way. The answer is dropped and no sentence
    // is returned.
    if (epoch !== this.sessionEpoch) return undefined;
    this._putPoll(answer.poll);
    // Read again here because _putPoll has just replaced the room. Building on the one from
    // seated() would lose the new poll and whatever else changed during the request.
    const room = this.rooms.get(me.wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, messages: upsertById(room.messages, answer.message) }));
    // Not awaited: the poll exists on the server whether or not the phone manages to save its
    // copy, so a failure is just noted.
    void this._cacheRoom().catch(problems.noted('polls.createPoll'));
    this.notify();
    return undefined;
  },

  /** One vote per member, never changed or withdrawn. */
  async vote(this: WardStore, pollId: string, index: number): Promise<string | undefined> {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const poll = room.polls.find((p) => p.id === pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    // Only the error of this check is used. The votes shown afterwards come from the server's
    // answer.
    const outcome = WardRules.vote(index, poll, me.id, this.seams.now());
    if (outcome.error !== undefined) return outcome.error;
    return this._pollStep(me, pollId, 'vote', index);
  },

  async approvePoll(this: WardStore, pollId: string): Promise<string | undefined> {
    const me = this.me;
    const poll = this.pollById(pollId);
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    if (poll === undefined) return POLL_NOT_IN_WARD;
    const refused = approveRefusal(me.role === 'councillor', poll.status);
    if (refused !== undefined) return refused;
    return this._pollStep(me, pollId, 'approve');
  },

  /** Declining looks only at the votes: a poll somebody voted on stays. */
  async declinePoll(this: WardStore, pollId: string): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    // Settled before the poll is looked up, so a resident reads the same sentence whether or not
    // the poll exists.
    if (me.role !== 'councillor') return declineRefusal(false, 0);
    const poll = this.pollById(pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    const refused = declineRefusal(true, poll.votes.size);
    if (refused !== undefined) return refused;
    return this._pollStep(me, pollId, 'decline');
  },

  /** Status, creator, creation time and votes stay; choices change only while nobody has voted. */
  async editPoll(this: WardStore, pollId: string, edit: PollEdit): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    const poll = this.pollById(pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    const options = cleanChoices(edit.options);
    // Gets the cleaned choices, so stray spaces or an empty field do not count as a change on a
    // poll with votes.
    const refused = WardRules.editPoll(me.role === 'councillor', options, poll, edit.question);
    if (refused !== undefined) return refused;
    const epoch = this.sessionEpoch;
    try {
      const changed = await this.roomApi.editPoll(me.wardId, me.id, pollId, {
        question: edit.question.trim(),
        options,
        endsAt: edit.endsAt ?? null,
        clearEnds: edit.clearEnds === true,
      });
      if (epoch === this.sessionEpoch) this._putPoll(changed);
    } catch (error) {
      return refusal(error);
    }
    this.notify();
    return undefined;
  },

  // The shared request behind vote, approve and decline; callers have done their checks already.
  // `option` is passed for a vote alone.
  async _pollStep(this: WardStore, me: Person, pollId: string, step: 'vote' | 'approve' | 'decline', option?: number): Promise<string | undefined> {
    const epoch = this.sessionEpoch;
    try {
      const changed = await this.roomApi.pollStep(me.wardId, me.id, pollId, step, option);
      if (epoch === this.sessionEpoch) this._putPoll(changed);
    } catch (error) {
      return refusal(error);
    }
    this.notify();
    return undefined;
  },

  /** Puts the poll in its ward's room in place of the one with its id; the caller notifies. */
  _putPoll(this: WardStore, poll: Poll): void {
    // A poll of a ward whose room is not held is ignored. The room is replaced by a new WardRoom
    // and not altered in place.
    const room = this.rooms.get(poll.wardId);
    if (room) this.rooms.set(room.wardId, new WardRoom({ ...room, polls: upsertById(room.polls, poll) }));
  },

  pollById(this: WardStore, id: string): Poll | undefined {
    if (this.me === undefined) return undefined;
    return this.room?.polls.find((p) => p.id === id);
  },
};
