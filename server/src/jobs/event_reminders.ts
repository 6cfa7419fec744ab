// Pushes each ward event's reminder at its time, for phones whose app is closed: a web page cannot
// fire a reminder it scheduled. The push carries only data, tagged with the reminder's own key, so a
// phone that also fired its local reminder shows one notice, not two.

import { reminderKey, reminderText } from '../../../app/src/logic/town_halls';
import type { RouteContext } from '../context';
import { claimReminder, dueReminders } from '../db/town_halls';
import { pushToWard } from '../push/deliver';
import type { JobLock } from './job_lock';
import { runEvery, type Periodic } from './periodic';

export const EVENT_REMINDERS_EVERY_MS = 30_000;

/** One pass: every due reminder is claimed once, then pushed to the ward's members who want events. */
export async function pushDueReminders(ctx: RouteContext, now: Date = ctx.now()): Promise<number> {
  let sent = 0;
  for (const event of await dueReminders(ctx.db, now)) {
    if (!await claimReminder(ctx.db, event.id, now)) continue;
    sent += await pushToWard(
      ctx,
      event.wardId,
      { data: { type: 'event_reminder', tag: reminderKey(event.id), route: 'calendar', title: event.title, body: reminderText(new Date(event.startsAt), event.detail) } },
      { pref: 'events' },
    );
  }
  return sent;
}

export function startEventReminders(ctx: RouteContext, everyMs: number = EVENT_REMINDERS_EVERY_MS, lock?: JobLock): Periodic<number> {
  return runEvery(ctx, everyMs, 'Event reminders', (now) => pushDueReminders(ctx, now), lock);
}
