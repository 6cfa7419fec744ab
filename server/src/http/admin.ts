// Administration, for the platform admin only: councillor requests and the support team.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AckAnswer,
  ApiCouncillorRequest,
  ApiSupportMember,
  CouncillorRequestsAnswer,
  DecisionAnswer,
  SupportTeamAnswer,
} from '../../../app/src/logic/contract';
import { SERVICE_KINDS } from '../../../app/src/logic/models';
import { WardRules } from '../../../app/src/logic/rules';
import { Regions, type Scope } from '../../../app/src/logic/scopes';
import { ADMIN_ONLY, CHOOSE_AREA, ENTER_EMAIL } from '../../../app/src/logic/sentences_admin';
import { signedIn, type SignedIn } from '../auth/authenticate';
import type { RouteContext } from '../context';
import {
  decideCouncillorRequest,
  deleteSupportAreas,
  findCouncillorRequest,
  findMembership,
  putSupportArea,
  setCouncillorRequested,
  setRole,
  supportAreasOf,
  waitingCouncillorRequests,
  wardCouncillor,
  type CouncillorRequestView,
  type MembershipRow,
} from '../db/memberships';
import { countSupportAreas, deleteSupportArea, findSupportArea, supportTeam, type SupportEntry } from '../db/support_team';
import { findUserByEmail } from '../db/users';
import { personOf, scopeFromKey } from '../policy';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { bodyOf, listOf, requiredText, text } from './validate';
import { tellMemberChanged } from './summaries';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

/**
 * Several refusals share a sentence: "area" answers a missing, unreadable, too small or unknown
 * area alike. The tests compare answers with these constants, so the wording can change in one
 * place.
 */
export const ADMIN_SENTENCES = {
  adminOnly: ADMIN_ONLY,
  requestGone: 'That request is not waiting any more.',
  notInWard: 'They are no longer a member of that ward.',
  otherOffice: 'They already hold another office.',
  approved: 'Approved.',
  declined: 'Declined.',
  email: ENTER_EMAIL,
  unknownEmail: 'Nobody has signed in with that email address yet.',
  notJoined: 'They need to join a ward before they can be added.',
  removedMember: 'They were removed from their ward.',
  leader: 'Only residents can join the support team.',
  area: CHOOSE_AREA,
  otherMunicipality: 'Choose an area in their own municipality.',
  kinds: FIELD_REFUSALS.reportKind,
  added: 'Added to the support team.',
  notSupport: 'That person is not on the support team.',
  removed: 'Removed from the support team.',
} as const;

/** "Ward 42 already has a councillor." */
export function wardTaken(wardNo: number | string): string {
  return `Ward ${wardNo} already has a councillor.`;
}

/** The signed-in platform admin; everyone else is refused with 403. */
async function signedAdmin(ctx: RouteContext, request: FastifyRequest): Promise<SignedIn & { membership: MembershipRow }> {
  // The sign-in is settled first, so a request without one never reaches the 403 below.
  const who = await signedIn(ctx, request);
  if (who.membership === null || who.membership.role !== 'admin' || who.membership.removed) {
    refuse(403, ADMIN_SENTENCES.adminOnly);
  }
  // The check above has ruled out a null membership, but TypeScript does not carry that over to
  // the whole object, hence the cast.
  return who as SignedIn & { membership: MembershipRow };
}

function requestJson(r: CouncillorRequestView): ApiCouncillorRequest {
  return {
    id: r.id,
    name: r.name ?? 'Resident',
    email: r.email ?? '',
    phone: r.phone,
    ward_id: r.wardId,
    ward_no: r.wardNo,
    suburb: r.suburb,
    city: r.city,
    requested_at: r.requestedAt,
  };
}

/**
 * The id is that of the area, not of the person, and it is what removeSupport expects back to take
 * away just this one.
 */
function supportJson(e: SupportEntry): ApiSupportMember {
  return { id: e.id, name: e.name ?? '', email: e.email ?? '', scope: e.scopeKey, kinds: [...e.kinds] };
}

/** Levels a support area may have: streets are too small to staff. */
const AREA_LEVELS: readonly Scope['level'][] = ['municipality', 'region', 'ward', 'suburb'];

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'councillorRequests', async (request): Promise<CouncillorRequestsAnswer> => {
    await signedAdmin(ctx, request);
    return { requests: (await waitingCouncillorRequests(ctx.db)).map(requestJson) };
  });

  // Builds the handler for either decision, so approving and declining share the admin check, the
  // lookup and the transaction.
  const decide = (approve: boolean) => async (request: FastifyRequest): Promise<DecisionAnswer> => {
    const admin = await signedAdmin(ctx, request);
    const { requestId } = request.params as { requestId: string };
    const now = ctx.now();
    // Set inside the transaction but read after it, so nobody is told of a promotion that was not
    // stored. It stays null on a decline.
    let promoted: string | null = null;
    const answer = await ctx.db.transaction(async (): Promise<DecisionAnswer> => {
      const found = await findCouncillorRequest(ctx.db, requestId);
      // Looked up inside the transaction, so the check that the request is still waiting and the
      // decision itself belong together.
      if (found === undefined || found.status !== 'waiting') refuse(409, ADMIN_SENTENCES.requestGone);
      // Declining skips the membership checks below, so a request can still be cleared away after
      // the applicant has left the ward.
      if (!approve) {
        await decideCouncillorRequest(ctx.db, found.id, 'declined', admin.user.id, now);
        await setCouncillorRequested(ctx.db, found.userId, false);
        return { message: ADMIN_SENTENCES.declined };
      }
      const member = await findMembership(ctx.db, found.userId);
      // The request counts only for the ward it was made for: someone who asked in one ward and
      // has since moved to another is refused.
      if (member === undefined || member.removed || member.wardId !== found.wardId) refuse(409, ADMIN_SENTENCES.notInWard);
      if (member.role === 'admin' || member.role === 'mayor' || member.role === 'regional') {
        refuse(409, ADMIN_SENTENCES.otherOffice);
      }
      const sitting = await wardCouncillor(ctx.db, found.wardId);
      // A sitting councillor blocks the approval unless it is the applicant. If the request
      // carries no ward number, the member's own will do, as both were just found to be in the
      // same ward.
      if (sitting !== undefined && sitting.userId !== member.userId) refuse(409, wardTaken(found.wardNo ?? member.wardNo));
      await decideCouncillorRequest(ctx.db, found.id, 'approved', admin.user.id, now);
      await setRole(ctx.db, member.userId, 'councillor');
      // A councillor serves the ward as its councillor, not as support staff.
      await deleteSupportAreas(ctx.db, member.userId);
      promoted = member.userId;
      return { message: ADMIN_SENTENCES.approved };
    });
    if (promoted !== null) tellMemberChanged(ctx, promoted);
    return answer;
  };
  route(app, 'approveCouncillor', decide(true));
  route(app, 'declineCouncillor', decide(false));

  route(app, 'supportTeam', async (request): Promise<SupportTeamAnswer> => {
    await signedAdmin(ctx, request);
    return { support: (await supportTeam(ctx.db)).map(supportJson) };
  });

  route(app, 'assignSupport', async (request): Promise<AckAnswer> => {
    await signedAdmin(ctx, request);
    const body = bodyOf(request);
    const typed = text(body, 'email', ADMIN_SENTENCES.email, 320);
    // Text without "@" becomes null at once, and so ends in the same refusal as an address that
    // normaliseEmail turns down.
    const email = typed.includes('@') ? WardRules.normaliseEmail(typed) : null;
    if (email === null) refuse(422, ADMIN_SENTENCES.email);
    // The fields are all read before the database is asked, so a malformed body is refused whoever
    // it names.
    const key = requiredText(body, 'scope', ADMIN_SENTENCES.area, 300);
    const chosen = listOf(body, 'kinds', SERVICE_KINDS, ADMIN_SENTENCES.kinds);
    // Every kind chosen is stored as "all kinds".
    const kinds = chosen.length === SERVICE_KINDS.length ? [] : chosen;

    const user = await findUserByEmail(ctx.db, email);
    if (user === undefined) refuse(404, ADMIN_SENTENCES.unknownEmail);
    const member = await findMembership(ctx.db, user.id);
    if (member === undefined) refuse(409, ADMIN_SENTENCES.notJoined);
    if (member.removed) refuse(409, ADMIN_SENTENCES.removedMember);
    // Someone already in support passes, which is how a second area is added to the same person.
    if (member.role !== 'resident' && member.role !== 'support') refuse(409, ADMIN_SENTENCES.leader);

    // The key is read with the member in view, not the admin, because the area has to make sense
    // for the person who will serve it.
    const person = personOf(member, user, await supportAreasOf(ctx.db, user.id));
    const scope = scopeFromKey(key, ctx.wardMap, person);
    if (scope === null || !AREA_LEVELS.includes(scope.level)) refuse(422, ADMIN_SENTENCES.area);
    // A readable key may still name a region that does not exist: region 9 of municipality 3004 is
    // refused here, while region 3 passes. A scope without a region number is looked up as -1.
    if (scope.level === 'region' && !Regions.regionsIn(scope.municipalityId).includes(scope.region ?? -1)) {
      refuse(422, ADMIN_SENTENCES.area);
    }
    // Without a ward map this check is skipped; the comparison with the member's own municipality
    // below still applies.
    if (scope.level === 'municipality' && ctx.wardMap !== null && ctx.wardMap.municipality(scope.municipalityId) === undefined) {
      refuse(422, ADMIN_SENTENCES.area);
    }
    // Areas are read back in the member's own municipality, so one elsewhere would never match.
    if (scope.municipalityId !== member.municipalityId) refuse(422, ADMIN_SENTENCES.otherMunicipality);

    // Area and role are stored together, so a failure can't leave a resident with an area or
    // support staff without one. A member already in support keeps their role and just gains the
    // area.
    await ctx.db.transaction(async () => {
      await putSupportArea(ctx.db, { userId: user.id, scopeKey: scope.key, kinds, now: ctx.now() });
      if (member.role === 'resident') await setRole(ctx.db, user.id, 'support');
    });
    // Told only after the transaction, when the new role and area can be read back.
    tellMemberChanged(ctx, user.id);
    return { message: ADMIN_SENTENCES.added };
  });

  route(app, 'removeSupport', async (request): Promise<AckAnswer> => {
    await signedAdmin(ctx, request);
    const { memberId } = request.params as { memberId: string };
    // Taken for a member's id until the lookup shows that it belongs to an area.
    let userId = memberId;
    await ctx.db.transaction(async () => {
      // The id of one area, or of a member, which takes all their areas.
      const area = await findSupportArea(ctx.db, memberId);
      userId = area?.userId ?? memberId;
      // An area's id removes that area alone. Any other id is tried as a member's, and if that
      // deletes nothing the request ends in 404.
      if (area !== undefined) await deleteSupportArea(ctx.db, area.id);
      else if (await deleteSupportAreas(ctx.db, memberId) === 0) refuse(404, ADMIN_SENTENCES.notSupport);
      const member = await findMembership(ctx.db, userId);
      // The role goes back to resident only with the last area: of two areas, removing the first
      // leaves a count of 1 and the role stays, removing the second gives 0. Other roles are left
      // as they are.
      if (member?.role === 'support' && await countSupportAreas(ctx.db, userId) === 0) await setRole(ctx.db, userId, 'resident');
    });
    tellMemberChanged(ctx, userId);
    return { message: ADMIN_SENTENCES.removed };
  });
}
