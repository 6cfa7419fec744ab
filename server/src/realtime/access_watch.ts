// Access ends when it ends: every short while, each sign-in that holds private channels on an open
// socket is checked again (token live, member not removed, channel still readable); a socket that
// fails is closed with the code that makes the app reconnect and authorise again.

import { parseChannelName } from '../../../app/src/logic/channels';
import type { RouteContext } from '../context';
import { findMembership, supportAreasOf } from '../db/memberships';
import { findLiveToken, findUserById } from '../db/users';
import { mayReadChannel, personOf } from '../policy';
import type { RealtimeServer } from './server';

/** Well inside the five seconds a withdrawn access may linger on an open socket. */
export const ACCESS_CHECK_MS = 2000;

/** Whether the sign-in (a token hash) may still read each channel. */
function stillAllowed(ctx: RouteContext, holder: string, channels: readonly string[]): boolean {
  const token = findLiveToken(ctx.db, holder, ctx.now());
  const user = token && findUserById(ctx.db, token.userId);
  const membership = user && findMembership(ctx.db, user.id);
  if (!user || !membership || membership.removed) return false;
  const person = personOf(membership, user, supportAreasOf(ctx.db, user.id));
  return channels.every((name) => {
    const ref = parseChannelName(name);
    return ref !== undefined && mayReadChannel(person, ref, ctx.wardMap);
  });
}

export function checkRealtimeAccess(ctx: RouteContext, realtime: Pick<RealtimeServer, 'grants' | 'reauthorise'>): number {
  let closed = 0;
  for (const [holder, sockets] of realtime.grants()) {
    const all = [...new Set([...sockets.values()].flat())];
    if (stillAllowed(ctx, holder, all)) continue;
    for (const socketId of sockets.keys()) {
      realtime.reauthorise(socketId);
      closed += 1;
    }
  }
  return closed;
}

export function startAccessWatch(ctx: RouteContext, realtime: Pick<RealtimeServer, 'grants' | 'reauthorise'>, everyMs = ACCESS_CHECK_MS): { stop(): void } {
  const timer = setInterval(() => {
    try {
      checkRealtimeAccess(ctx, realtime);
    } catch (error) {
      ctx.log(`Realtime access check failed: ${(error as Error).message}`);
    }
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
