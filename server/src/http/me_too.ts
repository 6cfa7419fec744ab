// "Me too": while filing, the open reports of the same kind near the pin or in the member's street;
// and joining one of them as an affected resident instead of filing the same problem again.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { distanceMetres, ME_TOO_SENTENCES, NEARBY_METRES } from '../../../app/src/logic/me_too';
import { SERVICE_KINDS } from '../../../app/src/logic/models';
import { streetNameOf } from '../../../app/src/logic/scopes';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { addAffected, affectedFor, openReportsNear } from '../db/affected';
import { findReport } from '../db/reports';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { pathId, publishToGroup, refuseNonParticipant, socketOf, wardIdParam } from './groups';
import { REPORT_SENTENCES } from './reports';
import { mayManageReport, oneReportJson, reportsJson, roundPin, seesReporterHome } from './room_json';
import { oneOf, queryOf } from './validate';

/** At most this many are offered. */
const OFFERED = 3;
/** 250 m in degrees of latitude, with room to spare; longitude degrees shrink towards the poles. */
const BOX_LAT = NEARBY_METRES / 111_000;
/** A rounded pin lies at most half a thousandth of a degree from the stored one; the box takes that in. */
const ROUNDING_SLACK = 0.0006;

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) refuse(422, REPORT_SENTENCES.pin);
  return value;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'nearbyReports', async (request): Promise<AnswerOf<'nearbyReports'>> => {
    const who = await signedMember(ctx, request);
    const wardId = wardIdParam(request);
    if (wardId !== who.membership.wardId) refuse(403, REPORT_SENTENCES.ownWard);
    const q = queryOf(request);
    const kind = oneOf(q, 'kind', SERVICE_KINDS, REPORT_SENTENCES.kind);
    const lat = coordinate(q.lat, 90);
    const lng = coordinate(q.lng, 180);
    const pin = lat !== null && lng !== null ? { lat, lng } : null;
    const street = streetNameOf(who.membership.street);
    const rows = await openReportsNear(ctx.db, {
      municipalityId: who.membership.municipalityId,
      kind,
      lat: pin?.lat ?? null,
      lng: pin?.lng ?? null,
      box: { lat: BOX_LAT + ROUNDING_SLACK, lng: BOX_LAT / Math.max(0.1, Math.cos(((pin?.lat ?? 0) * Math.PI) / 180)) + ROUNDING_SLACK },
      street,
      suburb: who.membership.suburb,
    });
    const mine = await affectedFor(
      ctx.db,
      rows.map((r) => r.id),
      who.user.id,
    );
    // Measured from the pin the member is shown, so that probing the search finds no finer pin than the map shows.
    const distance = (row: (typeof rows)[number]) => {
      if (pin === null || row.lat === null || row.lng === null) return Number.POSITIVE_INFINITY;
      const exact = seesReporterHome(who.person, row);
      return distanceMetres(pin, exact ? { lat: row.lat, lng: row.lng } : { lat: roundPin(row.lat), lng: roundPin(row.lng) });
    };
    const offered = rows
      .filter((row) => row.reporterId !== who.user.id && !mine.get(row.id)?.mine)
      .filter((row) => distance(row) <= NEARBY_METRES || (street !== '' && row.street === street && row.suburb === who.membership.suburb))
      .sort((a, b) => distance(a) - distance(b) || b.createdAt.localeCompare(a.createdAt))
      .slice(0, OFFERED);
    return { reports: await reportsJson(ctx.db, offered, who.person) };
  });

  route(app, 'meToo', async (request): Promise<AnswerOf<'meToo'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'meToo', who.user.id);
    wardIdParam(request);
    const reportId = pathId(request, 'reportId', ME_TOO_SENTENCES.notFound);
    refuseNonParticipant(ctx, who);
    const report = await findReport(ctx.db, reportId);
    // The member sees the reports of their municipality, and those they manage.
    if (report === undefined || (report.municipalityId !== who.membership.municipalityId && !mayManageReport(who.person, report))) {
      refuse(404, ME_TOO_SENTENCES.notFound);
    }
    if (report.reporterId === who.user.id) refuse(409, ME_TOO_SENTENCES.own);
    if (report.status === 'completed') refuse(409, ME_TOO_SENTENCES.completed);
    if (!await addAffected(ctx.db, report.id, who.user.id, ctx.now())) refuse(409, ME_TOO_SENTENCES.already);
    // The ward's channels are shared: the pin goes out rounded and nobody's "me too" is named.
    publishToGroup(ctx, `ward:${report.wardId}`, 'ReportUpdated', await oneReportJson(ctx.db, report, false), socketOf(request));
    return { report: await oneReportJson(ctx.db, report, seesReporterHome(who.person, report), who.user.id) };
  });
}
