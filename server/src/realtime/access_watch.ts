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
async function stillAllowed(ctx: RouteContext, holder: string, channels: readonly string[]): Promise<boolean> {
  const token = await findLiveToken(ctx.db, holder, ctx.now());
  const user = token && await findUserById(ctx.db, token.userId);
  const membership = user && await findMembership(ctx.db, user.id);
  if (!user || !membership || membership.removed) return false;
  const person = personOf(membership, user, await supportAreasOf(ctx.db, user.id));
  return channels.every((name) => {
    const ref = parseChannelName(name);
    return ref !== undefined && mayReadChannel(person, ref, ctx.wardMap);
  });
}

export async function checkRealtimeAccess(ctx: RouteContext, realtime: Pick<RealtimeServer, 'grants' | 'reauthorise'>): Promise<number> {
  let closed = 0;
  for (const [holder, sockets] of realtime.grants()) {
    const all = [...new Set([...sockets.values()].flat())];
    if (await stillAllowed(ctx, holder, all)) continue;
    for (const socketId of sockets.keys()) {
      realtime.reauthorise(socketId);
      closed += 1;
    }
  }
  return closed;
}

export function startAccessWatch(ctx: RouteContext, realtime: Pick<RealtimeServer, 'grants' | 'reauthorise'>, everyMs = ACCESS_CHECK_MS): { stop(): void } {
  // A slow check is not overlapped by the next one.
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    checkRealtimeAccess(ctx, realtime)
      .catch((error: unknown) => ctx.log(`Realtime access check failed: ${(error as Error).message}`))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
