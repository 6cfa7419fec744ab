// The ward room: its members, the ward group's messages, the ward's reports and the member's hidden
// people; posting in the ward group and reacting to its messages.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ReactionKind } from '../../../app/src/logic/contract';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { inTransaction } from '../db/connection';
import { countWardMembers, wardMembers } from '../db/memberships';
import { findMessage, reactionOf, reactionsFor, removeReaction, setReaction, wardMessages } from '../db/messages';
import { blockedIdsOf } from '../db/people';
import { wardReports } from '../db/reports';
import { refuse } from './errors';
import {
  GROUP_SENTENCES,
  messageText,
  pathId,
  postableGroup,
  postMessage,
  publishToGroup,
  readableGroup,
  refuseNonParticipant,
  socketOf,
  wardIdParam,
} from './groups';
import { messagePhoto } from './images';
import { memberJson } from './members';
import { messageJson, messagesJson, reportsJson } from './room_json';
import { bodyOf, oneOf } from './validate';

export const WARD_SENTENCES = {
  reactionKind: 'Choose thumbs up or thumbs down.',
  messageNotInWard: 'That message is not in this ward.',
} as const;

const REACTION_KINDS: readonly ReactionKind[] = ['up', 'down'];

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/wards/:wardId/room', async (request): Promise<AnswerOf<'room'>> => {
    const who = signedMember(ctx, request);
    const wardId = wardIdParam(request);
    readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    return {
      member_count: countWardMembers(ctx.db, wardId),
      members: wardMembers(ctx.db, wardId).map(memberJson),
      messages: messagesJson(ctx.db, wardMessages(ctx.db, wardId)),
      reports: reportsJson(ctx.db, wardReports(ctx.db, wardId), who.person),
      blocked_user_ids: blockedIdsOf(ctx.db, who.user.id),
    };
  });

  app.post('/api/v1/wards/:wardId/messages', async (request): Promise<AnswerOf<'send'>> => {
    const who = signedMember(ctx, request);
    const wardId = wardIdParam(request);
    const group = postableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const body = bodyOf(request);
    const photo = messagePhoto(ctx, who, body);
    return postMessage(ctx, who, group, messageText(body, photo !== null), socketOf(request), photo);
  });

  app.post('/api/v1/wards/:wardId/messages/:messageId/reactions', async (request): Promise<AnswerOf<'react'>> => {
    const who = signedMember(ctx, request);
    const wardId = wardIdParam(request);
    const messageId = pathId(request, 'messageId', WARD_SENTENCES.messageNotInWard);
    refuseNonParticipant(ctx, who);
    const kind = oneOf(bodyOf(request), 'kind', REACTION_KINDS, WARD_SENTENCES.reactionKind);
    const group = readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const row = findMessage(ctx.db, messageId);
    if (row === undefined || row.scopeKey !== null || row.wardId !== wardId) refuse(404, WARD_SENTENCES.messageNotInWard);
    // One reaction per member: the same kind again takes it back, the other kind replaces it.
    inTransaction(ctx.db, () => {
      if (reactionOf(ctx.db, row.id, who.user.id) === kind) removeReaction(ctx.db, row.id, who.user.id);
      else setReaction(ctx.db, row.id, who.user.id, kind, ctx.now());
    });
    const message = messageJson(row, reactionsFor(ctx.db, [row.id]).get(row.id));
    publishToGroup(ctx, group.key, 'MessageReacted', message, socketOf(request));
    return message;
  });
}
