// Which devices get which push: a member's registered phones, filtered by what each phone said it
// wants. Pushes are sent after the write they describe; nothing here throws, failures are logged.

import { PHOTO_LINE } from '../../../app/src/logic/photos';
import type { PushData, ReportStatusName } from '../../../app/src/logic/contract';
import { Regions, Scope, streetNameOf } from '../../../app/src/logic/scopes';
import type { RouteContext } from '../context';
import { findMessage } from '../db/messages';
import {
  forgetPushToken,
  groupPushDevices,
  liveDevicesOf,
  membersWithDevices,
  type GroupPushDevice,
  type PushPlace,
  type PushPref,
} from '../db/push_devices';
import { affectedIdsOf } from '../db/affected';
import { findReport, updatesFor } from '../db/reports';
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
    devices = (await liveDevicesOf(ctx.db, memberId, ctx.now())).filter((d) => pref === null || d.prefs[pref]);
  } catch (error) {
    ctx.log(`Push devices of member ${memberId} could not be read: ${(error as Error).message}`);
    return 0;
  }
  return sendToDevices(ctx, devices, message, `member ${memberId}`);
}

/** Sends this many pushes at once, so a city-wide message never holds a request per phone in memory. */
const PUSH_BATCH = 200;

/** Sends the message to the devices, a batch at a time; resolves to how many accepted it. */
async function sendToDevices(ctx: RouteContext, devices: readonly { token: string }[], message: PushMessage, whose: string): Promise<number> {
  const out = ready(message);
  let reached = 0;
  for (let start = 0; start < devices.length; start += PUSH_BATCH) {
    const results = await Promise.all(
      devices.slice(start, start + PUSH_BATCH).map(async (device) => {
        try {
          if (await ctx.push.send(device.token, out)) return 1;
          await forgetPushToken(ctx.db, device.token);
        } catch (error) {
          ctx.log(`Push to a device of ${whose} failed: ${(error as Error).message}`);
        }
        return 0;
      }),
    );
    reached += results.reduce<number>((sum, n) => sum + n, 0);
  }
  return reached;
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
    members = (await membersWithDevices(ctx.db, ctx.now(), wardId)).filter((id) => !except.has(id));
  } catch (error) {
    ctx.log(`Push to ward ${wardId} failed: ${(error as Error).message}`);
    return 0;
  }
  const pref = options.pref === undefined ? prefOf(message) : options.pref;
  const sent = await Promise.all(members.map((id) => pushToMember(ctx, id, message, pref)));
  return sent.reduce((sum, n) => sum + n, 0);
}

/** Where the members whose home the group is live, from the parts of its key; null for no such place. */
function placeOf(key: string): PushPlace | null {
  const [level, id, region] = key.split(':');
  if (id === undefined || id === '') return null;
  if (level === 'ward' || level === 'suburb' || level === 'street') return { ward: id };
  if (level === 'municipality') return { municipality: id };
  if (level === 'region' && region !== undefined && /^\d+$/.test(region)) {
    return { municipality: id, wardNos: Regions.wardNosIn(id, Number(region)) };
  }
  return null;
}

/**
 * A new group message, to the members whose home the group is and who want messages of the sender's
 * kind (councillor or residents); never to the sender, to members who blocked the sender, nor to the
 * reporter of the report the message is about. `kind` overrides the preference (a ward event's notice
 * answers to events). The recipients' devices come from one query.
 * Resolves to the devices reached.
 */
export async function pushForMessage(ctx: RouteContext, message: { id: string }, kind?: PushPref): Promise<number> {
  try {
    const row = await findMessage(ctx.db, message.id);
    if (row === undefined || row.example) return 0;
    const key = row.scopeKey ?? `ward:${row.wardId}`;
    const place = placeOf(key);
    if (place === null) return 0;
    const withinWard = key.startsWith('suburb:') || key.startsWith('street:');
    const pref: PushPref = kind ?? (row.senderRole === 'councillor' ? 'councillor' : 'residents');
    // The reporter hears of a step on their report through pushForReportStep instead.
    const reporter = row.reportId === null ? undefined : (await findReport(ctx.db, row.reportId))?.reporterId;
    const devices = (await groupPushDevices(ctx.db, ctx.now(), place, pref, row.senderId)).filter(
      (d) => d.userId !== reporter && (!withinWard || livesIn(d, key)),
    );
    const title = row.senderName;
    // A photo sent without words reads as the groups list shows it.
    const body = clip(row.text) || (row.imageId !== null ? PHOTO_LINE : '');
    const push: PushMessage = {
      data: dataOf({ scope: key, message_id: row.id, route: `group/${key}`, title, body }),
      notification: { title, body, channelId: ALERTS_CHANNEL },
    };
    return await sendToDevices(ctx, devices, push, `the group ${key}`);
  } catch (error) {
    ctx.log(`Push for message ${message.id} failed: ${(error as Error).message}`);
    return 0;
  }
}

/** Whether the device's member has the suburb or street group of the key as a home group. */
function livesIn(d: GroupPushDevice, key: string): boolean {
  const suburb = Scope.suburb(d.municipalityId, d.wardId, d.wardNo, d.suburb);
  if (suburb.key === key) return true;
  const street = streetNameOf(d.street);
  return street !== '' && Scope.street(d.municipalityId, d.wardId, d.wardNo, d.suburb, street).key === key;
}

/**
 * The latest step or note on a report, to its reporter when someone else wrote it and the
 * reporter wants report news. Resolves to the devices reached.
 */
export async function pushForReportStep(ctx: RouteContext, report: { id: string }): Promise<number> {
  try {
    const row = await findReport(ctx.db, report.id);
    if (row === undefined || row.example) return 0;
    const last = (await updatesFor(ctx.db, [row.id])).get(row.id)?.at(-1);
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
    let sent = await pushToMember(ctx, row.reporterId, push, 'reports');
    // Residents who said "me too" hear of each step as the reporter does.
    for (const userId of await affectedIdsOf(ctx.db, row.id)) {
      if (userId !== last.authorId) sent += await pushToMember(ctx, userId, push, 'reports');
    }
    return sent;
  } catch (error) {
    ctx.log(`Push for report ${report.id} failed: ${(error as Error).message}`);
    return 0;
  }
}
