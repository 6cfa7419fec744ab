// Messages, reports and forum topics as the app reads them (snake_case keys). A report's street and
// exact pin go only to its author and the staff who handle it; everyone else gets the suburb and the
// pin rounded to three decimals, about 100 m.

import type {
  ApiForumPost,
  ApiMessage,
  ApiReport,
  ApiReportUpdate,
  ApiTopic,
  ReactionKind,
} from '../../../app/src/logic/contract';
import { Person, parseRole, ServiceReport } from '../../../app/src/logic/models';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import type { Db } from '../db/database';
import type { PostRow, TopicRow } from '../db/forums';
import { reactionsFor, type MessageRow } from '../db/messages';
import { affectedFor } from '../db/affected';
import { imageIdsOfReports } from '../db/images';
import { updatesFor, type ReportRow, type ReportUpdateRow } from '../db/reports';

export function messageJson(row: MessageRow, reactions: Record<string, ReactionKind> = {}): ApiMessage {
  return {
    id: row.id,
    ward_id: row.wardId,
    scope_key: row.scopeKey ?? `ward:${row.wardId}`,
    sender_id: row.senderId,
    sender_name: row.senderName,
    sender_role: parseRole(row.senderRole),
    text: row.text,
    sent_at: row.sentAt,
    reactions: { ...reactions },
    example: row.example,
    ...(row.clientId !== null ? { client_id: row.clientId } : {}),
    ...(row.pollId === null ? {} : { poll_id: row.pollId }),
    ...(row.reportId !== null ? { report_id: row.reportId } : {}),
    image_id: row.imageId,
  };
}

/** The messages with their reactions, in the given order. */
export async function messagesJson(db: Db, rows: readonly MessageRow[]): Promise<ApiMessage[]> {
  const reactions = await reactionsFor(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => messageJson(row, reactions.get(row.id)));
}

/** About 100 m: three decimals of a degree. */
export function roundPin(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The report as the app's rules see it. */
export function serviceReportOf(row: ReportRow): ServiceReport {
  return new ServiceReport({
    id: row.id,
    wardId: row.wardId,
    kind: row.kind,
    detail: row.detail,
    address: row.suburb,
    suburb: row.suburb,
    street: row.street,
    city: row.city,
    status: row.status,
    reporterId: row.reporterId,
    reporterName: row.reporterName,
    createdAt: new Date(row.createdAt),
    updates: [],
    lat: row.lat,
    lng: row.lng,
    municipalityId: row.municipalityId,
  });
}

export function mayManageReport(viewer: Person, row: ReportRow): boolean {
  return ScopePolicy.canManageReport(viewer, serviceReportOf(row));
}

/** Whether the viewer gets the street and the exact pin: the report's author and the staff who handle it. */
export function seesReporterHome(viewer: Person, row: ReportRow): boolean {
  return ScopePolicy.seesReporterHome(viewer, serviceReportOf(row));
}

function updateJson(u: ReportUpdateRow): ApiReportUpdate {
  return { status: u.status, at: u.at, note: u.note, authorName: u.authorName };
}

/** `home`: the viewer may see what places the author at home; shared channels never may. */
export function reportJson(
  row: ReportRow,
  updates: readonly ReportUpdateRow[],
  home: boolean,
  imageIds: readonly string[] = [],
  metoo: { count: number; mine: boolean } = { count: 0, mine: false },
): ApiReport {
  const pin = (value: number | null) => (value === null ? null : home ? value : roundPin(value));
  return {
    id: row.id,
    ward_id: row.wardId,
    kind: row.kind,
    detail: row.detail,
    suburb: row.suburb,
    street: home ? row.street : '',
    city: row.city,
    status: row.status,
    lat: pin(row.lat),
    lng: pin(row.lng),
    municipality_id: row.municipalityId,
    reporter_id: row.reporterId,
    reporter_name: row.reporterName,
    created_at: row.createdAt,
    updates: updates.map(updateJson),
    image_ids: [...imageIds],
    affected_count: 1 + metoo.count,
    me_too: metoo.mine,
  };
}

/** One report with its history and photos. */
export async function oneReportJson(db: Db, row: ReportRow, exactPin: boolean, viewerId: string | null = null): Promise<ApiReport> {
  return reportJson(
    row,
    (await updatesFor(db, [row.id])).get(row.id) ?? [],
    exactPin,
    (await imageIdsOfReports(db, [row.id])).get(row.id),
    (await affectedFor(db, [row.id], viewerId)).get(row.id),
  );
}

/** The reports with their histories, each pin as the viewer may see it. */
export async function reportsJson(db: Db, rows: readonly ReportRow[], viewer: Person): Promise<ApiReport[]> {
  const updates = await updatesFor(
    db,
    rows.map((r) => r.id),
  );
  const images = await imageIdsOfReports(
    db,
    rows.map((r) => r.id),
  );
  const affected = await affectedFor(
    db,
    rows.map((r) => r.id),
    viewer.id,
  );
  return rows.map((row) => reportJson(row, updates.get(row.id) ?? [], seesReporterHome(viewer, row), images.get(row.id), affected.get(row.id)));
}

export function postJson(p: PostRow): ApiForumPost {
  return { id: p.id, author_id: p.authorId, author_name: p.authorName, text: p.text, created_at: p.createdAt };
}

/** `postCount`: every reply of the topic, when `posts` holds only the latest. */
export function topicJson(t: TopicRow, posts: readonly PostRow[], postCount = posts.length): ApiTopic {
  return {
    id: t.id,
    ward_id: t.wardId,
    title: t.title,
    body: t.body,
    author_id: t.authorId,
    author_name: t.authorName,
    created_at: t.createdAt,
    scope_key: t.scopeKey,
    scope_name: t.scopeName,
    posts: posts.map(postJson),
    post_count: postCount,
  };
}
