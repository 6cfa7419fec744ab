// The poll rules both the phone and the ward server apply, and the tally form a poll travels in:
// counts per choice for everyone, the own choice only for the member who made it.

import { Poll } from './models';
import type { PollState } from './models';

export const POLL_NOT_IN_WARD = 'That poll is not in this ward.';
export const FULL_QUESTION = 'Ask a full question.';
export const TWO_CHOICES = 'A poll needs at least two choices.';
export const OPTION_NOT_ON_POLL = 'That option is not on the poll.';
export const ALREADY_VOTED = 'You have already voted.';
export const ONLY_COUNCILLOR_APPROVES = 'Only the ward councillor can approve a poll.';
export const ONLY_COUNCILLOR_DECLINES = 'Only the ward councillor can decline a poll.';
export const POLL_DECLINED = 'This poll was declined.';
export const POLL_APPROVED = 'This poll is already approved.';
export const POLL_HAS_VOTES = 'This poll already has votes.';
export const CHOICES_LOCKED = 'Choices stay as they are after the first vote.';
export const POLL_END_TOO_LATE = 'Pick an end date within a year.';

export const MAX_CHOICES = 4;
export const MIN_QUESTION = 4;
/** The end-date picker offers today up to this many days ahead. */
export const POLL_END_MAX_DAYS = 365;

/** Each choice trimmed, blanks dropped, order kept, at most four. */
export function cleanChoices(choices: readonly string[]): string[] {
  return choices
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .slice(0, MAX_CHOICES);
}

/** The refusal of a new poll's question and choices (already cleaned), if any. */
export function newPollRefusal(question: string, choices: readonly string[]): string | undefined {
  if (question.trim().length < MIN_QUESTION) return FULL_QUESTION;
  if (choices.length < 2) return TWO_CHOICES;
  return undefined;
}

export function approveRefusal(isCouncillor: boolean, status: PollState): string | undefined {
  if (!isCouncillor) return ONLY_COUNCILLOR_APPROVES;
  if (status === 'declined') return POLL_DECLINED;
  if (status === 'approved') return POLL_APPROVED;
  return undefined;
}

export function declineRefusal(isCouncillor: boolean, votes: number): string | undefined {
  if (!isCouncillor) return ONLY_COUNCILLOR_DECLINES;
  if (votes > 0) return POLL_HAS_VOTES;
  return undefined;
}

/** Whether two choice lists are the same, position by position. */
export function sameChoices(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/** The latest end a councillor may give, from `now`. */
export function latestPollEnd(now: Date): Date {
  return new Date(now.getTime() + (POLL_END_MAX_DAYS + 1) * 86_400_000);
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

export interface PollTally {
  readonly counts: readonly number[];
  /** The member's own choice, or null. */
  readonly own: number | null;
}

/**
 * A poll whose vote map holds the member's own vote under their id and every other vote under an
 * anonymous key, so that counts and "already voted" read as usual without naming other voters.
 */
export function pollWithTally(init: Omit<ConstructorParameters<typeof Poll>[0], 'votes'>, tally: PollTally, memberId: string | null): Poll {
  const votes = new Map<string, number>();
  tally.counts.forEach((count, option) => {
    const others = tally.own === option && memberId !== null ? count - 1 : count;
    for (let i = 0; i < others; i++) votes.set(`~${option}.${i}`, option);
  });
  if (tally.own !== null && memberId !== null) votes.set(memberId, tally.own);
  return new Poll({ ...init, votes });
}

/** Counts per option of a poll's vote map. */
export function countsOf(poll: Poll): number[] {
  return poll.options.map((_, i) => poll.countFor(i));
}
