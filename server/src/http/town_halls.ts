// Town halls and ward events of a ward. The ward councillor opens and ends a hall, calls on hands
// and books or cancels events; any member who may take part raises and lowers their own hand. Each
// step is told live on the ward's channels, and the hall and event notices are ward messages.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AnswerOf, ApiHall, ApiWardEvent, HandStateName } from '../../../app/src/logic/contract';
import { parseIsoDateTime, RaisedHand, TownHall } from '../../../app/src/logic/models';
import {
  bookEventRefusal,
  endHallRefusal,
  EVENT_DETAIL,
  EVENT_IN_PAST,
  EVENT_NOT_IN_WARD,
  eventCancelledNotice,
  eventNotice,
  EVENT_TITLE,
  HALL_ALREADY_LIVE,
  HALL_NOT_IN_WARD,
  HALL_TITLE,
  HAND_NOT_IN_HALL,
  HAND_NOTE_SHORT,
  hallEndedNotice,
  hallStartedNotice,
  handStatesAfter,
  loweredHandIds,
  ONLY_COUNCILLOR_CALLS,
  ONLY_COUNCILLOR_CANCELS,
  ONLY_COUNCILLOR_FINISHES,
  raiseHandRefusal,
  reminderTime,
  setHandRefusal,
  startHallRefusal,
} from '../../../app/src/logic/town_halls';
import type { SignedMember } from '../auth/authenticate';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { insertMessage, type MessageRow } from '../db/messages';
import {
  deleteEvent,
  endHall,
  findEvent,
  findHall,
  handsOf,
  insertEvent,
  insertHall,
  insertHand,
  liveHallOf,
  setHandState,
  type EventRow,
  type HallRow,
  type HandRow,
} from '../db/town_halls';
import { pushForMessage } from '../push/deliver';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { announceInWard, GROUP_SENTENCES, pathId, publishToGroup, readableGroup, refuseNonParticipant, socketOf, wardIdParam } from './groups';
import { messageJson } from './room_json';
import { bodyOf, text } from './validate';

const TITLE_MAX = 200;
const DETAIL_MAX = 1000;

export function hallJson(row: HallRow, hands: readonly HandRow[]): ApiHall {
  return {
    id: row.id,
    ward_id: row.wardId,
    title: row.title,
    host_id: row.hostId ?? '',
    host_name: row.hostName,
    started_at: row.startedAt,
    ended_at: row.endedAt,
    hands: hands.map((h) => ({ id: h.id, person_id: h.personId, person_name: h.personName, note: h.note, raised_at: h.raisedAt, state: h.state })),
  };
}

export function eventJson(row: EventRow): ApiWardEvent {
  return { id: row.id, ward_id: row.wardId, title: row.title, detail: row.detail, starts_at: row.startsAt, host_id: row.hostId ?? '', host_name: row.hostName };
}

/** The hall as the app's rules see it. */
function hallModel(row: HallRow, hands: readonly HandRow[]): TownHall {
  return new TownHall({
    id: row.id,
    wardId: row.wardId,
    title: row.title,
    hostId: row.hostId ?? '',
    hostName: row.hostName,
    startedAt: new Date(row.startedAt),
    endedAt: row.endedAt === null ? null : new Date(row.endedAt),
    hands: hands.map((h) => new RaisedHand({ id: h.id, personId: h.personId, personName: h.personName, note: h.note, raisedAt: new Date(h.raisedAt), state: h.state })),
  });
}

function isWardCouncillor(who: SignedMember): boolean {
  return who.person.role === 'councillor';
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  /** The member's own ward, which they may read; halls and events belong to the home ward only. */
  const homeWard = (who: SignedMember, wardId: string): string => {
    if (who.membership.wardId !== wardId) refuse(404, GROUP_SENTENCES.wardNotFound);
    readableGroup(ctx, who, `ward:${wardId}`, GROUP_SENTENCES.wardNotFound);
    return wardId;
  };

  const hallOf = async (wardId: string, hallId: string): Promise<{ row: HallRow; hands: HandRow[] } | undefined> => {
    const row = await findHall(ctx.db, hallId);
    if (row === undefined || row.wardId !== wardId) return undefined;
    return { row, hands: (await handsOf(ctx.db, [row.id])).get(row.id) ?? [] };
  };

  const notice = async (who: SignedMember, wardId: string, body: string): Promise<MessageRow> =>
    await insertMessage(ctx.db, { wardId, scopeKey: null, senderId: who.user.id, senderName: who.person.name, senderRole: who.person.role, text: body, sentAt: ctx.now() });

  /** Tells the ward of the hall and the notice once the write has committed. */
  const tellHall = async (hallId: string, posted: { row: MessageRow; by: SignedMember } | null, socket: string | undefined, alert = true) => {
    const found = (await findHall(ctx.db, hallId)) as HallRow;
    const hall = hallJson(found, (await handsOf(ctx.db, [hallId])).get(hallId) ?? []);
    publishToGroup(ctx, `ward:${found.wardId}`, 'HallChanged', hall, socket);
    const message = posted === null ? null : messageJson(posted.row);
    if (message !== null && posted !== null) {
      announceInWard(ctx, posted.by.person, found.wardId, message, socket);
      if (alert) void pushForMessage(ctx, message);
    }
    return { hall, message };
  };

  route(app, 'startHall', async (request): Promise<AnswerOf<'startHall'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'hall', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    refuseNonParticipant(ctx, who);
    const title = text(bodyOf(request), 'title', HALL_TITLE, TITLE_MAX).trim();
    const refusal = startHallRefusal(isWardCouncillor(who), await liveHallOf(ctx.db, wardId) !== undefined, title);
    if (refusal !== undefined) refuse(isWardCouncillor(who) ? 409 : 403, refusal);
    const { hall, posted } = await ctx.db.transaction(async () => {
      const hall = await insertHall(ctx.db, { wardId, title, hostId: who.user.id, hostName: who.person.name, startedAt: ctx.now().toISOString() });
      if (hall === null) refuse(409, HALL_ALREADY_LIVE);
      return { hall, posted: await notice(who, wardId, hallStartedNotice(title)) };
    });
    return await tellHall(hall.id, { row: posted, by: who }, socketOf(request));
  });

  route(app, 'endHall', async (request): Promise<AnswerOf<'endHall'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'hall', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    refuseNonParticipant(ctx, who);
    const found = await hallOf(wardId, pathId(request, 'hallId', HALL_NOT_IN_WARD));
    const refusal = endHallRefusal(isWardCouncillor(who), found && hallModel(found.row, found.hands));
    if (refusal !== undefined) refuse(!isWardCouncillor(who) ? 403 : found === undefined ? 404 : 409, refusal);
    const row = (found as { row: HallRow }).row;
    const posted = await ctx.db.transaction(async () => {
      await endHall(ctx.db, row.id, ctx.now());
      return notice(who, wardId, hallEndedNotice(row.title));
    });
    return await tellHall(row.id, { row: posted, by: who }, socketOf(request));
  });

  route(app, 'raiseHand', async (request): Promise<AnswerOf<'raiseHand'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'hall', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    refuseNonParticipant(ctx, who);
    const hallId = pathId(request, 'hallId', HALL_NOT_IN_WARD);
    const note = text(bodyOf(request), 'note', HAND_NOTE_SHORT, 1000).trim();
    await ctx.db.transaction(async () => {
      const found = await hallOf(wardId, hallId);
      const refusal = raiseHandRefusal(found && hallModel(found.row, found.hands), note, who.user.id);
      if (refusal !== undefined) refuse(found === undefined ? 404 : 409, refusal);
      await insertHand(ctx.db, { hallId, personId: who.user.id, personName: who.person.name, note, raisedAt: ctx.now().toISOString() });
    });
    return tellHall(hallId, null, socketOf(request));
  });

  route(app, 'lowerHand', async (request): Promise<AnswerOf<'lowerHand'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'hall', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    const found = await hallOf(wardId, pathId(request, 'hallId', HALL_NOT_IN_WARD)) ?? refuse(404, HALL_NOT_IN_WARD);
    await ctx.db.transaction(async () => {
      for (const id of loweredHandIds(hallModel(found.row, found.hands).hands, who.user.id)) await setHandState(ctx.db, id, 'done');
    });
    return await tellHall(found.row.id, null, socketOf(request));
  });

  const stepHand = (state: HandStateName, onlyCouncillor: string) =>
    async (request: FastifyRequest): Promise<AnswerOf<'callOn'>> => {
      const who = await signedMember(ctx, request);
      await spendWrite(ctx, 'hall', who.user.id);
      const wardId = homeWard(who, wardIdParam(request));
      refuseNonParticipant(ctx, who);
      if (!isWardCouncillor(who)) refuse(403, onlyCouncillor);
      const hallId = pathId(request, 'hallId', HALL_NOT_IN_WARD);
      const handId = pathId(request, 'handId', HAND_NOT_IN_HALL);
      await ctx.db.transaction(async () => {
        const found = await hallOf(wardId, hallId);
        const hall = found && hallModel(found.row, found.hands);
        const refusal = setHandRefusal(hall, handId);
        if (refusal !== undefined) refuse(found === undefined ? 404 : 409, refusal);
        for (const [id, next] of handStatesAfter((hall as TownHall).hands, handId, state)) await setHandState(ctx.db, id, next);
      });
      return tellHall(hallId, null, socketOf(request));
    };

  route(app, 'callOn', stepHand('speaking', ONLY_COUNCILLOR_CALLS));
  route(app, 'finishHand', stepHand('done', ONLY_COUNCILLOR_FINISHES));

  route(app, 'bookEvent', async (request): Promise<AnswerOf<'bookEvent'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'event', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    refuseNonParticipant(ctx, who);
    const body = bodyOf(request);
    const title = text(body, 'title', EVENT_TITLE, TITLE_MAX).trim();
    const detail = text(body, 'detail', EVENT_DETAIL, DETAIL_MAX).trim();
    const startsAt = parseIsoDateTime(text(body, 'starts_at', EVENT_IN_PAST, 64)) ?? refuse(422, EVENT_IN_PAST);
    const refusal = bookEventRefusal(isWardCouncillor(who), title, detail, startsAt, ctx.now());
    if (refusal !== undefined) refuse(isWardCouncillor(who) ? 422 : 403, refusal);
    const { event, posted } = await ctx.db.transaction(async () => {
      const now = ctx.now();
      const remindAt = reminderTime(startsAt, now)?.toISOString() ?? null;
      const event = await insertEvent(ctx.db, { wardId, title, detail, startsAt: startsAt.toISOString(), hostId: who.user.id, hostName: who.person.name, createdAt: now.toISOString(), remindAt });
      return { event, posted: await notice(who, wardId, eventNotice(title, startsAt, detail)) };
    });
    const socket = socketOf(request);
    const out = eventJson(event);
    publishToGroup(ctx, `ward:${wardId}`, 'EventChanged', out, socket);
    const message = messageJson(posted);
    announceInWard(ctx, who.person, wardId, message, socket);
    // The notice alerts as an event, under the members' "Upcoming events" switch.
    void pushForMessage(ctx, message, 'events');
    return { event: out, message };
  });

  route(app, 'cancelEvent', async (request): Promise<AnswerOf<'cancelEvent'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'event', who.user.id);
    const wardId = homeWard(who, wardIdParam(request));
    refuseNonParticipant(ctx, who);
    if (!isWardCouncillor(who)) refuse(403, ONLY_COUNCILLOR_CANCELS);
    const eventId = pathId(request, 'eventId', EVENT_NOT_IN_WARD);
    const posted = await ctx.db.transaction(async () => {
      const event = await findEvent(ctx.db, eventId);
      if (event === undefined || event.wardId !== wardId) refuse(404, EVENT_NOT_IN_WARD);
      await deleteEvent(ctx.db, eventId);
      return await notice(who, wardId, eventCancelledNotice(event.title));
    });
    const socket = socketOf(request);
    publishToGroup(ctx, `ward:${wardId}`, 'EventCancelled', { id: eventId, ward_id: wardId }, socket);
    const message = messageJson(posted);
    announceInWard(ctx, who.person, wardId, message, socket);
    return { notice: message };
  });
}
