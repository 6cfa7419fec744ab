// Groups as the room routes see them: a scope key checked against the ward map, the reading and
// posting rights of the app's ScopePolicy and WardRules, posting a message, and telling the
// group's channels once a write has committed.

import type { FastifyRequest } from 'fastify';
import { scopeChannelName, wardChannelName } from '../../../app/src/logic/channels';
import type { ApiMessage } from '../../../app/src/logic/contract';
import type { Person } from '../../../app/src/logic/models';
import { WardRules } from '../../../app/src/logic/rules';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { Regions, type Scope } from '../../../app/src/logic/scopes';
import { MAX_MESSAGE_LENGTH, TOO_LONG } from '../../../app/src/logic/sentences_chat';
import { REMOVED_FROM_WARD } from '../../../app/src/logic/sentences_common';
import type { SignedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { insertMessage, messageByClientId, wardIdOfKey, type MessageRow } from '../db/messages';
import { scopeFromKey, wardScope } from '../policy';
import { pushForMessage } from '../push/deliver';
import { refuse } from './errors';
import { messageJson, messagesJson } from './room_json';
import { sendGroupSummaries } from './summaries';
import { text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const GROUP_SENTENCES = {
  removed: REMOVED_FROM_WARD,
  wardNotFound: 'That ward was not found.',
  groupNotFound: 'That group was not found.',
  notReadable: 'This group is not open to you.',
  emptyMessage: FIELD_REFUSALS.emptyMessage,
  tooLong: TOO_LONG,
  clientId: FIELD_REFUSALS.clientId,
} as const;

export const SCOPE_KEY_MAX = 200;

const WARD_ID = /^[A-Za-z0-9_-]{1,32}$/;
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A path parameter; anything that cannot be an id is refused with the not-found sentence. */
export function pathId(request: FastifyRequest, name: string, notFound: string): string {
  const value = (request.params as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || !RECORD_ID.test(value)) refuse(404, notFound);
  return value;
}

export function wardIdParam(request: FastifyRequest): string {
  const value = (request.params as Record<string, unknown> | undefined)?.wardId;
  if (typeof value !== 'string' || !WARD_ID.test(value)) refuse(404, GROUP_SENTENCES.wardNotFound);
  return value;
}

/** Realtime clients may name their own connection, which is then left out of the broadcast. */
export function socketOf(request: FastifyRequest): string | undefined {
  const value = request.headers['x-socket-id'];
  return typeof value === 'string' && SOCKET_ID.test(value) ? value : undefined;
}

export interface Group {
  /** The canonical key; the ward group's is "ward:<ward id>". */
  key: string;
  scope: Scope;
}

/** The group a key names, or null for a key that is malformed or names no place on the map. */
export function groupOf(ctx: RouteContext, member: Person, key: string): Group | null {
  if (key.length > SCOPE_KEY_MAX || key.split(':').some((part) => part === '')) return null;
  const map = ctx.wardMap;
  const wardId = wardIdOfKey(key);
  let scope: Scope | null;
  if (wardId !== null) {
    scope = WARD_ID.test(wardId) ? wardScope(wardId, map, member) : null;
  } else {
    scope = scopeFromKey(key, map, member);
    if (scope !== null && (scope.level === 'municipality' || scope.level === 'region')) {
      if (map !== null && map.municipality(scope.municipalityId) === undefined) return null;
      if (scope.level === 'region' && !Regions.regionsIn(scope.municipalityId).includes(scope.region ?? -1)) return null;
    }
  }
  // Keys are identities: a key that only parses into another key (capitals, spaces) is not that group.
  if (scope === null || scope.key !== key) return null;
  return { key, scope };
}

export function refuseRemoved(who: SignedMember): void {
  if (who.person.removed) refuse(403, GROUP_SENTENCES.removed);
}

/** The participation refusal of WardRules: removed, or blocked until a later time. */
export function refuseNonParticipant(ctx: RouteContext, who: SignedMember): void {
  const refusal = WardRules.participation(who.person, ctx.now());
  if (refusal !== undefined) refuse(403, refusal);
}

/** A group the member may read; 403 for a removed member or a group closed to them, 404 for none. */
export function readableGroup(ctx: RouteContext, who: SignedMember, key: string, notFound: string = GROUP_SENTENCES.groupNotFound): Group {
  refuseRemoved(who);
  const group = groupOf(ctx, who.person, key) ?? refuse(404, notFound);
  if (!ScopePolicy.canRead(who.person, group.scope)) refuse(403, GROUP_SENTENCES.notReadable);
  return group;
}

/** A group the member may post in, with the app's sentences in the app's order. */
export function postableGroup(
  ctx: RouteContext,
  who: SignedMember,
  key: string,
  notFound: string = GROUP_SENTENCES.groupNotFound,
  notFoundStatus = 404,
): Group {
  refuseNonParticipant(ctx, who);
  const group = groupOf(ctx, who.person, key) ?? refuse(notFoundStatus, notFound);
  const refusal = ScopePolicy.postError(who.person, group.scope);
  if (refusal !== undefined) refuse(403, refusal);
  return group;
}

/** The message text of a body, trimmed; over-long texts are refused, and empty ones unless a photo goes with them. */
export function messageText(body: Body, withPhoto = false): string {
  const value = text(body, 'text', GROUP_SENTENCES.emptyMessage, Number.MAX_SAFE_INTEGER).trim();
  if (value === '' && !withPhoto) refuse(422, GROUP_SENTENCES.emptyMessage);
  if (value.length > MAX_MESSAGE_LENGTH) refuse(422, GROUP_SENTENCES.tooLong);
  return value;
}

/** The phone's own id of what it sends, or null when it gave none. */
export function clientIdOf(body: Body): string | null {
  const value = Object.hasOwn(body, 'client_id') ? body.client_id : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_ID.test(value)) refuse(422, GROUP_SENTENCES.clientId);
  return value;
}

/** The channels that carry a group's events: a ward group has its ward channel and its scope channel. */
export function groupChannels(key: string): string[] {
  const wardId = wardIdOfKey(key);
  return wardId !== null ? [wardChannelName(wardId), scopeChannelName(key)] : [scopeChannelName(key)];
}

/** Hands an event to every channel of the group; call only after the write has committed. */
export function publishToGroup(ctx: RouteContext, key: string, event: string, data: unknown, exceptSocketId?: string): void {
  for (const channel of groupChannels(key)) ctx.broadcaster.publish(channel, event, data, exceptSocketId);
}

/**
 * A message the server posts in a ward's group on a member's behalf (a poll card, a town hall, event or
 * moderation notice), told as typed messages are: on the group's channels and in its readers' summaries,
 * so tiles and badges follow it too.
 */
export function announceInWard(ctx: RouteContext, sender: Person, wardId: string, message: ApiMessage, exceptSocketId?: string): void {
  const key = `ward:${wardId}`;
  publishToGroup(ctx, key, 'MessageCreated', message, exceptSocketId);
  const group = groupOf(ctx, sender, key);
  if (group !== null) sendGroupSummaries(ctx, group.scope, message);
}

/**
 * Stores the member's message in the group and tells the group's channels. A repeat of a client id the
 * member sent before is answered with that first message and stores nothing.
 */
export async function postMessage(
  ctx: RouteContext,
  who: SignedMember,
  group: Group,
  body: string,
  exceptSocketId?: string,
  clientId: string | null = null,
  imageId: string | null = null,
): Promise<ApiMessage> {
  const firstSent = () => (clientId === null ? undefined : messageByClientId(ctx.db, who.user.id, clientId));
  const first = await firstSent();
  if (first !== undefined) return (await messagesJson(ctx.db, [first]))[0];
  await spendWrite(ctx, 'message', who.user.id);
  // A repeat may have been stored while the limit was being counted.
  const meanwhile = await firstSent();
  if (meanwhile !== undefined) return (await messagesJson(ctx.db, [meanwhile]))[0];
  let row: MessageRow;
  try {
    row = await insertMessage(ctx.db, {
      wardId: who.membership.wardId,
      scopeKey: group.key,
      senderId: who.user.id,
      senderName: who.person.name,
      senderRole: who.person.role,
      text: body,
      sentAt: ctx.now(),
      clientId,
      imageId,
    });
  } catch (error) {
    // A copy arriving at the same moment was stored first (on PostgreSQL both can get this far).
    const stored = isUniqueViolation(error) ? await firstSent() : undefined;
    if (stored === undefined) throw error;
    return (await messagesJson(ctx.db, [stored]))[0];
  }
  const message = messageJson(row);
  publishToGroup(ctx, group.key, 'MessageCreated', message, exceptSocketId);
  sendGroupSummaries(ctx, group.scope, message);
  void pushForMessage(ctx, message);
  return message;
}
