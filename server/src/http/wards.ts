// The ward room: its members, the ward group's messages, the ward's reports and the member's hidden
// people; posting in the ward group and reacting to its messages.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ApiMember, ReactionKind } from '../../../app/src/logic/contract';
import { CHOOSE_REACTION, MESSAGE_NOT_IN_WARD } from '../../../app/src/logic/sentences_chat';
import { signedMember, type SignedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { countWardMembers, latestModerationNotesOfWard, wardMembersNamed, wardMembersNamedOrInOffice, wardMembersPage } from '../db/memberships';
import { findMessage, reactionOf, reactionsFor, removeReaction, setReaction, wardMessages } from '../db/messages';
import { blockedIdsOf } from '../db/people';
import { wardPolls } from '../db/polls';
import { currentWardReports, wardReportsPage } from '../db/reports';
import { handsOf, wardEvents, wardHalls } from '../db/town_halls';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import {
  clientIdOf,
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
import { COMPLETED_SHOWN_MS } from './outages';
import { pollsJson } from './polls';
import { eventJson, hallJson } from './town_halls';
import { messagePhoto } from './images';
import { messageJson, messagesJson, reportsJson } from './room_json';
import { bodyOf, oneOf, queryOf } from './validate';

export const WARD_SENTENCES = {
  reactionKind: CHOOSE_REACTION,
  messageNotInWard: MESSAGE_NOT_IN_WARD,
  memberPage: 'That list of people could not be continued. Open it again.',
  reportPage: 'That list of reports could not be continued. Open it again.',
} as const;

/** Reports per page of the ward's report history. */
export const REPORT_PAGE = 50;

/** Members per page of the people list; the room carries the first page. */
export const MEMBER_PAGE = 100;
/** Longest name search, in characters. */
const SEARCH_MAX = 100;
const PAGE_CURSOR = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The room's members: the first page in join order, then the office holders and the named people
 * (the member, the people they hid, the senders of the room's messages) who are not on it.
 */
async function roomMembers(ctx: RouteContext, wardId: string, named: readonly string[]): Promise<{ members: ApiMember[]; next: string | null }> {
  const page = await wardMembersPage(ctx.db, wardId, null, MEMBER_PAGE) ?? { rows: [], more: false };
  const seen = new Set(page.rows.map((m) => m.userId));
  const extra = (await wardMembersNamedOrInOffice(ctx.db, wardId, named)).filter((m) => !seen.has(m.userId));
  extra.sort((a, b) => (a.joinedAt < b.joinedAt ? -1 : a.joinedAt > b.joinedAt ? 1 : 0));
  return {
    members: [...page.rows, ...extra].map(memberJson),
    next: page.more ? (page.rows.at(-1)?.userId ?? null) : null,
  };
}

/** The ward's councillor also gets each member's latest notes, for the moderation sheet, on every page and search alike. */
async function withNotes(ctx: RouteContext, who: SignedMember, wardId: string, members: ApiMember[]): Promise<ApiMember[]> {
  if (who.person.role !== 'councillor' || who.membership.wardId !== wardId) return members;
  const notes = await latestModerationNotesOfWard(ctx.db, wardId);
  return members.map((m) => {
    const held = notes.get(m.id);
    return held === undefined ? m : { ...m, notes: held.map(noteJson) };
  });
}

const REACTION_KINDS: readonly ReactionKind[] = ['up', 'down'];

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'room', async (request): Promise<AnswerOf<'room'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const messages = await wardMessages(ctx.db, wardId);
    const blocked = await blockedIdsOf(ctx.db, who.user.id);
    const page = await roomMembers(ctx, wardId, [who.user.id, ...blocked, ...messages.map((m) => m.senderId)]);
    const since = new Date(ctx.now().getTime() - COMPLETED_SHOWN_MS);
    const hallsAndEvents = async () => {
      const halls = await wardHalls(ctx.db, wardId);
      const hands = await handsOf(ctx.db, halls.map((h) => h.id));
      // Events from a day back, so a phone still shows today's earlier ones.
      const eventsSince = new Date(ctx.now().getTime() - 86_400_000);
      return { halls: halls.map((h) => hallJson(h, hands.get(h.id) ?? [])), events: (await wardEvents(ctx.db, wardId, eventsSince)).map(eventJson) };
    };
    const members = await withNotes(ctx, who, wardId, page.members);
    return {
      member_count: await countWardMembers(ctx.db, wardId),
      members,
      members_next: page.next,
      messages: await messagesJson(ctx.db, messages),
      reports: await reportsJson(ctx.db, await currentWardReports(ctx.db, wardId, since), who.person),
      blocked_user_ids: blocked,
      polls: await pollsJson(ctx, await wardPolls(ctx.db, wardId), who.user.id),
      ...(await hallsAndEvents()),
    };
  });

  route(app, 'wardMembers', async (request): Promise<AnswerOf<'wardMembers'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const query = queryOf(request);
    // A search by name answers with the first matches, for screens that look someone up.
    const wanted = (query.q ?? '').trim();
    if (wanted.length > SEARCH_MAX) refuse(422, WARD_SENTENCES.memberPage);
    if (wanted !== '') return { members: await withNotes(ctx, who, wardId, (await wardMembersNamed(ctx.db, wardId, wanted, MEMBER_PAGE)).map(memberJson)), next: null };
    const after = query.after ?? '';
    if (after !== '' && !PAGE_CURSOR.test(after)) refuse(422, WARD_SENTENCES.memberPage);
    const page = await wardMembersPage(ctx.db, wardId, after === '' ? null : after, MEMBER_PAGE) ?? refuse(422, WARD_SENTENCES.memberPage);
    return { members: await withNotes(ctx, who, wardId, page.rows.map(memberJson)), next: page.more ? (page.rows.at(-1)?.userId ?? null) : null };
  });

  // The ward's report history, for the list of reports: the room carries only the current ones.
  route(app, 'wardReports', async (request): Promise<AnswerOf<'wardReports'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const before = queryOf(request).before ?? '';
    if (before !== '' && !PAGE_CURSOR.test(before)) refuse(422, WARD_SENTENCES.reportPage);
    const page = await wardReportsPage(ctx.db, wardId, before === '' ? null : before, REPORT_PAGE) ?? refuse(422, WARD_SENTENCES.reportPage);
    return { reports: await reportsJson(ctx.db, page.rows, who.person), next: page.more ? (page.rows.at(-1)?.id ?? null) : null };
  });

  route(app, 'send', async (request): Promise<AnswerOf<'send'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    const group = postableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const body = bodyOf(request);
    const photo = await messagePhoto(ctx, who, body);
    return postMessage(ctx, who, group, messageText(body, photo !== null), socketOf(request), clientIdOf(body), photo);
  });

  route(app, 'react', async (request): Promise<AnswerOf<'react'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'reaction', who.user.id);
    const wardId = wardIdParam(request);
    const messageId = pathId(request, 'messageId', WARD_SENTENCES.messageNotInWard);
    refuseNonParticipant(ctx, who);
    const kind = oneOf(bodyOf(request), 'kind', REACTION_KINDS, WARD_SENTENCES.reactionKind);
    const group = readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    const row = await findMessage(ctx.db, messageId);
    if (row === undefined || row.scopeKey !== null || row.wardId !== wardId) refuse(404, WARD_SENTENCES.messageNotInWard);
    // One reaction per member: the same kind again takes it back, the other kind replaces it.
    await ctx.db.transaction(async () => {
      if (await reactionOf(ctx.db, row.id, who.user.id) === kind) await removeReaction(ctx.db, row.id, who.user.id);
      else await setReaction(ctx.db, row.id, who.user.id, kind, ctx.now());
    });
    const message = messageJson(row, (await reactionsFor(ctx.db, [row.id])).get(row.id));
    publishToGroup(ctx, group.key, 'MessageReacted', message, socketOf(request));
    return message;
  });
}
