// Outage schedules: the slots of a date range that concern the signed-in member, and uploads of
// schedule CSV texts, checked again here with the app's own rules.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, ApiScheduleRow, ApiSlot, AreaType } from '../../../app/src/logic/contract';
import { addDays, isoDay, MAX_QUERY_DAYS, parseIsoDay } from '../../../app/src/logic/outages';
import { canUploadSchedule, checkScheduleUpload, NO_ROWS } from '../../../app/src/logic/outages_csv';
import type { Person } from '../../../app/src/logic/models';
import { Regions, slug } from '../../../app/src/logic/scopes';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { insertScheduleBatch, memberSlots, type MemberSlot, type StoredScheduleRow } from '../db/schedules';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { suburbPlaces } from './suburbs';
import { bodyOf, queryOf, text } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

/**
 * `range` is built from the same constant the query check uses, so the sentence and the limit
 * change together. The tests compare answers with these entries.
 */
export const SCHEDULE_SENTENCES = {
  days: 'Give the days as from=2026-12-01&to=2026-12-31.',
  order: 'The first day must not be after the last.',
  range: `Ask for at most ${MAX_QUERY_DAYS} days at a time.`,
  csv: FIELD_REFUSALS.csv,
  tooLarge: 'That file is too large. Keep it to 2000 rows per upload.',
} as const;

/** Longest CSV text accepted: 2000 rows of generous width. */
const MAX_CSV_LENGTH = 512 * 1024;

function slotJson({ slot, batchId }: MemberSlot): ApiSlot {
  // The contract allows two kinds, so anything other than `water` is reported as `electricity`.
  // The area type is only cast, not checked.
  const json = slot.toJson();
  return {
    date: json.date,
    kind: json.kind === 'water' ? 'water' : 'electricity',
    start: json.start,
    end: json.end,
    stage: json.stage,
    area_type: json.area_type as AreaType,
    area: json.area,
    batch_id: batchId,
  };
}

/** A stored row as the upload answer lists it. */
function rowJson(s: StoredScheduleRow): ApiScheduleRow {
  const { row } = s;
  // A weekly row has no date and keeps its weekday: the Monday row of the tests gives `date:
  // null`, `weekday: 1` and `when: 'Every Monday'`.
  return {
    id: s.id,
    batch_id: s.batchId,
    kind: row.kind === 'water' ? 'water' : 'electricity',
    date: row.date === null ? null : isoDay(row.date),
    weekday: row.weekday,
    when: row.when,
    start: row.start,
    end: row.end,
    stage: row.stage,
    area_type: row.areaType as AreaType,
    area: row.area,
  };
}

/** The wards whose suburbs the member may set slots for: their own, their region's, or the municipality's. */
function uploadWards(ctx: RouteContext, person: Person): { wardId: string; wardNo: number }[] {
  // The member's own ward is the answer for a councillor, when no ward map is loaded, and when the
  // map yields no matching ward.
  const own = [{ wardId: person.wardId, wardNo: person.wardNo }];
  const map = ctx.wardMap;
  if (map === null || person.role === 'councillor') return own;
  const region = Regions.regionOf(person.municipalityId, person.wardNo);
  // Wards without a number are dropped first, which makes the later casts to `number` hold. Only
  // the `regional` role is narrowed to its region; the other roles that get here keep the whole
  // municipality.
  const wards = map.wards
    .filter((w) => w.municipalityId === person.municipalityId && w.number !== undefined)
    .filter((w) => person.role !== 'regional' || Regions.regionOf(person.municipalityId, w.number as number) === region)
    .map((w) => ({ wardId: w.id, wardNo: w.number as number }));
  return wards.length > 0 ? wards : own;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'schedule', async (request): Promise<AnswerOf<'schedule'>> => {
    // Sign-in comes first because the allowance is counted per user id. It is spent before the
    // days are checked, so a malformed query uses it up as well.
    const { person, user } = await signedMember(ctx, request);
    await spendWrite(ctx, 'schedule', user.id);
    const query = queryOf(request);
    // `refuse` must not return: that is what leaves `from` and `to` as real dates for the
    // comparisons below.
    const from = parseIsoDay(query.from ?? '') ?? refuse(422, SCHEDULE_SENTENCES.days);
    const to = parseIsoDay(query.to ?? '') ?? refuse(422, SCHEDULE_SENTENCES.days);
    // Equal days pass and ask for a single day.
    if (from.getTime() > to.getTime()) refuse(422, SCHEDULE_SENTENCES.order);
    // The calendar shows 42 days; a longer window only costs the other members.
    if (to.getTime() >= addDays(from, MAX_QUERY_DAYS).getTime()) refuse(422, SCHEDULE_SENTENCES.range);
    // `can_upload` comes from the same rule that guards the upload route, so the flag and the
    // route agree.
    return {
      slots: (await memberSlots(ctx.db, person, from, to)).map(slotJson),
      can_upload: canUploadSchedule(person),
    };
  });

  route(app, 'uploadSchedule', async (request): Promise<AnswerOf<'uploadSchedule'>> => {
    const member = await signedMember(ctx, request);
    await spendWrite(ctx, 'upload', member.user.id);
    // The limit passed here is practically none, so that an overlong text gets its own sentence
    // from the next check.
    const csv = text(bodyOf(request), 'csv', SCHEDULE_SENTENCES.csv, Number.MAX_SAFE_INTEGER);
    // The limit is 524288 characters, about 262 for each of 2000 rows. Length is what is measured
    // here, not the number of rows.
    if (csv.length > MAX_CSV_LENGTH) refuse(422, SCHEDULE_SENTENCES.tooLarge);
    // A member who may not upload is refused before the suburbs of every ward they see are read.
    if (!canUploadSchedule(member.person)) refuse(403, checkScheduleUpload(csv, member.person).refusal ?? NO_ROWS);
    const places = await suburbPlaces(ctx, uploadWards(ctx, member.person));
    // Names are looked up by slug, so different spacing finds the same suburb. One name may stand
    // for places in several wards, and an unknown name gives an empty list.
    const placesOf = (name: string) => places.get(slug(name)) ?? [];
    const checked = checkScheduleUpload(csv, member.person, { wardsOf: (name) => placesOf(name).map((p) => p.wardNo) });
    // One bad row refuses the whole text, so nothing is stored unless every row passed. The `null`
    // check also lets the rows be read below.
    if (checked.refusal !== null || checked.parse === null) {
      const status = canUploadSchedule(member.person) ? 422 : 403;
      refuse(status, checked.refusal ?? NO_ROWS);
    }
    const { rows } = await insertScheduleBatch(ctx.db, {
      municipalityId: member.person.municipalityId,
      wardId: member.person.wardId,
      uploadedBy: member.user.id,
      uploaderRole: member.person.role,
      rows: checked.parse.rows,
      // Each key joins the ward id and the suburb slug, which keeps suburbs of the same name in
      // different wards apart.
      wardSuburbs: (row) => placesOf(row.area).map((p) => `${p.wardId}:${p.slug}`),
      now: ctx.now(),
    });
    return { rows: rows.map(rowJson) };
  });
}
