// Power monitors: the member's list, adding, removing and new tokens, answers to power checks, and
// the check-in address the monitors call. A monitor's token is shown once and stored as its SHA-256;
// it travels in a header or the body, never in the address, so that no access log keeps it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AnswerOf, ApiPowerDevice, PowerAnswerName, PowerKindName } from '../../../app/src/logic/contract';
import { MONITOR_NAME_MAX as NAME_MAX, NAME_NEEDED } from '../../../app/src/logic/power';
import { slug } from '../../../app/src/logic/scopes';
import { bearerToken, signedMember } from '../auth/authenticate';
import { tokenHash } from '../auth/tokens';
import type { RouteContext } from '../context';
import {
  countDevicesOf,
  deleteDevice,
  devicesOf,
  findDeviceByTokenHash,
  findOwnDevice,
  insertPowerAnswer,
  insertPowerDevice,
  recordCheckIn,
  replaceToken,
  type PowerDeviceRow,
} from '../db/power';
import { wardReports } from '../db/reports';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { bodyOf, oneOf, optionalInt, text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

/**
 * The element type rejects a name the contract does not know, but it does not notice one left out:
 * a kind added to the contract must be added here too, or oneOf refuses it.
 */
export const POWER_KINDS: readonly PowerKindName[] = ['agent', 'router', 'plug', 'plug_sim'];
/**
 * Also the list that oneOf checks against, so an answer outside these four is refused before
 * anything is stored.
 */
export const POWER_ANSWERS: readonly PowerAnswerName[] = ['outage', 'trip', 'prepaid', 'on'];
/**
 * Joined to the public address and handed to members for their devices, so it has to stay equal to
 * the path the powerPing route is served on.
 */
export const PING_PATH = '/api/v1/power/ping';
/** Header a monitor may carry its token in, besides "Authorization: Bearer". */
export const TOKEN_HEADER = 'x-pulsewatch-token';
/**
 * Used both for the check on adding and in the refusal sentence, so the two cannot drift apart.
 */
export const MAX_DEVICES = 10;
/**
 * Minutes between check-ins when the request names none.
 */
const DEFAULT_INTERVAL = 5;

export const POWER_SENTENCES = {
  name: NAME_NEEDED,
  nameTooLong: `Keep the name to ${NAME_MAX} characters.`,
  kind: FIELD_REFUSALS.powerKind,
  interval: FIELD_REFUSALS.interval,
  tooMany: `You can have at most ${MAX_DEVICES} power monitors.`,
  notFound: 'That monitor was not found.',
  answer: FIELD_REFUSALS.powerAnswer,
  badToken: 'That monitor token is not valid. Make a new one in the app.',
} as const;

/**
 * The server's address for check-in addresses, the agent files and links it hands out: PUBLIC_URL,
 * or without it the address it listens on. Never the request's Host header, which the caller picks.
 */
export function publicBase(request: FastifyRequest, ctx: RouteContext): string {
  if (ctx.settings.publicUrl !== null) return ctx.settings.publicUrl;
  // The port really in use can differ from the setting, as when the system picks one for port 0.
  // The address is a string for a pipe and null when the server is not listening; then the setting
  // is used.
  const address = request.server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : ctx.settings.port;
  const name = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host;
  return `http://${name}:${port}`;
}

export function pingUrl(request: FastifyRequest, ctx: RouteContext): string {
  return publicBase(request, ctx) + PING_PATH;
}

/**
 * Fields are named one by one, so the token hash and owner stay out of the answer. The battery
 * flag and offline_since show only while the status is offline; a leftover value in the row is
 * hidden otherwise.
 */
export function deviceJson(d: PowerDeviceRow): ApiPowerDevice {
  return {
    id: d.id,
    name: d.name,
    kind: d.kind,
    interval_minutes: d.intervalMinutes,
    status: d.status,
    on_battery: d.status === 'offline' && d.onBattery,
    last_seen_at: d.lastSeenAt,
    offline_since: d.status === 'offline' ? d.offlineSince : null,
    firmware: d.firmware,
  };
}

function newToken(): string {
  // 32 random bytes become 43 URL-safe characters, 46 with the prefix, so the token needs no
  // escaping in a header or form.
  return `pw_${randomBytes(32).toString('base64url')}`;
}

/** "true", "1", "yes" and true mean on battery; anything else, "unknown" included, does not. */
function batteryFlag(value: unknown): boolean {
  // Form bodies bring text and JSON brings booleans or numbers, so the three types are read apart.
  // " YES " is true, the number 2 is false.
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && ['true', '1', 'yes'].includes(value.trim().toLowerCase());
}

/** The monitor token of a check-in: a header, else the body's "token". */
function monitorToken(request: FastifyRequest, body: Body): string | null {
  // A blank header does not stop the search: it falls through to the bearer token and then to the
  // body. The first one found decides, even if it later proves wrong.
  const header = request.headers[TOKEN_HEADER];
  if (typeof header === 'string' && header.trim() !== '') return header.trim();
  const bearer = bearerToken(request);
  if (bearer !== null) return bearer;
  const value = body.token;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The newest open electricity report of the member's suburb, else of the ward. */
async function openReportFor(ctx: RouteContext, wardId: string, suburb: string) {
  // Reversing puts the newest first, which relies on wardReports giving the oldest first. The
  // filter has made a new array, so the reversal does not touch the one returned.
  const open = (await wardReports(ctx.db, wardId))
    .filter((r) => r.kind === 'electricity' && r.status !== 'completed')
    .reverse();
  // Slugs make "monument park" and "Monument Park" equal. An empty home slug matches nothing,
  // otherwise a member without a suburb would be paired with reports that have none.
  const home = slug(suburb);
  const found = open.find((r) => home !== '' && slug(r.suburb) === home) ?? open[0];
  return found === undefined ? null : { id: found.id, status: found.status, suburb: found.suburb };
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // Looks up by member and monitor id together, so another member's monitor gives the same 404 as
  // one that is gone.
  const ownDevice = async (request: FastifyRequest, userId: string): Promise<PowerDeviceRow> => {
    const { deviceId } = request.params as { deviceId: string };
    return (await findOwnDevice(ctx.db, userId, deviceId)) ?? refuse(404, POWER_SENTENCES.notFound);
  };

  route(app, 'powerDevices', async (request): Promise<AnswerOf<'powerDevices'>> => {
    const { user } = await signedMember(ctx, request);
    return { devices: (await devicesOf(ctx.db, user.id)).map(deviceJson), ping_url: pingUrl(request, ctx) };
  });

  route(app, 'addPowerDevice', async (request): Promise<AnswerOf<'addPowerDevice'>> => {
    const { user } = await signedMember(ctx, request);
    const body = bodyOf(request);
    // The limit of 1000 is well above NAME_MAX, so a name of 61 characters gets past this line and
    // is refused with the sentence about length below.
    const name = text(body, 'name', POWER_SENTENCES.name, 1000).trim();
    // Spreading counts code points, not UTF-16 units: a single emoji counts as one character and
    // is too short, though its length is 2.
    if ([...name].length < 2) refuse(422, POWER_SENTENCES.name);
    if ([...name].length > NAME_MAX) refuse(422, POWER_SENTENCES.nameTooLong);
    const kind = oneOf(body, 'kind', POWER_KINDS, POWER_SENTENCES.kind);
    // The default stands in only for an absent value. A 0 is kept and then refused by the range
    // check.
    const interval = optionalInt(body, 'interval_minutes', POWER_SENTENCES.interval) ?? DEFAULT_INTERVAL;
    if (interval < 1 || interval > 60) refuse(422, POWER_SENTENCES.interval);
    if (await countDevicesOf(ctx.db, user.id) >= MAX_DEVICES) refuse(422, POWER_SENTENCES.tooMany);
    // The plain token exists only in this request: the row gets the hash and the answer gets the
    // token, so a lost one can only be replaced.
    const token = newToken();
    const device = await insertPowerDevice(ctx.db, {
      userId: user.id,
      name,
      kind,
      intervalMinutes: interval,
      tokenHash: tokenHash(token),
      now: ctx.now(),
    });
    return { device: deviceJson(device), token, ping_url: pingUrl(request, ctx) };
  });

  route(app, 'removePowerDevice', async (request): Promise<AnswerOf<'removePowerDevice'>> => {
    const { user } = await signedMember(ctx, request);
    const device = await ownDevice(request, user.id);
    // The monitor may have been removed between the lookup and the delete; that too answers 404.
    if (!await deleteDevice(ctx.db, user.id, device.id)) refuse(404, POWER_SENTENCES.notFound);
    return {};
  });

  route(app, 'rotatePowerToken', async (request): Promise<AnswerOf<'rotatePowerToken'>> => {
    const { user } = await signedMember(ctx, request);
    const device = await ownDevice(request, user.id);
    const token = newToken();
    // Overwriting the hash is what ends the old token, since check-ins find their monitor by it.
    await replaceToken(ctx.db, device.id, tokenHash(token));
    // Read again because the change also alters the row's state; the copy loaded above would show
    // the status from before.
    const fresh = await findOwnDevice(ctx.db, user.id, device.id) ?? refuse(404, POWER_SENTENCES.notFound);
    return { device: deviceJson(fresh), token, ping_url: pingUrl(request, ctx) };
  });

  route(app, 'answerPowerCheck', async (request): Promise<AnswerOf<'answerPowerCheck'>> => {
    const member = await signedMember(ctx, request);
    const device = await ownDevice(request, member.user.id);
    const answer = oneOf(bodyOf(request), 'answer', POWER_ANSWERS, POWER_SENTENCES.answer);
    // The start of the outage is copied from the monitor as it stood at this request, so the
    // answer keeps it after later check-ins change the row.
    await insertPowerAnswer(ctx.db, {
      deviceId: device.id,
      userId: member.user.id,
      answer,
      offlineSince: device.offlineSince,
      now: ctx.now(),
    });
    return { open_report: await openReportFor(ctx, member.person.wardId, member.person.suburb) };
  });

  // The monitors' check-in. JSON or form bodies: a router's wget can only post form data.
  route(app, 'powerPing', async (request): Promise<AnswerOf<'powerPing'>> => {
    const body = bodyOf(request);
    const token = monitorToken(request, body);
    // There is no member sign-in here; the token alone finds the monitor. Text over 256 characters
    // is not hashed or looked up and ends in the same 401.
    const device = token !== null && token.length <= 256 ? await findDeviceByTokenHash(ctx.db, tokenHash(token)) : undefined;
    if (device === undefined) refuse(401, POWER_SENTENCES.badToken);
    // Anything but text, and text that is blank once trimmed, becomes null. Longer text is cut to
    // 60 characters, not refused, so a wordy version does not cost the monitor its check-in.
    const firmware = typeof body.firmware === 'string' ? body.firmware.trim().slice(0, 60) || null : null;
    const onBattery = batteryFlag(body.on_battery);
    await recordCheckIn(ctx.db, device.id, { onBattery, firmware, now: ctx.now() });
    // The status follows from this check-in alone: on battery means the mains is off. The interval
    // is sent back so that the device can adopt the one set in the app.
    return { status: onBattery ? 'offline' : 'online', on_battery: onBattery, interval_minutes: device.intervalMinutes };
  });
}
