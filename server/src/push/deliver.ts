// Which devices get which push: a member's registered phones, filtered by what each phone said it
// wants. Pushes are sent after the write they describe; nothing here throws, failures are logged.

import type { PushData, ReportStatusName } from '../../../app/src/logic/contract';
import { homeScopes } from '../../../app/src/logic/scopes';
import type { RouteContext } from '../context';
import { findMember } from '../db/memberships';
import { findMessage } from '../db/messages';
import {
  forgetPushToken,
  liveDevicesOf,
  membersWithDevices,
  usersBlocking,
  type PushPref,
} from '../db/push_devices';
import { findReport, updatesFor } from '../db/reports';
import { personOf } from '../policy';
import type { PushMessage } from './sender';

export type { PushPref } from '../db/push_devices';

export const ALERTS_CHANNEL = 'hollin.alerts';
export const POWER_CHANNEL = 'hollin.power';
export const POWER_CHECK_TITLE = 'Is your power off?';
export const POWER_CHECK_BODY = 'Your power monitor stopped checking in.';

/** Longest message text carried in a push; the app shows the whole message once opened. */
const BODY_LIMIT = 240;

/** How a report's status reads to members, in pushes and in the report's group. */
export const STATUS_LABELS: Readonly<Record<ReportStatusName, string>> = {
  reported: 'Reported',
  notified: 'Notified',
  investigating: 'On site / Investigating',
  resolving: 'Resolving / Implementing',
  completed: 'Completed',
};

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= BODY_LIMIT ? flat : `${flat.slice(0, BODY_LIMIT - 1).trimEnd()}…`;
}

function dataOf(data: PushData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

/** The preference a message answers to; null sends it to every device. */
export function prefOf(message: PushMessage): PushPref | null {
  return message.data.type === 'power_check' || message.data.kind === 'power' ? 'power' : null;
}

/**
 * A power check always wakes the phone and carries a notification part on the power channel:
 * Android shows a high-priority message only when it has one.
 */
function ready(message: PushMessage): PushMessage {
  if (message.data.type !== 'power_check') return message;
  return {
    ...message,
    highPriority: true,
    notification: {
      title: message.notification?.title ?? message.data.title ?? POWER_CHECK_TITLE,
      body: message.notification?.body ?? message.data.body ?? POWER_CHECK_BODY,
      channelId: POWER_CHANNEL,
    },
  };
}

/** The power check for a quiet monitor. */
export function powerCheckPush(device: { id: string; name: string }): PushMessage {
  const body = device.name.trim() === '' ? POWER_CHECK_BODY : `${device.name.trim()} stopped checking in.`;
  return ready({
    data: dataOf({
      type: 'power_check',
      route: `power/check/${device.id}`,
      tag: `power:${device.id}`,
      device_id: device.id,
      title: POWER_CHECK_TITLE,
      body,
    }),
    notification: { title: POWER_CHECK_TITLE, body, channelId: POWER_CHANNEL },
    highPriority: true,
  });
}

/**
 * Sends to every live device the member registered that wants `pref` (every device for null);
 * resolves to how many accepted it. A token the service rejects for good is forgotten.
 */
export async function pushToMember(
  ctx: RouteContext,
  memberId: string,
  message: PushMessage,
  pref: PushPref | null = prefOf(message),
): Promise<number> {
  let devices;
  try {
    devices = liveDevicesOf(ctx.db, memberId, ctx.now()).filter((d) => pref === null || d.prefs[pref]);
  } catch (error) {
    ctx.log(`Push devices of member ${memberId} could not be read: ${(error as Error).message}`);
    return 0;
  }
  const out = ready(message);
  const results = await Promise.all(
    devices.map(async (device) => {
      try {
        if (await ctx.push.send(device.token, out)) return 1;
        forgetPushToken(ctx.db, device.token);
      } catch (error) {
        ctx.log(`Push to a device of member ${memberId} failed: ${(error as Error).message}`);
      }
      return 0;
    }),
  );
  return results.reduce<number>((sum, n) => sum + n, 0);
}

/** Sends to the ward's members (removed ones never), except the given ones; resolves to the devices reached. */
export async function pushToWard(
  ctx: RouteContext,
  wardId: string,
  message: PushMessage,
  options: { except?: Iterable<string>; pref?: PushPref | null } = {},
): Promise<number> {
  const except = new Set(options.except ?? []);
  let members: string[];
  try {
    members = membersWithDevices(ctx.db, ctx.now(), wardId).filter((id) => !except.has(id));
  } catch (error) {
    ctx.log(`Push to ward ${wardId} failed: ${(error as Error).message}`);
    return 0;
  }
  const pref = options.pref === undefined ? prefOf(message) : options.pref;
  const sent = await Promise.all(members.map((id) => pushToMember(ctx, id, message, pref)));
  return sent.reduce((sum, n) => sum + n, 0);
}

/** The ward id inside a ward, suburb or street key. */
function wardOfKey(key: string): string | undefined {
  const [level, wardId] = key.split(':');
  return level === 'ward' || level === 'suburb' || level === 'street' ? wardId : undefined;
}

/**
 * A new group message, to the members whose home the group is and who want messages of the sender's
 * kind (councillor or residents); never to the sender, to members who blocked the sender, nor to the
 * reporter of the report the message is about. `kind` overrides the preference (a ward event's notice answers to events).
 * Resolves to the devices reached.
 */
export async function pushForMessage(ctx: RouteContext, message: { id: string }, kind?: PushPref): Promise<number> {
  try {
    const row = findMessage(ctx.db, message.id);
    if (row === undefined || row.example) return 0;
    const key = row.scopeKey ?? `ward:${row.wardId}`;
    const pref: PushPref = kind ?? (row.senderRole === 'councillor' ? 'councillor' : 'residents');
    const blocking = usersBlocking(ctx.db, row.senderId);
    // The reporter hears of a step on their report through pushForReportStep instead.
    const reporter = row.reportId === null ? undefined : findReport(ctx.db, row.reportId)?.reporterId;
    const recipients = membersWithDevices(ctx.db, ctx.now(), wardOfKey(key)).filter((id) => {
      if (id === row.senderId || id === reporter || blocking.has(id)) return false;
      const member = findMember(ctx.db, id);
      if (member === undefined || member.removed) return false;
      return homeScopes(personOf(member, { name: member.name, phone: null }, [])).some((home) => home.key === key);
    });
    const title = row.senderName;
    const body = clip(row.text);
    const push: PushMessage = {
      data: dataOf({ scope: key, message_id: row.id, route: `group/${key}`, title, body }),
      notification: { title, body, channelId: ALERTS_CHANNEL },
    };
    const sent = await Promise.all(recipients.map((id) => pushToMember(ctx, id, push, pref)));
    return sent.reduce((sum, n) => sum + n, 0);
  } catch (error) {
    ctx.log(`Push for message ${message.id} failed: ${(error as Error).message}`);
    return 0;
  }
}

/**
 * The latest step or note on a report, to its reporter when someone else wrote it and the
 * reporter wants report news. Resolves to the devices reached.
 */
export async function pushForReportStep(ctx: RouteContext, report: { id: string }): Promise<number> {
  try {
    const row = findReport(ctx.db, report.id);
    if (row === undefined || row.example) return 0;
    const last = updatesFor(ctx.db, [row.id]).get(row.id)?.at(-1);
    if (last === undefined || last.authorId === row.reporterId) return 0;
    const note = last.note?.trim() ?? '';
    const title = `Your ${row.kind} report`;
    const body = clip(last.status === null ? note : `${STATUS_LABELS[last.status]}${note === '' ? '.' : `: ${note}`}`);
    if (body === '') return 0;
    const push: PushMessage = {
      // One alert per report: a later step replaces the earlier one.
      data: dataOf({ message_id: `report:${row.id}`, report_id: row.id, status: row.status, title, body }),
      notification: { title, body, channelId: ALERTS_CHANNEL },
    };
    return await pushToMember(ctx, row.reporterId, push, 'reports');
  } catch (error) {
    ctx.log(`Push for report ${report.id} failed: ${(error as Error).message}`);
    return 0;
  }
}
