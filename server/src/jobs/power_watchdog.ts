// The power watchdog: turns monitors that stopped checking in to "offline" and asks their owners,
// once per quiet spell, whether the power is off. It stays quiet while scheduled load shedding for the
// owner's area covers the moment, and for a grace after it ends, while the monitors come back.

import type { Person } from '../../../app/src/logic/models';
import { addDays } from '../../../app/src/logic/outages';
import { slug } from '../../../app/src/logic/scopes';
import type { RouteContext } from '../context';
import type { JobLock } from './job_lock';
import { runEvery } from './periodic';
import { findMember } from '../db/memberships';
import {
  graceMs,
  markAlerted,
  markQuietDevices,
  markQuietDevicesAfter,
  offlineDevicesBetween,
  unalertedOfflineDevices,
  type PowerDeviceRow,
} from '../db/power';
import { memberSlots, type MemberSlot } from '../db/schedules';
import { personOf } from '../policy';
import { powerCheckPush, pushToMember } from '../push/deliver';
import type { PushMessage } from '../push/sender';

/** How often the watchdog looks. */
export const WATCHDOG_EVERY_MS = 30_000;
/** A monitor is quiet after two intervals, and never after less than this. */
export const MIN_GRACE_MINUTES = 3;
/** Monitors of one suburb whose spells start this close together look like one area outage. */
export const AREA_WINDOW_MS = 10 * 60_000;
/** Homes (distinct owners) that must go quiet together for that. */
export const AREA_HOMES = 2;

export interface TickResult {
  /** Monitors that turned offline in this tick. */
  quiet: string[];
  /** Monitors whose owner was asked. */
  asked: string[];
  /** Monitors left unasked because load shedding covers the moment. */
  sheddingCovers: string[];
}

export interface PowerWatchdog {
  /** One look at every monitor; tests call it with the moment to look at. */
  tick(now?: Date): Promise<TickResult>;
}

export interface RunningWatchdog extends PowerWatchdog {
  /** Stops the timer and waits for a look in progress. */
  stop(): Promise<void>;
}

/** The push text for a quiet monitor. */
export function powerCheckMessage(device: Pick<PowerDeviceRow, 'id' | 'name' | 'onBattery'>, areaSuburb: string | null): PushMessage {
  const base = powerCheckPush(device);
  const name = device.name.trim() === '' ? 'Your power monitor' : device.name.trim();
  let body: string;
  if (areaSuburb !== null) {
    const where = areaSuburb.trim() === '' ? 'your suburb' : areaSuburb.trim();
    body = `${name} and other monitors in ${where} went quiet at the same time. It looks like an area outage.`;
  } else if (device.onBattery) {
    body = `${name} is running on battery: the mains look off.`;
  } else {
    return base;
  }
  return {
    ...base,
    data: { ...base.data, body },
    notification: { title: base.notification?.title ?? base.data.title ?? '', body, channelId: base.notification?.channelId },
  };
}

type SlotCache = Map<string, MemberSlot[]>;

/** Whether a load-shedding slot for the member's area covers any moment from `since` to `now`. */
async function sheddingCovers(ctx: RouteContext, cache: SlotCache, member: Person, since: Date, now: Date): Promise<boolean> {
  // Members of one suburb share their slots; a cut across a whole area should not read them once per monitor.
  const key = [member.municipalityId, member.wardNo, slug(member.suburb)].join('|');
  let slots = cache.get(key);
  if (slots === undefined) {
    // Yesterday too: a slot that starts before midnight runs into today.
    slots = await memberSlots(ctx.db, member, addDays(now, -1), now, 'electricity');
    cache.set(key, slots);
  }
  return slots.some(({ slot }) => slot.startsAt.getTime() <= now.getTime() && slot.endsAt.getTime() >= since.getTime());
}

/** The suburb whose monitors went quiet with this one, or null when it is the only home. */
async function areaOutage(ctx: RouteContext, device: PowerDeviceRow, wardId: string, suburb: string): Promise<string | null> {
  const home = slug(suburb);
  if (home === '' || device.offlineSince === null) return null;
  const at = Date.parse(device.offlineSince);
  const near = await offlineDevicesBetween(ctx.db, new Date(at - AREA_WINDOW_MS), new Date(at + AREA_WINDOW_MS));
  const homes = new Set(near.filter((d) => d.wardId === wardId && slug(d.suburb ?? '') === home).map((d) => d.userId));
  homes.add(device.userId);
  return homes.size >= AREA_HOMES ? suburb : null;
}

/** The quiet time of a monitor: two intervals and at least the minimum, unless a fixed one is given. */
function graceOf(intervalMinutes: number, quietMs: number | null): number {
  return quietMs ?? graceMs(intervalMinutes, MIN_GRACE_MINUTES);
}

export function createPowerWatchdog(ctx: RouteContext, clock: () => Date = () => ctx.now(), quietMs: number | null = null): PowerWatchdog {
  return {
    async tick(now = clock()) {
      const quiet = quietMs === null ? await markQuietDevices(ctx.db, now, MIN_GRACE_MINUTES) : await markQuietDevicesAfter(ctx.db, now, quietMs);
      const asked: string[] = [];
      const covered: string[] = [];
      const sends: Promise<unknown>[] = [];
      const slotCache: SlotCache = new Map();
      for (const device of await unalertedOfflineDevices(ctx.db)) {
        const grace = graceOf(device.intervalMinutes, quietMs);
        // A monitor on battery still checks in; it too gets the grace, so pulling a plug for a moment is no alarm.
        if (device.offlineSince === null || now.getTime() - Date.parse(device.offlineSince) <= grace) continue;
        const owner = await findMember(ctx.db, device.userId);
        const person = owner && personOf(owner, { name: owner.name, phone: null }, []);
        if (person !== undefined && await sheddingCovers(ctx, slotCache, person, new Date(now.getTime() - grace), now)) {
          covered.push(device.id);
          continue;
        }
        const area = person === undefined ? null : await areaOutage(ctx, device, person.wardId, person.suburb);
        // Marked before sending, so an overlapping look never asks twice.
        if (!await markAlerted(ctx.db, device.id, now)) continue;
        asked.push(device.id);
        sends.push(
          pushToMember(ctx, device.userId, powerCheckMessage(device, area)).catch((error: unknown) => {
            ctx.log(`Power check for monitor ${device.id} failed: ${(error as Error).message}`);
          }),
        );
      }
      await Promise.all(sends);
      return { quiet, asked, sheddingCovers: covered };
    },
  };
}

/** Starts looking every `everyMs`; one look at a time. `quietMs` fixes the quiet time (development and tests). */
export function startPowerWatchdog(
  ctx: RouteContext,
  everyMs: number = WATCHDOG_EVERY_MS,
  quietMs: number | null = null,
  lock?: JobLock,
): RunningWatchdog {
  const watchdog = createPowerWatchdog(ctx, () => ctx.now(), quietMs);
  return runEvery(ctx, everyMs, 'Power watchdog', (now) => watchdog.tick(now), lock);
}
