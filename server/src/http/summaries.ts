// Each member's own channel hears of every group they read: when a message lands in a group, each
// member who may read it is sent the group's key, their unread count and the last message, so tiles
// and badges of groups not open on the phone stay current. The work runs after the answer is sent.

import { createHash } from 'node:crypto';
import { userChannelName } from '../../../app/src/logic/channels';
import type { ApiMessage, GroupSummaryPayload, MemberChangedPayload, SummaryMessage } from '../../../app/src/logic/contract';
import type { Person } from '../../../app/src/logic/models';
import type { Scope } from '../../../app/src/logic/scopes';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import type { RouteContext } from '../context';
import { findMember, supportAreasOf } from '../db/memberships';
import { countUnread, lastMessage, readMark } from '../db/messages';
import { summaryCandidates } from '../db/summaries';
import { personOf } from '../policy';

/** At most this many members are told of one message; the others' phones poll as before. */
export const SUMMARY_RECIPIENTS_CAP = 2000;

async function memberPerson(ctx: RouteContext, userId: string): Promise<Person | null> {
  const member = await findMember(ctx.db, userId);
  if (member === undefined) return null;
  return personOf(member, { name: member.name, phone: null }, member.role === 'support' ? await supportAreasOf(ctx.db, userId) : []);
}

function summaryMessage(message: ApiMessage | { id: string; senderId: string; senderName: string; text: string; sentAt: string }): SummaryMessage {
  return 'sender_id' in message
    ? { id: message.id, sender_id: message.sender_id, sender_name: message.sender_name, text: message.text, sent_at: message.sent_at }
    : { id: message.id, sender_id: message.senderId, sender_name: message.senderName, text: message.text, sent_at: message.sentAt };
}

async function publishSummary(ctx: RouteContext, userId: string, key: string, last: SummaryMessage | null): Promise<void> {
  const payload: GroupSummaryPayload = { scope_key: key, unread: await countUnread(ctx.db, key, userId, await readMark(ctx.db, userId, key)), last_message: last };
  ctx.broadcaster.publish(userChannelName(userId), 'GroupSummary', payload);
}

/** Members told per turn of the event loop, so that a large group never holds up other requests. */
const BATCH = 200;

/**
 * A busy group is summed up once per this many milliseconds, with its latest message, rather than once
 * per message: each summing-up reads every recipient's count, so a flood of posts would otherwise stall
 * the server. Well inside the two seconds a tile may lag.
 */
export const SUMMARY_DELAY_MS = 250;

const waiting = new Map<string, { scope: Scope; message: ApiMessage }>();

/**
 * Tells every member who may read the message's group, shortly; call once the message has committed.
 * With several instances, the one that claims the group's window sums it up for all of them, reading
 * the group's latest message then, so a busy group costs the same however many instances take its posts.
 */
export function sendGroupSummaries(ctx: RouteContext, scope: Scope, message: ApiMessage): void {
  const key = `${ctx.settings.databaseUrl ?? ctx.settings.database}\n${scope.key}`;
  const held = waiting.get(key);
  waiting.set(key, { scope, message });
  if (held !== undefined) return;
  const sumUp = () => {
    const due = waiting.get(key);
    waiting.delete(key);
    // tellGroup catches its own failures.
    if (due !== undefined) void tellGroup(ctx, due.scope, due.message);
  };
  // The database address is hashed: it may hold a password, and Redis keys are plain to read.
  const claim = `summary:${createHash('sha256').update(key).digest('base64url').slice(0, 22)}`;
  void ctx.limiters.claim(claim, SUMMARY_DELAY_MS).then(
    (mine) => {
      // Another instance's summing-up comes after this message committed, so it carries it.
      if (mine) setTimeout(sumUp, SUMMARY_DELAY_MS).unref();
      else waiting.delete(key);
    },
    () => setTimeout(sumUp, SUMMARY_DELAY_MS).unref(),
  );
}

async function tellGroup(ctx: RouteContext, scope: Scope, message: ApiMessage): Promise<void> {
  const wide = scope.level === 'municipality' || scope.level === 'region';
  const area = { wardId: wide ? null : scope.wardId, municipalityId: scope.municipalityId };
  let last: SummaryMessage;
  try {
    const latest = await lastMessage(ctx.db, scope.key);
    last = summaryMessage(latest === undefined || latest.sentAt < message.sent_at ? message : latest);
  } catch {
    last = summaryMessage(message);
  }
  const tell = async (userIds: readonly string[]) => {
    try {
      for (const userId of userIds.slice(0, BATCH)) {
        const person = await memberPerson(ctx, userId);
        if (person !== null && ScopePolicy.canRead(person, scope)) await publishSummary(ctx, userId, scope.key, last);
      }
      if (userIds.length > BATCH) setImmediate(() => void tell(userIds.slice(BATCH)));
    } catch {
      // A server closing meanwhile: the phones' unread poll covers what was not sent.
    }
  };
  try {
    await tell(await summaryCandidates(ctx.db, area, SUMMARY_RECIPIENTS_CAP));
  } catch {
    // As above.
  }
}

/** The member's own phones hear that the member read the group, so every tile of it clears. */
export async function sendOwnSummary(ctx: RouteContext, userId: string, key: string): Promise<void> {
  const last = await lastMessage(ctx.db, key, userId);
  await publishSummary(ctx, userId, key, last === undefined ? null : summaryMessage(last));
}

/** The member's role, moderation state or areas changed: their phones fetch the session again. */
export function tellMemberChanged(ctx: RouteContext, userId: string): void {
  const payload: MemberChangedPayload = { user_id: userId };
  ctx.broadcaster.publish(userChannelName(userId), 'MemberChanged', payload);
}
