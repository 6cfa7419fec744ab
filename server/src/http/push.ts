// Push registration: the phone's push token with what the member wants to be told.

import type { FastifyInstance } from 'fastify';
import type { AckAnswer } from '../../../app/src/logic/contract';
import { signedIn } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { setNotifyFlags } from '../db/memberships';
import { PUSH_PREFS, registerPushDevice, removePushDevice, type PushPrefs } from '../db/push_devices';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { bodyOf, requiredText, text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const PUSH_SENTENCES = {
  token: "Send the device's push token.",
  platform: FIELD_REFUSALS.platform,
  prefs: FIELD_REFUSALS.prefs,
  registered: 'Push messages are on for this device.',
  removed: 'Push messages are off for this device.',
} as const;

/** Push tokens of the push services run to a few hundred characters. */
const MAX_TOKEN_LENGTH = 4096;

/** Every preference true unless the body says false; "power" is always on. */
function prefsOf(body: Body): PushPrefs {
  const prefs: PushPrefs = { councillor: true, residents: true, reports: true, events: true, power: true };
  const given = Object.hasOwn(body, 'prefs') ? body.prefs : undefined;
  if (given === undefined || given === null) return prefs;
  if (typeof given !== 'object' || Array.isArray(given)) refuse(422, PUSH_SENTENCES.prefs);
  for (const key of PUSH_PREFS) {
    const value = Object.hasOwn(given, key) ? (given as Record<string, unknown>)[key] : undefined;
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') refuse(422, PUSH_SENTENCES.prefs);
    prefs[key] = value;
  }
  prefs.power = true;
  return prefs;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'registerPush', async (request): Promise<AckAnswer> => {
    const who = await signedIn(ctx, request);
    const body = bodyOf(request);
    const token = requiredText(body, 'token', PUSH_SENTENCES.token, MAX_TOKEN_LENGTH);
    const platform = text(body, 'platform', PUSH_SENTENCES.platform, 20).trim().toLowerCase() || 'android';
    if (!/^[a-z]+$/.test(platform)) refuse(422, PUSH_SENTENCES.platform);
    const prefs = prefsOf(body);
    await ctx.db.transaction(async () => {
      await registerPushDevice(ctx.db, { token, userId: who.user.id, sessionHash: who.tokenHash, platform, prefs, now: ctx.now() });
      // The phone's switches are the member's; keep the membership in step with the latest phone.
      if (who.membership !== null) await setNotifyFlags(ctx.db, who.user.id, prefs);
    });
    return { message: PUSH_SENTENCES.registered };
  });

  route(app, 'unregisterPush', async (request): Promise<AckAnswer> => {
    const who = await signedIn(ctx, request);
    const token = requiredText(bodyOf(request), 'token', PUSH_SENTENCES.token, MAX_TOKEN_LENGTH);
    // Only the member's own registration goes; removing an unknown token is not an error.
    await removePushDevice(ctx.db, token, who.user.id);
    return { message: PUSH_SENTENCES.removed };
  });
}
