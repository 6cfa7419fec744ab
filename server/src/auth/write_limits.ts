// Per-member write limits: no member can stall the others by flooding one kind of write. Each kind
// has its own budget per minute (settings); past it the write is refused with 429 and a sentence.

import { HttpError } from '../http/errors';
import type { Limiter, Limiters } from './rate_limit';

export const TOO_FAST = 'You are sending too fast. Wait a minute and try again.';

// "schedule" counts the schedule queries, the one read that expands stored rows; "request" every
// signed-in request, checked before any other work so that a flood is refused for next to nothing.
// "upload" is a schedule upload, "photo" a photo upload; "poll", "hall", "event" and "profile" count
// every step of their kind (a vote, a raised hand, a booking, an address change).
export const WRITE_KINDS = [
  'message', 'reaction', 'report', 'reportNote', 'topic', 'reply', 'moderation', 'upload', 'schedule', 'request',
  'photo', 'poll', 'hall', 'event', 'meToo', 'profile',
] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** Writes of each kind one member may make per minute. */
export type WriteLimits = Record<WriteKind, number>;

export const DEFAULT_WRITE_LIMITS: Readonly<WriteLimits> = Object.freeze({
  message: 30,
  reaction: 60,
  report: 5,
  reportNote: 20,
  topic: 5,
  reply: 20,
  moderation: 20,
  upload: 5,
  schedule: 30,
  request: 600,
  // Each photo kept costs disk for good; a report carries at most 4.
  photo: 6,
  poll: 20,
  hall: 30,
  event: 10,
  meToo: 10,
  profile: 10,
});

const MINUTE_MS = 60_000;

/** The part of the route context the limits use; typed here, as the settings import this file. */
interface WriteContext {
  readonly limiters: Limiters;
  readonly settings: { readonly writeLimits: Readonly<WriteLimits> };
}

// One set of limiters per running server.
const limiters = new WeakMap<WriteContext, Map<WriteKind, Limiter>>();

export function limiterOf(ctx: WriteContext, kind: WriteKind): Limiter {
  let byKind = limiters.get(ctx);
  if (!byKind) limiters.set(ctx, (byKind = new Map()));
  let limiter = byKind.get(kind);
  if (!limiter) byKind.set(kind, (limiter = ctx.limiters.create(`write:${kind}`, ctx.settings.writeLimits[kind], MINUTE_MS)));
  return limiter;
}

/** Counts one write of the kind for the member; throws 429 past the member's budget. */
export async function spendWrite(ctx: WriteContext, kind: WriteKind, memberId: string): Promise<void> {
  if (!(await limiterOf(ctx, kind).allow(memberId))) throw new HttpError(429, TOO_FAST);
}
