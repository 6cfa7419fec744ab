// Service reports: filing one in the member's ward and moving it up the status ladder. Each filing
// and each step is announced in the ward group; the announcement comes back with the report.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ApiMessage, ReportStatusName } from '../../../app/src/logic/contract';
import { REPORT_STATUSES, SERVICE_KINDS, type Person } from '../../../app/src/logic/models';
import {
  BLANK_REPORT_TITLES as BLANK_TITLES,
  MIN_UPDATE,
  nextStatus,
  ONLY_MANAGERS,
  REPORT_COMPLETED,
  REPORT_NOT_FOUND,
  SHORT_UPDATE,
  STATUS_LABELS,
} from '../../../app/src/logic/reports';
import { WardRules } from '../../../app/src/logic/rules';
import { streetNameOf } from '../../../app/src/logic/scopes';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { isUniqueViolation } from '../db/database';
import { filingMessageOf, insertMessage, type MessageRow } from '../db/messages';
import { attachImagesToReport } from '../db/images';
import { addReportUpdate, findReport, insertReport, reportByClientId, type ReportRow } from '../db/reports';
import { pushForMessage, pushForReportStep } from '../push/deliver';
import { refuse } from './errors';
import { route } from './endpoint_routes';
import { clientIdOf, groupOf, pathId, publishToGroup, refuseNonParticipant, socketOf, wardIdParam } from './groups';
import { reportPhotos } from './images';
import { mayManageReport, messageJson, messagesJson, oneReportJson, seesReporterHome, serviceReportOf } from './room_json';
import { sendGroupSummaries } from './summaries';
import { bodyOf, oneOf, optionalNumber, text, type Body } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const REPORT_SENTENCES = {
  ownWard: 'You can report problems only in your own ward.',
  kind: FIELD_REFUSALS.reportKind,
  detailTooLong: FIELD_REFUSALS.detailTooLong,
  pin: FIELD_REFUSALS.pin,
  notFound: REPORT_NOT_FOUND,
  manage: ONLY_MANAGERS,
  completed: REPORT_COMPLETED,
  status: FIELD_REFUSALS.status,
  oneStep: 'A report moves up one step at a time.',
  shortNote: SHORT_UPDATE,
  noteTooLong: FIELD_REFUSALS.noteTooLong,
} as const;

const TEXT_MAX = 1000;

/** Both coordinates or neither, each a real place on the globe. */
function pinOf(body: Body): { lat: number; lng: number } | null {
  const lat = optionalNumber(body, 'lat', REPORT_SENTENCES.pin);
  const lng = optionalNumber(body, 'lng', REPORT_SENTENCES.pin);
  if (lat === undefined && lng === undefined) return null;
  if (lat === undefined || lng === undefined) refuse(422, REPORT_SENTENCES.pin);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse(422, REPORT_SENTENCES.pin);
  return { lat, lng };
}

function statusOf(body: Body): ReportStatusName | null {
  const value = Object.hasOwn(body, 'status') ? body.status : undefined;
  if (value === undefined || value === null) return null;
  return oneOf(body, 'status', REPORT_STATUSES, REPORT_SENTENCES.status);
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  /** Tells the ward's channels about the report (no street, pin rounded: the channels are shared) and its message. */
  const announce = async (report: ReportRow, message: ApiMessage | null, sender: Person, exceptSocketId?: string) => {
    const key = `ward:${report.wardId}`;
    if (message !== null) publishToGroup(ctx, key, 'MessageCreated', message, exceptSocketId);
    const group = message === null ? null : groupOf(ctx, sender, key);
    if (message !== null && group !== null) sendGroupSummaries(ctx, group.scope, message);
    if (message !== null) void pushForMessage(ctx, message);
    const shared = await oneReportJson(ctx.db, report, false);
    publishToGroup(ctx, key, 'ReportUpdated', shared, exceptSocketId);
  };

  route(app, 'fileReport', async (request): Promise<AnswerOf<'fileReport'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    refuseNonParticipant(ctx, who);
    if (wardId !== who.membership.wardId) refuse(403, REPORT_SENTENCES.ownWard);
    const body = bodyOf(request);
    const clientId = clientIdOf(body);
    // A repeat of a filing the phone made before: the first report, stored once.
    const firstFiled = async () => {
      const first = clientId === null ? undefined : await reportByClientId(ctx.db, who.user.id, clientId);
      if (first === undefined) return undefined;
      const filed = await filingMessageOf(ctx.db, first.id);
      return {
        report: await oneReportJson(ctx.db, first, seesReporterHome(who.person, first), who.user.id),
        message: filed === undefined ? null : (await messagesJson(ctx.db, [filed]))[0],
      };
    };
    const repeat = await firstFiled();
    if (repeat !== undefined) return repeat;
    // A repeat is answered above without counting; a copy stored meanwhile is caught at the insert.
    await spendWrite(ctx, 'report', who.user.id);
    const kind = oneOf(body, 'kind', SERVICE_KINDS, REPORT_SENTENCES.kind);
    const detail = text(body, 'detail', REPORT_SENTENCES.detailTooLong, TEXT_MAX).trim() || BLANK_TITLES[kind];
    const pin = pinOf(body);
    const photos = await reportPhotos(ctx, who, body);
    const m = who.membership;
    const now = ctx.now();
    let stored: { report: ReportRow; message: MessageRow };
    try {
      stored = await ctx.db.transaction(async () => {
      const row = await insertReport(ctx.db, {
        wardId,
        wardNo: m.wardNo,
        municipalityId: m.municipalityId,
        kind,
        detail,
        suburb: m.suburb,
        street: streetNameOf(m.street),
        city: m.city,
        lat: pin?.lat ?? null,
        lng: pin?.lng ?? null,
        reporterId: who.user.id,
        reporterName: who.person.name,
        createdAt: now,
        clientId,
      });
      await attachImagesToReport(ctx.db, row.id, photos);
      const note = await insertMessage(ctx.db, {
        wardId,
        scopeKey: null,
        senderId: who.user.id,
        senderName: who.person.name,
        senderRole: who.person.role,
        text: `New ${kind} report: ${detail}`,
        sentAt: now,
        reportId: row.id,
        imageId: photos[0] ?? null,
      });
      return { report: row, message: note };
      });
    } catch (error) {
      // A copy arriving at the same moment was filed first (on PostgreSQL both can get this far).
      const first = isUniqueViolation(error) ? await firstFiled() : undefined;
      if (first === undefined) throw error;
      return first;
    }
    const { report, message } = stored;
    const messageOut = messageJson(message);
    await announce(report, messageOut, who.person, socketOf(request));
    return { report: await oneReportJson(ctx.db, report, seesReporterHome(who.person, report), who.user.id), message: messageOut };
  });

  route(app, 'updateReport', async (request): Promise<AnswerOf<'updateReport'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'reportNote', who.user.id);
    const wardId = wardIdParam(request);
    const reportId = pathId(request, 'reportId', REPORT_SENTENCES.notFound);
    // A blocked or removed member, support team included, takes no part in the ward's reports.
    refuseNonParticipant(ctx, who);
    const found = await findReport(ctx.db, reportId);
    if (found === undefined || found.wardId !== wardId) refuse(404, REPORT_SENTENCES.notFound);
    if (!mayManageReport(who.person, found)) refuse(403, REPORT_SENTENCES.manage);
    const body = bodyOf(request);
    const status = statusOf(body);
    const note = text(body, 'note', REPORT_SENTENCES.noteTooLong, TEXT_MAX).trim();
    if (status !== null) {
      // The same words as the app, which checks the same rule before it sends.
      const refusal = WardRules.advanceReport(serviceReportOf(found), true);
      if (refusal !== undefined) refuse(409, refusal);
      if (status !== nextStatus(found.status)) refuse(409, REPORT_SENTENCES.oneStep);
    } else if (note.length < MIN_UPDATE) {
      refuse(422, REPORT_SENTENCES.shortNote);
    }
    const now = ctx.now();
    const message: MessageRow | null = await ctx.db.transaction(async () => {
      await addReportUpdate(ctx.db, {
        reportId: found.id,
        status,
        note: note === '' ? null : note,
        authorId: who.user.id,
        authorName: who.person.name,
        at: now,
      });
      if (status === null) return null;
      const step = `Report update: ${found.detail} is now ${STATUS_LABELS[status]}.`;
      return await insertMessage(ctx.db, {
        wardId,
        scopeKey: null,
        senderId: who.user.id,
        senderName: who.person.name,
        senderRole: who.person.role,
        text: note === '' ? step : `${step} ${note}`,
        sentAt: now,
        reportId: found.id,
      });
    });
    const report = (await findReport(ctx.db, found.id)) as ReportRow;
    const messageOut = message === null ? null : messageJson(message);
    await announce(report, messageOut, who.person, socketOf(request));
    void pushForReportStep(ctx, report);
    return { report: await oneReportJson(ctx.db, report, seesReporterHome(who.person, report), who.user.id), message: messageOut };
  });
}
