// What a member does about another member of the ward: hiding their messages (kept on the server
// so that every device of the member hides them) and reporting them to the platform.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { signedMember, type SignedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { findMembership } from '../db/memberships';
import { blockedIdsOf, blockUser, insertUserReport, unblockUser } from '../db/people';
import { refuse } from './errors';
import { pathId } from './groups';
import { bodyOf, text } from './validate';

export const USER_SENTENCES = {
  blockSelf: 'You cannot block yourself.',
  reportSelf: 'You cannot report yourself.',
  notInWard: 'That person is not in your ward.',
  reason: 'Write a short reason.',
  reasonTooLong: 'Keep the reason to at most 1000 characters.',
} as const;

const REASON_MAX = 1000;

export function register(app: FastifyInstance, ctx: RouteContext): void {
  /** Another member of the signed-in member's ward. */
  const wardMate = (who: SignedMember, userId: string): string => {
    const target = findMembership(ctx.db, userId);
    if (target === undefined || target.wardId !== who.membership.wardId) refuse(404, USER_SENTENCES.notInWard);
    return target.userId;
  };

  app.post('/api/v1/users/:userId/block', async (request): Promise<AnswerOf<'blockUser'>> => {
    const who = signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.blockSelf);
    blockUser(ctx.db, who.user.id, wardMate(who, userId), ctx.now());
    return {};
  });

  app.delete('/api/v1/users/:userId/block', async (request): Promise<AnswerOf<'unblockUser'>> => {
    const who = signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.blockSelf);
    // Someone hidden earlier can be shown again even after moving to another ward.
    if (!blockedIdsOf(ctx.db, who.user.id).includes(userId)) wardMate(who, userId);
    unblockUser(ctx.db, who.user.id, userId);
    return {};
  });

  app.post('/api/v1/users/:userId/report', async (request): Promise<AnswerOf<'reportUser'>> => {
    const who = signedMember(ctx, request);
    const userId = pathId(request, 'userId', USER_SENTENCES.notInWard);
    if (userId === who.user.id) refuse(422, USER_SENTENCES.reportSelf);
    const reportedId = wardMate(who, userId);
    const reason = text(bodyOf(request), 'reason', USER_SENTENCES.reason, Number.MAX_SAFE_INTEGER).trim();
    if (reason.length <= 2) refuse(422, USER_SENTENCES.reason);
    if (reason.length > REASON_MAX) refuse(422, USER_SENTENCES.reasonTooLong);
    insertUserReport(ctx.db, { reporterId: who.user.id, reportedId, reason, now: ctx.now() });
    return {};
  });
}
