// What a member does about another member of the ward: hiding their messages (kept on the server
// so that every device of the member hides them) and reporting them to the platform; and the ward
// councillor's moderation, kept on the membership so that the member's own phone is refused too.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ModKindName } from '../../../app/src/logic/contract';
import { MOD_BLOCK_MS, moderationNotice } from '../../../app/src/logic/notices';
import { WardRules } from '../../../app/src/logic/rules';
import { wardChannelName } from '../../../app/src/logic/channels';
import { BLOCK_SELF, MIN_REASON, NOT_YOUR_WARD, REPORT_SELF, SHORT_REASON } from '../../../app/src/logic/sentences_chat';
import { signedMember, type SignedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { findMember, findMembership, insertModerationNote, setModeration, type MembershipRow } from '../db/memberships';
import { insertMessage, type MessageRow } from '../db/messages';
import { blockedIdsOf, blockUser, insertUserReport, unblockUser } from '../db/people';
import { revokeUserTokens } from '../db/users';
import { pushForMessage } from '../push/deliver';
import { personOf } from '../policy';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { announceInWard, pathId, socketOf } from './groups';
import { memberJson, notesJson } from './members';
import { messageJson } from './room_json';
import { tellMemberChanged } from './summaries';
import { bodyOf, oneOf, text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const USER_SENTENCES = {
  blockSelf: BLOCK_SELF,
  reportSelf: REPORT_SELF,
  notInWard: NOT_YOUR_WARD,
  reason: SHORT_REASON,
  reasonTooLong: 'Keep the reason to at most 1000 characters.',
  kind: FIELD_REFUSALS.modKind,
} as const;

const REASON_MAX = 1000;
const MOD_KINDS: readonly ModKindName[] = ['warning', 'block', 'remove', 'restore'];

/** A reason of at least three characters after trimming, and not over the limit. */
function reasonOf(body: Body, key: string): string {
  const reason = text(body, key, USER_SENTENCES.reason, Number.MAX_SAFE_INTEGER).trim();
  if (reason.length < MIN_REASON) refuse(422, USER_SENTENCES.reason);
  if (reason.length > REASON_MAX) refuse(422, USER_SENTENCES.reasonTooLong);
  return reason;
}

/** The membership's moderation state after the step; a restore lifts both the block and the removal. */
function afterStep(m: MembershipRow, kind: ModKindName, until: Date | null) {
  const state = { removed: m.removed, warningCount: m.warningCount, blockedUntil: m.blockedUntil === null ? null : new Date(m.blockedUntil) };
  switch (kind) {
    case 'warning':
      return { ...state, warningCount: state.warningCount + 1 };
    case 'block':
      return { ...state, blockedUntil: until };
    case 'remove':
      return { ...state, removed: true };
    case 'restore':
      return { ...state, removed: false, blockedUntil: null };
  }
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  /** Another member of the signed-in member's ward. */
  const wardMate = async (who: SignedMember, userId: string): Promise<string> => {
    const target = await findMembership(ctx.db, userId);
    if (target === undefined || target.wardId !== who.membership.wardId) refuse(404, USER_SENTENCES.notInWard);
    return target.userId;
  };

  route(app, 'blockUser', async (request): Promise<AnswerOf<'blockUser'>> => {
    const who = await signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.blockSelf);
    await blockUser(ctx.db, who.user.id, await wardMate(who, userId), ctx.now());
    return {};
  });

  route(app, 'unblockUser', async (request): Promise<AnswerOf<'unblockUser'>> => {
    const who = await signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.blockSelf);
    // Someone hidden earlier can be shown again even after moving to another ward.
    if (!(await blockedIdsOf(ctx.db, who.user.id)).includes(userId)) await wardMate(who, userId);
    await unblockUser(ctx.db, who.user.id, userId);
    return {};
  });

  route(app, 'reportUser', async (request): Promise<AnswerOf<'reportUser'>> => {
    const who = await signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.reportSelf);
    const reportedId = await wardMate(who, userId);
    const reason = reasonOf(bodyOf(request), 'reason');
    await insertUserReport(ctx.db, { reporterId: who.user.id, reportedId, reason, now: ctx.now() });
    return {};
  });

  // The ward hears of it live, and the member's own channel tells their phones to fetch the session again.
  route(app, 'moderateUser', async (request): Promise<AnswerOf<'moderateUser'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'moderation', who.user.id);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    const target = await findMember(ctx.db, userId) ?? refuse(404, USER_SENTENCES.notInWard);
    const refusal = WardRules.moderate(who.person, personOf(target, { name: target.name, phone: null }, []));
    if (refusal !== undefined) refuse(403, refusal);
    const body = bodyOf(request);
    const kind = oneOf(body, 'kind', MOD_KINDS, USER_SENTENCES.kind);
    const note = reasonOf(body, 'note');
    const now = ctx.now();
    // A block lasts the week from now, whatever end the caller names.
    const until = kind === 'block' ? new Date(now.getTime() + MOD_BLOCK_MS) : null;
    const noticeText = moderationNotice(kind, target.name ?? 'Resident');
    const notice: MessageRow | null = await ctx.db.transaction(async () => {
      const current = await findMembership(ctx.db, userId) ?? refuse(404, USER_SENTENCES.notInWard);
      await setModeration(ctx.db, userId, afterStep(current, kind, until));
      await insertModerationNote(ctx.db, { userId, wardId: current.wardId, kind, note, blockedUntil: until, byId: who.user.id, now });
      // A removal ends every sign-in the member holds at once; their open sockets follow within seconds.
      if (kind === 'remove') await revokeUserTokens(ctx.db, userId, now);
      if (noticeText === undefined) return null;
      return await insertMessage(ctx.db, {
        wardId: current.wardId,
        scopeKey: null,
        senderId: who.user.id,
        senderName: who.person.name,
        senderRole: who.person.role,
        text: noticeText,
        sentAt: now,
      });
    });
    const updated = await findMember(ctx.db, userId) ?? refuse(404, USER_SENTENCES.notInWard);
    const noticeOut = notice === null ? null : messageJson(notice);
    const answer = { ...memberJson(updated), warning_count: updated.warningCount, notice: noticeOut };
    const socket = socketOf(request);
    ctx.broadcaster.publish(wardChannelName(updated.wardId), 'MemberModerated', answer);
    tellMemberChanged(ctx, userId);
    if (noticeOut !== null) {
      announceInWard(ctx, who.person, updated.wardId, noticeOut, socket);
      void pushForMessage(ctx, noticeOut);
    }
    return { ...answer, notes: await notesJson(ctx.db, userId) };
  });
}
