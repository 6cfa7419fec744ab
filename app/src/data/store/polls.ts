import { ChatMessage, Poll, WardRoom, type Person } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import type { WardStore } from '../store';
import { JOIN_FIRST } from './messaging';

export const POLL_NOT_IN_WARD = 'That poll is not in this ward.';
export const FULL_QUESTION = 'Ask a full question.';
export const TWO_CHOICES = 'A poll needs at least two choices.';
export const ONLY_COUNCILLOR_APPROVES = 'Only the ward councillor can approve a poll.';
export const ONLY_COUNCILLOR_DECLINES = 'Only the ward councillor can decline a poll.';
export const POLL_DECLINED = 'This poll was declined.';
export const POLL_APPROVED = 'This poll is already approved.';
export const POLL_HAS_VOTES = 'This poll already has votes.';

export const MAX_CHOICES = 4;
const MIN_QUESTION = 4;
/** The end-date picker offers today up to this many days ahead. */
export const POLL_END_MAX_DAYS = 365;

/** What the councillor may change; `clearEnds` wins over `endsAt`. */
export interface PollEdit {
  readonly question: string;
  readonly options: readonly string[];
  readonly endsAt?: Date | null;
  readonly clearEnds?: boolean;
}

/** Each choice trimmed, blanks dropped, order kept. */
function cleanChoices(choices: readonly string[]): string[] {
  return choices.map((c) => c.trim()).filter((c) => c !== '');
}

/** A poll ends at 23:59 local time on the day picked. */
export function pollEndsOn(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59);
}

/** The option's share of all votes as a whole percentage, halves away from zero; undefined before the first vote. */
export function pollPercent(poll: Poll, option: number): number | undefined {
  const total = poll.votes.size;
  if (total === 0) return undefined;
  return Math.round((poll.countFor(option) * 100) / total);
}

/** Whether a choice row takes a tap: approved, not ended and the member has not voted. */
export function mayVoteOn(poll: Poll, memberId: string | undefined, now: Date): boolean {
  return poll.isOpen(now) && memberId !== undefined && !poll.votes.has(memberId);
}

/** The member and their own room, or the refusal that stops a poll operation. */
function seated(store: WardStore): { me: Person; room: WardRoom } | string {
  const me = store.me;
  const room = store.room;
  if (me === undefined || room === undefined) return JOIN_FIRST;
  return WardRules.participation(me, store.seams.now()) ?? { me, room };
}

function putPoll(store: WardStore, room: WardRoom, poll: Poll): void {
  store.rooms.set(room.wardId, new WardRoom({ ...room, polls: room.polls.map((p) => (p.id === poll.id ? poll : p)) }));
}

/** Ward polls; they live only in this phone's copy of the room and never reach the server. */
export const pollOps = {
  createPoll(this: WardStore, question: string, choices: readonly string[], endsAt?: Date | null): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const kept = cleanChoices(choices);
    const asked = question.trim();
    if (asked.length < MIN_QUESTION) return FULL_QUESTION;
    if (kept.length < 2) return TWO_CHOICES;

    const councillor = me.role === 'councillor';
    const poll = new Poll({
      id: this.seams.uuid(),
      wardId: me.wardId,
      question: asked,
      options: kept.slice(0, MAX_CHOICES),
      creatorId: me.id,
      creatorName: me.name,
      createdAt: this.seams.now(),
      // Only the councillor sets an end date; a resident's poll waits for approval without one.
      status: councillor ? 'approved' : 'pending',
      endsAt: councillor ? (endsAt ?? null) : null,
    });
    const message = new ChatMessage({
      id: this.seams.uuid(),
      wardId: me.wardId,
      senderId: me.id,
      senderName: me.name,
      senderRole: me.role,
      text: poll.question,
      sentAt: poll.createdAt,
      pollId: poll.id,
    });
    this.rooms.set(room.wardId, new WardRoom({ ...room, polls: [...room.polls, poll], messages: [...room.messages, message] }));
    void this._save();
    return undefined;
  },

  /** One vote per member, never changed or withdrawn. */
  vote(this: WardStore, pollId: string, index: number): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const poll = room.polls.find((p) => p.id === pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    const outcome = WardRules.vote(index, poll, me.id, this.seams.now());
    if (outcome.error !== undefined) return outcome.error;
    putPoll(this, room, outcome.poll);
    void this._save();
    return undefined;
  },

  approvePoll(this: WardStore, pollId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const poll = room.polls.find((p) => p.id === pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_APPROVES;
    if (poll.status === 'declined') return POLL_DECLINED;
    if (poll.status === 'approved') return POLL_APPROVED;
    putPoll(this, room, poll.copyWith({ status: 'approved' }));
    void this._save();
    return undefined;
  },

  /** Declining looks only at the votes: a poll somebody voted on stays. */
  declinePoll(this: WardStore, pollId: string): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    if (me.role !== 'councillor') return ONLY_COUNCILLOR_DECLINES;
    const poll = room.polls.find((p) => p.id === pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    if (poll.votes.size > 0) return POLL_HAS_VOTES;
    putPoll(this, room, poll.copyWith({ status: 'declined' }));
    void this._save();
    return undefined;
  },

  /** Status, creator, creation time and votes stay; choices change only while nobody has voted. */
  editPoll(this: WardStore, pollId: string, edit: PollEdit): string | undefined {
    const seat = seated(this);
    if (typeof seat === 'string') return seat;
    const { me, room } = seat;
    const poll = room.polls.find((p) => p.id === pollId);
    if (poll === undefined) return POLL_NOT_IN_WARD;
    const options = cleanChoices(edit.options).slice(0, MAX_CHOICES);
    const refused = WardRules.editPoll(me.role === 'councillor', options, poll, edit.question);
    if (refused !== undefined) return refused;
    const same = options.length === poll.options.length && options.every((o, i) => o === poll.options[i]);
    const changed = poll.copyWith({
      question: edit.question.trim(),
      options: same ? poll.options : options,
      endsAt: edit.endsAt ?? null,
      clearEnds: edit.clearEnds === true,
    });
    putPoll(this, room, changed);
    void this._save();
    return undefined;
  },

  pollById(this: WardStore, id: string): Poll | undefined {
    if (this.me === undefined) return undefined;
    return this.room?.polls.find((p) => p.id === id);
  },
};
