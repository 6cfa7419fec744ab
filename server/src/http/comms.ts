// The wider groups (municipality, region, other wards, suburbs, streets): reading and posting, and
// every member's unread counts and read marks per group.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ApiGroupRead, ApiMessage, ScopeReadPayload } from '../../../app/src/logic/contract';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { countUnread, groupMessages, lastMessage, markRead, othersReadAt, readMark, readMarksOf } from '../db/messages';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import {
  clientIdOf,
  groupOf,
  messageText,
  postableGroup,
  postMessage,
  publishToGroup,
  readableGroup,
  refuseNonParticipant,
  refuseRemoved,
  SCOPE_KEY_MAX,
  socketOf,
} from './groups';
import { messageJson, messagesJson } from './room_json';
import { watchedGroupKeys } from './watched_groups';
import { sendOwnSummary } from './summaries';
import { messagePhoto } from './images';
import { bodyOf, queryOf, text } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const COMMS_SENTENCES = {
  chooseGroup: FIELD_REFUSALS.chooseGroup,
} as const;

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'scopeMessages', async (request): Promise<AnswerOf<'scopeMessages'>> => {
    const who = await signedMember(ctx, request);
    const key = queryOf(request).scope ?? '';
    if (key.trim() === '') refuse(422, COMMS_SENTENCES.chooseGroup);
    const group = readableGroup(ctx, who, key);
    return { messages: await messagesJson(ctx.db, await groupMessages(ctx.db, group.key)) };
  });

  route(app, 'sendScoped', async (request): Promise<AnswerOf<'sendScoped'>> => {
    const who = await signedMember(ctx, request);
    refuseNonParticipant(ctx, who);
    const body = bodyOf(request);
    const key = text(body, 'scope', COMMS_SENTENCES.chooseGroup, SCOPE_KEY_MAX).trim();
    if (key === '') refuse(422, COMMS_SENTENCES.chooseGroup);
    const group = postableGroup(ctx, who, key);
    const photo = await messagePhoto(ctx, who, body);
    return postMessage(ctx, who, group, messageText(body, photo !== null), socketOf(request), clientIdOf(body), photo);
  });

  route(app, 'unread', async (request): Promise<AnswerOf<'unread'>> => {
    const who = await signedMember(ctx, request);
    refuseRemoved(who);
    const marks = await readMarksOf(ctx.db, who.user.id);
    const groups: Record<string, ApiGroupRead> = {};
    const lastMessages: Record<string, ApiMessage> = {};
    for (const key of await watchedGroupKeys(ctx.db, ctx.wardMap, who.person, marks.keys())) {
      const group = groupOf(ctx, who.person, key);
      if (group === null || !ScopePolicy.canRead(who.person, group.scope)) continue;
      const readAt = marks.get(key) ?? null;
      groups[key] = {
        unread: await countUnread(ctx.db, key, who.user.id, readAt),
        read_at: readAt,
        others_read_at: await othersReadAt(ctx.db, key, who.user.id),
      };
      const last = await lastMessage(ctx.db, key, who.user.id);
      if (last !== undefined) lastMessages[key] = messageJson(last);
    }
    return { groups, last_messages: lastMessages };
  });

  route(app, 'markRead', async (request): Promise<AnswerOf<'markRead'>> => {
    const who = await signedMember(ctx, request);
    const key = text(bodyOf(request), 'scope', COMMS_SENTENCES.chooseGroup, SCOPE_KEY_MAX).trim();
    if (key === '') refuse(422, COMMS_SENTENCES.chooseGroup);
    const group = readableGroup(ctx, who, key);
    const before = await readMark(ctx.db, who.user.id, group.key);
    const readAt = await markRead(ctx.db, who.user.id, group.key, ctx.now());
    if (readAt !== before) {
      const payload: ScopeReadPayload = { scope_key: group.key, read_at: readAt, user_id: who.user.id };
      publishToGroup(ctx, group.key, 'ScopeRead', payload, socketOf(request));
      await sendOwnSummary(ctx, who.user.id, group.key);
    }
    return { read_at: readAt };
  });
}
