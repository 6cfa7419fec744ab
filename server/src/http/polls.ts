// Ward polls: any member who may post in their own ward group asks one; the ward councillor's open
// at once, anyone else's wait for approval. Counts go to everyone, a member's own choice only to them.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ApiPoll } from '../../../app/src/logic/contract';
import { parseIsoDateTime } from '../../../app/src/logic/models';
import {
  approveRefusal,
  cleanChoices,
  declineRefusal,
  latestPollEnd,
  newPollRefusal,
  POLL_END_TOO_LATE,
  POLL_NOT_IN_WARD,
  pollWithTally,
  sameChoices,
} from '../../../app/src/logic/polls';
import { WardRules } from '../../../app/src/logic/rules';
import type { SignedMember } from '../auth/authenticate';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { insertMessage } from '../db/messages';
import { findPoll, insertPoll, insertVote, tallies, updatePoll, voteCounts, voteOf, type PollRow } from '../db/polls';
import { pushForMessage } from '../push/deliver';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { announceInWard, GROUP_SENTENCES, pathId, postableGroup, publishToGroup, readableGroup, refuseNonParticipant, socketOf, wardIdParam } from './groups';
import { messageJson } from './room_json';
import { bodyOf, optionalText, bool, text, type Body } from './validate';
import { ALREADY_VOTED, FULL_QUESTION, OPTION_NOT_ON_POLL, TWO_CHOICES } from '../../../app/src/logic/polls';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

/**
 * The refusal texts come from the app's own logic modules, so a change of wording there reaches
 * the server's answers as well. The endsAt sentence also serves a clear_ends value that bool
 * refuses.
 */
export const POLL_SENTENCES = {
  question: FULL_QUESTION,
  choices: TWO_CHOICES,
  option: OPTION_NOT_ON_POLL,
  endsAt: FIELD_REFUSALS.endsAt,
} as const;

/**
 * Longest question that text accepts, on creating and on editing alike.
 */
const QUESTION_MAX = 300;
/**
 * Longest single choice, counted as a JavaScript string length: 200 passes, 201 refuses the whole
 * list.
 */
const CHOICE_MAX = 200;

/** The poll as a member sees it; `viewerId` null leaves out the own choice (live events). */
export async function pollJson(ctx: RouteContext, row: PollRow, viewerId: string | null): Promise<ApiPoll> {
  // The counts are read afresh on every call, so an answer built after a vote includes it even
  // when the row was loaded earlier. With viewerId null the my_vote key is absent altogether, not
  // null.
  const answer = pollShape(row, await voteCounts(ctx.db, row.id, row.options.length));
  if (viewerId !== null) answer.my_vote = await voteOf(ctx.db, row.id, viewerId);
  return answer;
}

/** The ward's polls as the member sees them, counted in two queries whatever their number. */
export async function pollsJson(ctx: RouteContext, rows: readonly PollRow[], viewerId: string): Promise<ApiPoll[]> {
  // Both maps are keyed by poll id. A poll with no entry in counts gets an empty list, and one
  // with no entry in own gets my_vote null.
  const { counts, own } = await tallies(ctx.db, rows, viewerId);
  return rows.map((row) => ({ ...pollShape(row, counts.get(row.id) ?? []), my_vote: own.get(row.id) ?? null }));
}

/**
 * Shared by the single and the list answer, which add my_vote themselves. The options are copied
 * so that a change to the answer cannot reach the stored row's array, and a poll without a creator
 * id answers an empty string.
 */
function pollShape(row: PollRow, counts: number[]): ApiPoll {
  return {
    id: row.id,
    ward_id: row.wardId,
    question: row.question,
    options: [...row.options],
    creator_id: row.creatorId ?? '',
    creator_name: row.creatorName,
    created_at: row.createdAt,
    status: row.status,
    ends_at: row.endsAt,
    counts,
  };
}

/** The app's poll record of a stored poll, as `memberId` sees it. */
async function pollModel(ctx: RouteContext, row: PollRow, memberId: string) {
  // The shared rules work on Date objects while the row holds ISO strings, so the dates are
  // converted here. The member's own vote goes in too, which lets voting and editing be judged
  // from one record.
  const counts = await voteCounts(ctx.db, row.id, row.options.length);
  return pollWithTally(
    {
      ...row,
      creatorId: row.creatorId ?? '',
      createdAt: new Date(row.createdAt),
      endsAt: row.endsAt === null ? null : new Date(row.endsAt),
    },
    { counts, own: await voteOf(ctx.db, row.id, memberId) },
    memberId,
  );
}

/**
 * Used on creating only. Editing reads the question untrimmed, hands that to its rule and trims
 * when it stores.
 */
function question(body: Body): string {
  const value = text(body, 'question', POLL_SENTENCES.question, QUESTION_MAX).trim();
  return value;
}

function choices(body: Body): string[] {
  // Only a key on the body object itself counts. A body without options leaves undefined here,
  // which is no array and gets the same 422 as a wrong type.
  const value = Object.hasOwn(body, 'options') ? body.options : undefined;
  // The limit applies to the raw list, before cleanChoices runs: 21 entries are refused even if
  // some of them are blank.
  if (!Array.isArray(value) || value.length > 20) refuse(422, POLL_SENTENCES.choices);
  // One bad entry refuses the request instead of being dropped, so the member never gets a poll
  // with fewer choices than were sent without being told.
  const texts = value.map((c) => (typeof c === 'string' && c.length <= CHOICE_MAX ? c : refuse(422, POLL_SENTENCES.choices)));
  return cleanChoices(texts);
}

/** An end date: absent gives undefined, null gives null; more than a year ahead is refused. */
function endsAt(body: Body, now: Date): Date | null | undefined {
  // An explicit null is settled first because editing tells it apart from an absent key: null
  // clears the stored date, undefined keeps it.
  if (Object.hasOwn(body, 'ends_at') && body.ends_at === null) return null;
  const value = optionalText(body, 'ends_at', POLL_SENTENCES.endsAt, 64);
  if (value === undefined) return undefined;
  const at = parseIsoDateTime(value) ?? refuse(422, POLL_SENTENCES.endsAt);
  // An end exactly at the limit still passes; one millisecond later is refused.
  if (at.getTime() > latestPollEnd(now).getTime()) refuse(422, POLL_END_TOO_LATE);
  return at;
}

/**
 * Both halves are needed: a councillor whose membership is in another ward counts as an ordinary
 * member here.
 */
function isWardCouncillor(who: SignedMember, wardId: string): boolean {
  return who.person.role === 'councillor' && who.membership.wardId === wardId;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // Turns a ward id into its group key, but only for the member's own ward. Any other ward answers
  // 404 with the sentence for a ward that was not found, so call it before using the key.
  const homeKey = (who: SignedMember, wardId: string): string => {
    if (who.membership.wardId !== wardId) refuse(404, GROUP_SENTENCES.wardNotFound);
    return `ward:${wardId}`;
  };

  /** A poll of the member's own ward, which they may read. */
  const wardPoll = async (who: SignedMember, wardId: string, pollId: string): Promise<PollRow> => {
    // Called for its check alone; the group it returns is not used. It runs before the lookup, so
    // a member who may not read the group learns nothing about which poll ids exist.
    readableGroup(ctx, who, homeKey(who, wardId), GROUP_SENTENCES.wardNotFound);
    const row = await findPoll(ctx.db, pollId);
    // A poll of another ward gets the same 404 as an unknown id, so a poll cannot be reached
    // through the wrong ward's address.
    if (row === undefined || row.wardId !== wardId) refuse(404, POLL_NOT_IN_WARD);
    return row;
  };

  // One payload goes to the whole group, so it is built for no viewer and carries no my_vote. The
  // socket passed in is left out, as that phone has the route's own answer.
  const tell = async (row: PollRow, exceptSocketId?: string) => publishToGroup(ctx, `ward:${row.wardId}`, 'PollChanged', await pollJson(ctx, row, null), exceptSocketId);

  // The write allowance is spent right after sign-in, before ward, group and fields are looked at,
  // so a request refused later has already passed through the limit.
  route(app, 'createPoll', async (request): Promise<AnswerOf<'createPoll'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'poll', who.user.id);
    const wardId = wardIdParam(request);
    const group = postableGroup(ctx, who, homeKey(who, wardId), GROUP_SENTENCES.wardNotFound);
    const body = bodyOf(request);
    // One reading of the clock serves the end date limit, the poll's creation time and the
    // message's sending time, so the three agree.
    const now = ctx.now();
    const asked = question(body);
    const kept = choices(body);
    const refusal = newPollRefusal(asked, kept);
    if (refusal !== undefined) refuse(422, refusal);
    const councillor = isWardCouncillor(who, wardId);
    // Only the councillor sets an end date; a resident's poll waits for approval without one.
    const end = councillor ? (endsAt(body, now) ?? null) : null;
    // The poll and its group message are stored together or not at all. The poll goes first
    // because the message carries its id; if the second insert fails, the first is rolled back.
    const { poll, message } = await ctx.db.transaction(async () => {
      const poll = await insertPoll(ctx.db, {
        wardId,
        question: asked,
        options: kept,
        creatorId: who.user.id,
        creatorName: who.person.name,
        createdAt: now.toISOString(),
        status: councillor ? 'approved' : 'pending',
        endsAt: end === null ? null : end.toISOString(),
      });
      // The message repeats the question as its text and points to the poll through pollId.
      const message = await insertMessage(ctx.db, {
        wardId,
        scopeKey: group.key,
        senderId: who.user.id,
        senderName: who.person.name,
        senderRole: who.person.role,
        text: asked,
        sentAt: now,
        pollId: poll.id,
      });
      return { poll, message };
    });
    const socket = socketOf(request);
    // Events go out only after the transaction has ended, so no phone hears of a poll that was
    // rolled back. The poll is published before the message that refers to it.
    await tell(poll, socket);
    const messageOut = messageJson(message);
    announceInWard(ctx, who.person, poll.wardId, messageOut, socket);
    // Not awaited, so the member's answer does not wait for push delivery.
    void pushForMessage(ctx, messageOut);
    return { poll: await pollJson(ctx, poll, who.user.id), message: messageOut };
  });

  route(app, 'votePoll', async (request): Promise<AnswerOf<'votePoll'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'poll', who.user.id);
    const wardId = wardIdParam(request);
    const pollId = pathId(request, 'pollId', POLL_NOT_IN_WARD);
    refuseNonParticipant(ctx, who);
    const row = await wardPoll(who, wardId, pollId);
    const value = bodyOf(request).option;
    // Anything but a number becomes NaN, which equals no option index: the text "1" is not read as
    // option 1. The rule on the next line gets the value to judge.
    const option = typeof value === 'number' ? value : Number.NaN;
    const outcome = WardRules.vote(option, await pollModel(ctx, row, who.user.id), who.user.id, ctx.now());
    if (outcome.error !== undefined) refuse(409, outcome.error);
    // Two requests at once: the second finds the first's row.
    if (!await insertVote(ctx.db, row.id, who.user.id, option, ctx.now())) refuse(409, ALREADY_VOTED);
    // The row was read before the vote, but tell counts again, so the event already includes it.
    await tell(row, socketOf(request));
    return await pollJson(ctx, row, who.user.id);
  });

  route(app, 'approvePoll', async (request): Promise<AnswerOf<'approvePoll'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'poll', who.user.id);
    const wardId = wardIdParam(request);
    const row = await wardPoll(who, wardId, pathId(request, 'pollId', POLL_NOT_IN_WARD));
    const refusal = approveRefusal(isWardCouncillor(who, wardId), row.status);
    // The rule returns one sentence for two kinds of refusal; the status tells them apart. Someone
    // who is not the ward's councillor gets 403, the councillor gets 409 because the poll's state
    // is in the way.
    if (refusal !== undefined) refuse(isWardCouncillor(who, wardId) ? 409 : 403, refusal);
    // A changed copy is saved, published and answered, so all three steps show the same status.
    const changed: PollRow = { ...row, status: 'approved' };
    await updatePoll(ctx.db, row.id, changed);
    await tell(changed, socketOf(request));
    return await pollJson(ctx, changed, who.user.id);
  });

  route(app, 'declinePoll', async (request): Promise<AnswerOf<'declinePoll'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'poll', who.user.id);
    const wardId = wardIdParam(request);
    const row = await wardPoll(who, wardId, pathId(request, 'pollId', POLL_NOT_IN_WARD));
    // The rule needs the total, not the split: counts of 2, 0 and 1 give 3. The starting 0 keeps
    // reduce from throwing on an empty list.
    const votes = (await voteCounts(ctx.db, row.id, row.options.length)).reduce((a, b) => a + b, 0);
    const refusal = declineRefusal(isWardCouncillor(who, wardId), votes);
    if (refusal !== undefined) refuse(isWardCouncillor(who, wardId) ? 409 : 403, refusal);
    const changed: PollRow = { ...row, status: 'declined' };
    await updatePoll(ctx.db, row.id, changed);
    await tell(changed, socketOf(request));
    return await pollJson(ctx, changed, who.user.id);
  });

  route(app, 'editPoll', async (request): Promise<AnswerOf<'editPoll'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'poll', who.user.id);
    const wardId = wardIdParam(request);
    const row = await wardPoll(who, wardId, pathId(request, 'pollId', POLL_NOT_IN_WARD));
    const body = bodyOf(request);
    const asked = text(body, 'question', POLL_SENTENCES.question, QUESTION_MAX);
    const kept = choices(body);
    const councillor = isWardCouncillor(who, wardId);
    // The rule compares the cleaned choices with the stored poll and its votes, so this must run
    // before anything is saved.
    const refusal = WardRules.editPoll(councillor, kept, await pollModel(ctx, row, who.user.id), asked);
    if (refusal !== undefined) refuse(councillor ? 409 : 403, refusal);
    const clear = bool(body, 'clear_ends', POLL_SENTENCES.endsAt);
    const end = endsAt(body, ctx.now());
    // Choices that sameChoices finds equal keep the stored array. For the end date clear_ends
    // wins: with clear_ends true and a valid ends_at the result is null. Otherwise null clears, an
    // absent key keeps the stored date and a date replaces it. An unreadable ends_at is refused
    // even when clear_ends is set.
    const changed: PollRow = {
      ...row,
      question: asked.trim(),
      options: sameChoices(kept, row.options) ? row.options : kept,
      endsAt: clear || end === null ? null : end === undefined ? row.endsAt : end.toISOString(),
    };
    await updatePoll(ctx.db, row.id, changed);
    await tell(changed, socketOf(request));
    return await pollJson(ctx, changed, who.user.id);
  });
}
