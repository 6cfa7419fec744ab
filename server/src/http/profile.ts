// The member's own profile changes: address and ward, party affiliation and the municipal account
// link. Each answers the session as the server now holds it, so every phone of the member agrees.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { WardRules } from '../../../app/src/logic/rules';
import { ENTER_ACCOUNT } from '../../../app/src/logic/sentences_join';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { deleteAffiliation, saveAffiliation } from '../db/affiliations';
import { insertCouncillorRequest, setAccountLink, setCouncillorRequested, setHome, setRole, withdrawWaitingRequest } from '../db/memberships';
import { findUserById } from '../db/users';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { refuseRemoved } from './groups';
import { addressOf, consentedParty, JOIN_SENTENCES, wardOf } from './me';
import { sessionJson } from './members';
import { tellMemberChanged } from './summaries';
import { bodyOf, text } from './validate';
import { SIGN_IN_EXPIRED } from '../../../app/src/logic/sentences_common';

export const PROFILE_SENTENCES = {
  account: ENTER_ACCOUNT,
} as const;

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const answer = async (userId: string) => sessionJson(ctx, await findUserById(ctx.db, userId) ?? refuse(401, SIGN_IN_EXPIRED));
  // Stored: the member's other phones fetch the session again.
  const changed = async (userId: string) => {
    tellMemberChanged(ctx, userId);
    return answer(userId);
  };

  route(app, 'setAddress', async (request): Promise<AnswerOf<'setAddress'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'profile', who.user.id);
    refuseRemoved(who);
    const body = bodyOf(request);
    const ward = wardOf(ctx, body);
    const home = addressOf(body);
    const moving = ward.wardId !== who.membership.wardId;
    await ctx.db.transaction(async () => {
      if (moving) {
        // As at joining: the councillor of one ward is a resident of the next until the platform admin approves.
        const wasRequested = await withdrawWaitingRequest(ctx.db, who.user.id);
        if (who.membership.role === 'councillor' || wasRequested) {
          if (who.membership.role === 'councillor') await setRole(ctx.db, who.user.id, 'resident');
          await insertCouncillorRequest(ctx.db, { userId: who.user.id, wardId: ward.wardId, wardNo: ward.wardNo, suburb: home.suburb, city: home.city, now: ctx.now() });
          await setCouncillorRequested(ctx.db, who.user.id, true);
        }
      }
      await setHome(ctx.db, who.user.id, { ...ward, ...home });
    });
    return await changed(who.user.id);
  });

  route(app, 'setParty', async (request): Promise<AnswerOf<'setParty'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'profile', who.user.id);
    refuseRemoved(who);
    const body = bodyOf(request);
    const value = Object.hasOwn(body, 'party_id') ? body.party_id : null;
    if (value === null) {
      await deleteAffiliation(ctx.db, who.user.id);
    } else {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse(422, JOIN_SENTENCES.party);
      await saveAffiliation(ctx.db, ctx.settings.affiliationKey, who.user.id, consentedParty(ctx, body, value), ctx.now());
    }
    return await changed(who.user.id);
  });

  route(app, 'linkAccount', async (request): Promise<AnswerOf<'linkAccount'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'profile', who.user.id);
    refuseRemoved(who);
    const typed = text(bodyOf(request), 'account_number', JOIN_SENTENCES.account, 64);
    const m = who.membership;
    const link = WardRules.linkAccount(m.municipalityId, typed, m.wardNo);
    if (link.error !== null) refuse(422, link.error);
    if (link.status === 'none') refuse(422, PROFILE_SENTENCES.account);
    await setAccountLink(ctx.db, who.user.id, {
      accountNumber: link.accountNumber,
      accountStatus: link.status,
      accountHolder: link.holder,
      refuseDay: link.refuseDay,
      meter: link.meter,
      balanceCents: link.balanceCents,
    });
    return await changed(who.user.id);
  });

  route(app, 'unlinkAccount', async (request): Promise<AnswerOf<'unlinkAccount'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'profile', who.user.id);
    refuseRemoved(who);
    await setAccountLink(ctx.db, who.user.id, { accountNumber: null, accountStatus: 'none', accountHolder: null, refuseDay: null, meter: null, balanceCents: null });
    return await changed(who.user.id);
  });
}
