// The ward room: its members, the ward group's messages, the ward's reports and the member's hidden
// people; posting in the ward group and reacting to its messages.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ReactionKind } from '../../../app/src/logic/contract';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { inTransaction } from '../db/connection';
import { countWardMembers, latestModerationNotesOfWard, wardMembers } from '../db/memberships';
import { findMessage, reactionOf, reactionsFor, removeReaction, setReaction, wardMessages } from '../db/messages';
import { blockedIdsOf } from '../db/people';
import { wardPolls } from '../db/polls';
import { handsOf, wardEvents, wardHalls } from '../db/town_halls';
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
import { memberJson, noteJson } from './members';
import { pollsJson } from './polls';
import { eventJson, hallJson } from './town_halls';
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
    const hallsAndEvents = () => {
      const halls = wardHalls(ctx.db, wardId);
      const hands = handsOf(ctx.db, halls.map((h) => h.id));
      // Events from a day back, so a phone still shows today's earlier ones.
      const since = new Date(ctx.now().getTime() - 86_400_000);
      return { halls: halls.map((h) => hallJson(h, hands.get(h.id) ?? [])), events: wardEvents(ctx.db, wardId, since).map(eventJson) };
    };
    // The ward's councillor also gets each member's latest notes, for the moderation sheet.
    const membersFor = (councillor: boolean) => {
      const notes = councillor ? latestModerationNotesOfWard(ctx.db, wardId) : new Map<string, never[]>();
      return wardMembers(ctx.db, wardId).map((m) => {
        const held = notes.get(m.userId);
        return held === undefined ? memberJson(m) : { ...memberJson(m), notes: held.map(noteJson) };
      });
    };
    return {
      member_count: countWardMembers(ctx.db, wardId),
      members: membersFor(who.person.role === 'councillor' && who.membership.wardId === wardId),
      messages: messagesJson(ctx.db, wardMessages(ctx.db, wardId)),
      reports: reportsJson(ctx.db, wardReports(ctx.db, wardId), who.person),
      blocked_user_ids: blockedIdsOf(ctx.db, who.user.id),
      polls: pollsJson(ctx, wardPolls(ctx.db, wardId), who.user.id),
      ...hallsAndEvents(),
    };
  });

  app.post('/api/v1/wards/:wardId/messages', async (request): Promise<AnswerOf<'send'>> => {
    const who = signedMember(ctx, request);
    const wardId = wardIdParam(request);
    const group = postableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const body = messageText(bodyOf(request));
    return postMessage(ctx, who, group, body, socketOf(request));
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
