// Sign-in by one-time code: the channel, asking for a code, checking it, and signing out.

import type { FastifyInstance } from 'fastify';
import type { AckAnswer, AnswerOf, ChannelAnswer } from '../../../app/src/logic/contract';
import { addressHint, addressKey } from '../../../app/src/logic/sign_in';
import { normaliseAddress } from '../auth/addresses';
import { signedIn } from '../auth/authenticate';
import { checkCode, CODE_NOT_VALID, issueCode } from '../auth/codes';
import { issueToken } from '../auth/tokens';
import type { RouteContext } from '../context';
import { createUser, findUserByEmail, findUserByPhone, releaseUnverifiedPhone, revokeToken, type UserRow } from '../db/users';
import { CODE_NOT_SENT, DeliveryError } from '../delivery/index';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { sessionJson } from './members';
import { bodyOf, text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

const HOUR_MS = 60 * 60 * 1000;

export const CODE_ON_ITS_WAY = 'A sign-in code is on its way.';
export const TOO_MANY_REQUESTS = 'Too many sign-in attempts from this network. Try again later.';

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const limits = ctx.settings.signInLimits;
  const requestsPerIp = ctx.limiters.create('signin:request-ip', limits.requestsPerIpPerHour, HOUR_MS);
  const verifiesPerIp = ctx.limiters.create('signin:verify-ip', limits.verifiesPerIpPerHour, HOUR_MS);
  const channel = ctx.settings.signInChannel;

  /** The normalised address under the channel's key, or the channel's hint as the refusal. */
  const addressIn = (body: Body): string => {
    const hint = addressHint(channel);
    return normaliseAddress(channel, text(body, addressKey(channel), hint, 320)) ?? refuse(422, hint);
  };

  route(app, 'signInChannel', async (): Promise<ChannelAnswer> => ({ channel, demo: !ctx.settings.production }));

  // The answer is the same whether or not the address belongs to a user: a first code creates one.
  route(app, 'otpRequest', async (request): Promise<AckAnswer> => {
    if (!(await requestsPerIp.allow(request.ip))) refuse(429, TOO_MANY_REQUESTS);
    const address = addressIn(bodyOf(request));
    const issued = await issueCode(
      ctx.db,
      address,
      channel,
      ctx.now(),
      { perHour: limits.codesPerAddressPerHour, strangersPerHour: limits.strangerCodesPerAddressPerHour },
      request.ip,
    );
    if (issued.refusal !== undefined) refuse(429, issued.refusal);
    try {
      await ctx.delivery.send(channel, address, issued.code);
    } catch (error) {
      if (error instanceof DeliveryError) refuse(503, error.message);
      ctx.log(`Sign-in code delivery failed: ${(error as Error).message}`);
      refuse(503, CODE_NOT_SENT);
    }
    return { message: CODE_ON_ITS_WAY };
  });

  route(app, 'otpVerify', async (request): Promise<AnswerOf<'otpVerify'>> => {
    if (!(await verifiesPerIp.allow(request.ip))) refuse(429, TOO_MANY_REQUESTS);
    const body = bodyOf(request);
    const address = addressIn(body);
    const code = text(body, 'code', CODE_NOT_VALID, 64).trim();
    if (!/^\d{6}$/.test(code)) refuse(422, CODE_NOT_VALID);
    const deviceName = text(body, 'device_name', FIELD_REFUSALS.deviceName, 100).trim();
    const now = ctx.now();
    const checked = await checkCode(ctx.db, address, code, now, request.ip, limits.wrongCodesPerAddressPerDay);
    if (!checked.ok) refuse(checked.status, checked.refusal);
    const { user, token } = await ctx.db.transaction(async () => {
      let known: UserRow | undefined;
      if (channel === 'whatsapp') {
        // A number someone only typed in at joining does not open their account; the code's holder gets it.
        await releaseUnverifiedPhone(ctx.db, address);
        known = await findUserByPhone(ctx.db, address);
      } else {
        known = await findUserByEmail(ctx.db, address);
      }
      const user =
        known ?? (await createUser(ctx.db, channel === 'whatsapp' ? { phone: address, phoneVerified: true, now } : { email: address, now }));
      return { user, token: await issueToken(ctx.db, user.id, deviceName, now) };
    });
    return (await sessionJson(ctx, user, token)) as AnswerOf<'otpVerify'>;
  });

  route(app, 'logout', async (request): Promise<AckAnswer> => {
    const who = await signedIn(ctx, request);
    await revokeToken(ctx.db, who.tokenHash, ctx.now());
    return { message: 'Signed out.' };
  });
}
