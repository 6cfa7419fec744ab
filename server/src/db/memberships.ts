// Ward memberships, the support team's areas and councillor requests.

import { randomUUID } from 'node:crypto';
import type { AccountStatusName, ModKindName, RoleName, ServiceKindName } from '../../../app/src/logic/contract';
import { SERVICE_KINDS, USER_ROLES } from '../../../app/src/logic/models';
import { flag, list, type Db } from './database';

/**
 * One member's place in a ward together with their address, municipal account, moderation state
 * and notification choices. The queries here look it up by userId alone, so a user is treated as
 * having one membership.
 */
export interface MembershipRow {
  userId: string;
  wardId: string;
  wardNo: number;
  municipalityId: string;
  municipalityName: string;
  province: string;
  role: RoleName;
  street: string;
  suburb: string;
  city: string;
  postalCode: string;
  joinedAt: string;
  /**
   * Removal is a mark on the row, not a deletion. Queries that should pass over removed members
   * have to test it themselves, as countWardMembers and wardCouncillor do.
   */
  removed: boolean;
  warningCount: number;
  /**
   * ISO time at which a block ends, or null for none. The reads here return it unchanged even
   * after it has passed, so a caller must compare it with the current time.
   */
  blockedUntil: string | null;
  notifyCouncillor: boolean;
  notifyResidents: boolean;
  notifyReports: boolean;
  notifyEvents: boolean;
  accountNumber: string | null;
  accountStatus: AccountStatusName;
  accountHolder: string | null;
  refuseDay: string | null;
  meter: string | null;
  balanceCents: number | null;
  /**
   * Raised by setCouncillorRequested and cleared by setRole; the request itself is a separate row
   * in councillor_requests.
   */
  councillorRequested: boolean;
}

/** A membership with the user's name, as the ward's member list needs it. */
export interface MemberRow extends MembershipRow {
  name: string | null;
}

/**
 * The m. prefix means that each query using this list must call the memberships table m. The
 * prefix also keeps columns apart from those of users in the joins.
 */
const COLUMNS = `m.user_id AS userId, m.ward_id AS wardId, m.ward_no AS wardNo, m.municipality_id AS municipalityId,
  m.municipality_name AS municipalityName, m.province, m.role, m.street, m.suburb, m.city,
  m.postal_code AS postalCode, m.joined_at AS joinedAt, m.removed, m.warning_count AS warningCount,
  m.blocked_until AS blockedUntil, m.notify_councillor AS notifyCouncillor, m.notify_residents AS notifyResidents,
  m.notify_reports AS notifyReports, m.notify_events AS notifyEvents, m.account_number AS accountNumber,
  m.account_status AS accountStatus, m.account_holder AS accountHolder, m.refuse_day AS refuseDay, m.meter,
  m.balance_cents AS balanceCents, m.councillor_requested AS councillorRequested`;

/**
 * The row as the database returns it: boolean fields become numbers and the rest keep their types,
 * so MemberRow's name stays string or null.
 */
type Raw<T> = { [K in keyof T]: T[K] extends boolean ? number : T[K] };

/**
 * Generic so that a MemberRow keeps its name through the spread. A new boolean field must be
 * converted here too: the cast to T would hide the omission from the compiler and callers would
 * get 1 or 0 instead of true or false.
 */
function fromRaw<T extends MembershipRow>(raw: Raw<T>): T {
  return {
    ...raw,
    removed: raw.removed === 1,
    notifyCouncillor: raw.notifyCouncillor === 1,
    notifyResidents: raw.notifyResidents === 1,
    notifyReports: raw.notifyReports === 1,
    notifyEvents: raw.notifyEvents === 1,
    councillorRequested: raw.councillorRequested === 1,
  } as T;
}

/**
 * Finds removed members as well, so a caller that cares has to look at the removed field.
 */
export async function findMembership(db: Db, userId: string): Promise<MembershipRow | undefined> {
  const raw = await db.get<Raw<MembershipRow>>(`SELECT ${COLUMNS} FROM memberships m WHERE m.user_id = ?`, userId);
  return raw && fromRaw(raw);
}

/**
 * Like findMembership but with the name from users. The inner join means a membership without a
 * matching user row gives undefined.
 */
export async function findMember(db: Db, userId: string): Promise<MemberRow | undefined> {
  const raw = await db.get<Raw<MemberRow>>(`SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.user_id = ?`, userId);
  return raw && fromRaw(raw);
}

/** The ward's members in the order they joined, removed ones included. */
export async function wardMembers(db: Db, wardId: string): Promise<MemberRow[]> {
  const rows = await db.all<Raw<MemberRow>>(
      `SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? ORDER BY m.joined_at, m.rowid`,
      wardId,
  );
  return rows.map((raw) => fromRaw(raw));
}

/**
 * One page of the ward's members in the order they joined, after the member `afterId` (from the
 * start for null); null when `afterId` is no member of the ward.
 */
export async function wardMembersPage(db: Db, wardId: string, afterId: string | null, limit: number): Promise<{ rows: MemberRow[]; more: boolean } | null> {
  // The cursor is the position of the last member already shown, as join time plus rowid. Looking
  // it up with the ward id too keeps a member of another ward from serving as a starting point.
  const cursor =
    afterId === null
      ? { joinedAt: '', seq: 0 }
      : (await db.get<{ joinedAt: string; seq: number }>('SELECT joined_at AS joinedAt, rowid AS seq FROM memberships WHERE user_id = ? AND ward_id = ?', afterId, wardId));
  if (cursor === undefined) return null;
  // The pair comparison follows the same order as ORDER BY, so members who joined at the same
  // instant are neither repeated nor skipped: after (T, 5) comes (T, 7). One row more than the
  // page is requested to learn whether another page exists.
  const rows = await db.all<Raw<MemberRow>>(
      `SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? AND (m.joined_at, m.rowid) > (?, ?) ORDER BY m.joined_at, m.rowid LIMIT ?`,
      wardId, cursor.joinedAt, cursor.seq, limit + 1,
  );
  // With limit 20 the query asks for 21 rows. If 21 come back, the first 20 are returned and more
  // is true; with 20 or fewer, more is false.
  return { rows: rows.slice(0, limit).map((raw) => fromRaw(raw)), more: rows.length > limit };
}

/** Every role but resident, as an SQL list of our own constants, so the search stays on the index. */
const OFFICE_ROLES = `(${USER_ROLES.filter((r) => r !== 'resident')
  .map((r) => `'${r}'`)
  .join(', ')})`;

/** Up to `limit` of the ward's members whose name holds `text` (any case), in the order they joined. */
export async function wardMembersNamed(db: Db, wardId: string, text: string, limit: number): Promise<MemberRow[]> {
  // Backslash, percent and underscore are escaped so that they match themselves instead of acting
  // as wildcards. The text 50%_a becomes %50\%\_a%, which works together with the ESCAPE clause of
  // the query.
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // Members whose name is null do not match LIKE and are left out, while removed members are still
  // found.
  const rows = await db.all<Raw<MemberRow>>(
      `SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? AND lower(u.name) LIKE lower(?) ESCAPE '\\' ORDER BY m.joined_at, m.rowid LIMIT ?`,
      wardId, pattern, limit,
  );
  return rows.map((raw) => fromRaw(raw));
}

/** The ward's members among the given ids, and its members who hold any role but resident. */
export async function wardMembersNamedOrInOffice(db: Db, wardId: string, ids: readonly string[]): Promise<MemberRow[]> {
  // UNION drops identical rows, so an office holder who is also among the ids appears once. With
  // no ids the second half still returns the office holders. There is no ORDER BY, so callers must
  // not rely on the order. The ward id is bound once for each half.
  const rows = await db.all<Raw<MemberRow>>(
      `SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? AND m.user_id IN (SELECT value FROM ${db.listSource('text')})
       UNION
       SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? AND m.role IN ${OFFICE_ROLES}`,
      wardId, list([...new Set(ids)]), wardId,
  );
  return rows.map((raw) => fromRaw(raw));
}

/** The suburbs the ward's members (not removed) gave, each written as its first joiner wrote it, in the order they joined. */
export async function wardMemberSuburbs(db: Db, wardId: string): Promise<string[]> {
  // Grouping leaves one row for each suburb, placed by its earliest joiner: if A was given on days
  // 1 and 5 and B on day 3, the result is A, B.
  const rows = await db.all<{ suburb: string }>(
    `SELECT suburb FROM memberships WHERE ward_id = ? AND removed = 0 GROUP BY suburb ORDER BY MIN(joined_at), MIN(rowid)`,
    wardId,
  );
  return rows.map((row) => row.suburb);
}

/** Members of the ward who have not been removed. */
export async function countWardMembers(db: Db, wardId: string): Promise<number> {
  // An aggregate without GROUP BY returns exactly one row, so the cast holds and a ward without
  // members counts 0.
  const row = (await db.get<{
    n: number;
  }>('SELECT COUNT(*) AS n FROM memberships WHERE ward_id = ? AND removed = 0', wardId)) as {
    n: number;
  };
  return row.n;
}

/** The ward's councillor, when it has one. */
export async function wardCouncillor(db: Db, wardId: string): Promise<MemberRow | undefined> {
  // The removed test matters because setModeration leaves the role in place: a removed councillor
  // still has that role in the table.
  const raw = await db.get<Raw<MemberRow>>(
      `SELECT ${COLUMNS}, u.name FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.ward_id = ? AND m.role = 'councillor' AND m.removed = 0`,
      wardId,
  );
  return raw && fromRaw(raw);
}

/**
 * What a caller supplies for a new member. The removed mark, warning count, block and notification
 * choices are absent because the INSERT does not name those columns, so they start at the table's
 * defaults. The join time comes as a Date and is stored as ISO text.
 */
export type NewMembership = Pick<
  MembershipRow,
  | 'userId'
  | 'wardId'
  | 'wardNo'
  | 'municipalityId'
  | 'municipalityName'
  | 'province'
  | 'role'
  | 'street'
  | 'suburb'
  | 'city'
  | 'postalCode'
  | 'accountNumber'
  | 'accountStatus'
  | 'accountHolder'
  | 'refuseDay'
  | 'meter'
  | 'balanceCents'
  | 'councillorRequested'
> & { joinedAt: Date };

/**
 * Values are bound by position, so a new column needs its name, its placeholder and its argument
 * in the same place of each list.
 */
export async function insertMembership(db: Db, m: NewMembership): Promise<void> {
  await db.run(
    `INSERT INTO memberships (user_id, ward_id, ward_no, municipality_id, municipality_name, province, role,
       street, suburb, city, postal_code, joined_at, account_number, account_status, account_holder, refuse_day,
       meter, balance_cents, councillor_requested)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.userId,
    m.wardId,
    m.wardNo,
    m.municipalityId,
    m.municipalityName,
    m.province,
    m.role,
    m.street,
    m.suburb,
    m.city,
    m.postalCode,
    m.joinedAt.toISOString(),
    m.accountNumber,
    m.accountStatus,
    m.accountHolder,
    m.refuseDay,
    m.meter,
    m.balanceCents,
    flag(m.councillorRequested),
  );
}

/**
 * The ward and the address travel together, so a move cannot update one and leave the other
 * behind.
 */
export type HomeChange = Pick<MembershipRow, 'wardId' | 'wardNo' | 'municipalityId' | 'municipalityName' | 'province' | 'street' | 'suburb' | 'city' | 'postalCode'>;

/** The member's address and ward after a move. */
export async function setHome(db: Db, userId: string, h: HomeChange): Promise<void> {
  // Role, join time, account and moderation state are not touched. A member who moves therefore
  // takes a place in the new ward's list according to the original join time, not the time of the
  // move.
  await db.run(
    `UPDATE memberships SET ward_id = ?, ward_no = ?, municipality_id = ?, municipality_name = ?, province = ?, street = ?,
       suburb = ?, city = ?, postal_code = ? WHERE user_id = ?`,
    h.wardId, h.wardNo, h.municipalityId, h.municipalityName, h.province, h.street, h.suburb, h.city, h.postalCode, userId,
  );
}

/**
 * The municipal account fields, replaced as a set by setAccountLink.
 */
export type AccountChange = Pick<MembershipRow, 'accountNumber' | 'accountStatus' | 'accountHolder' | 'refuseDay' | 'meter' | 'balanceCents'>;

/**
 * Overwrites all the account fields, so a null clears what was stored. To change one value, pass
 * the current values of the others along with it.
 */
export async function setAccountLink(db: Db, userId: string, a: AccountChange): Promise<void> {
  await db.run(
    `UPDATE memberships SET account_number = ?, account_status = ?, account_holder = ?, refuse_day = ?, meter = ?,
       balance_cents = ? WHERE user_id = ?`,
    a.accountNumber, a.accountStatus, a.accountHolder, a.refuseDay, a.meter, a.balanceCents, userId,
  );
}

export async function setRole(db: Db, userId: string, role: RoleName): Promise<void> {
  // Giving a role also settles any pending wish to be councillor, so the flag is cleared in the
  // same statement and the two cannot disagree. Rows in councillor_requests are left as they are.
  await db.run('UPDATE memberships SET role = ?, councillor_requested = 0 WHERE user_id = ?', role, userId);
}

/**
 * Changes only the flag on the membership. The request row is written by insertCouncillorRequest
 * and dropped by withdrawWaitingRequest, so a caller has to keep the two in step.
 */
export async function setCouncillorRequested(db: Db, userId: string, requested: boolean): Promise<void> {
  await db.run('UPDATE memberships SET councillor_requested = ? WHERE user_id = ?', flag(requested), userId);
}

/** Moderation state: removal, warnings and a block that runs until a time (null lifts it). */
export async function setModeration(
  db: Db,
  userId: string,
  state: { removed: boolean; warningCount: number; blockedUntil: Date | null },
): Promise<void> {
  // All three values are overwritten and the warning count is stored as given, not added to. To
  // add a warning to a member who has 2, pass 3 together with the current removed and blockedUntil
  // values.
  await db.run(
    'UPDATE memberships SET removed = ?, warning_count = ?, blocked_until = ? WHERE user_id = ?',
    flag(state.removed),
    state.warningCount,
    state.blockedUntil?.toISOString() ?? null,
    userId,
  );
}

/** One moderation step as the councillor recorded it, with the block's end for a block. */
export async function insertModerationNote(
  db: Db,
  n: { userId: string; wardId: string; kind: ModKindName; note: string; blockedUntil: Date | null; byId: string; now: Date },
): Promise<void> {
  // Notes are only appended here, and adding one does not change the membership; the state that
  // goes with the step is saved through setModeration.
  await db.run(
    `INSERT INTO moderation_notes (id, user_id, ward_id, kind, note, blocked_until, by_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    randomUUID(), n.userId, n.wardId, n.kind, n.note, n.blockedUntil?.toISOString() ?? null, n.byId, n.now.toISOString(),
  );
}

/**
 * A note as shown to readers: at is the time it was recorded, and byName falls back to a general
 * title when the author has no name.
 */
export interface ModerationNoteRow {
  kind: ModKindName;
  note: string;
  at: string;
  byName: string;
}

/** The member's latest notes from their ward's councillor, oldest first. */
export async function latestModerationNotes(db: Db, userId: string, limit = 3): Promise<ModerationNoteRow[]> {
  // The LEFT JOIN keeps a note whose author has no user row, and COALESCE then supplies the title.
  // The newest notes are selected first so that LIMIT drops the old ones.
  const rows = await db.all<ModerationNoteRow>(
      `SELECT n.kind, n.note, n.created_at AS at, COALESCE(u.name, 'Councillor') AS byName FROM moderation_notes n
       LEFT JOIN users u ON u.id = n.by_id WHERE n.user_id = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?`,
      userId, limit,
  );
  // The query ran newest first: of notes 1 to 5 with limit 3 it returns 5, 4, 3, and reversing
  // gives 3, 4, 5.
  return rows.reverse();
}

/** Member id → the latest notes of each member of the ward, oldest first, in one query. */
export async function latestModerationNotesOfWard(db: Db, wardId: string, limit = 3): Promise<Map<string, ModerationNoteRow[]>> {
  // ROW_NUMBER counts each member's notes from the newest, so rank <= 3 keeps three for each
  // member, where a plain LIMIT would cap the whole ward. The join with memberships selects by the
  // ward the member belongs to now, not by the ward stored on the note.
  const rows = await db.all<(ModerationNoteRow & { userId: string })>(
      `SELECT userId, kind, note, at, byName FROM (
         SELECT n.user_id AS userId, n.kind, n.note, n.created_at AS at, COALESCE(u.name, 'Councillor') AS byName,
           ROW_NUMBER() OVER (PARTITION BY n.user_id ORDER BY n.created_at DESC, n.rowid DESC) AS rank
         FROM moderation_notes n JOIN memberships m ON m.user_id = n.user_id AND m.ward_id = ?
         LEFT JOIN users u ON u.id = n.by_id) AS latest
       WHERE rank <= ? ORDER BY userId, at`,
      wardId, limit,
  );
  const out = new Map<string, ModerationNoteRow[]>();
  // Takes userId out of the row and appends the rest to that member's list, so the lists keep the
  // query's time order. Members without notes have no entry in the map.
  for (const { userId, ...note } of rows) out.set(userId, [...(out.get(userId) ?? []), note]);
  return out;
}

/**
 * Writes the four choices together; a caller changing one must pass the current values of the
 * others.
 */
export async function setNotifyFlags(
  db: Db,
  userId: string,
  flags: { councillor: boolean; residents: boolean; reports: boolean; events: boolean },
): Promise<void> {
  await db.run(
    `UPDATE memberships SET notify_councillor = ?, notify_residents = ?, notify_reports = ?, notify_events = ?
     WHERE user_id = ?`,
    flag(flags.councillor), flag(flags.residents), flag(flags.reports), flag(flags.events), userId,
  );
}

// ---- Support areas ----

export interface SupportAreaRow {
  id: string;
  userId: string;
  scopeKey: string;
  /** Empty means every kind. */
  kinds: ServiceKindName[];
  createdAt: string;
}

/** The stored kinds list, keeping only kinds the app knows; damaged text reads as every kind. */
export function readKinds(text: string): ServiceKindName[] {
  // Typed unknown because the stored text could hold any JSON value, so its shape is checked
  // before use.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // Widened to plain strings so that includes accepts a value not yet known to be a kind.
  const all: readonly string[] = SERVICE_KINDS;
  // Valid JSON that is not an array, such as null or an object, is handled like text that fails to
  // parse.
  return Array.isArray(parsed) ? (parsed.filter((k) => all.includes(k)) as ServiceKindName[]) : [];
}

/**
 * The row as stored, with kinds still as JSON text until readKinds turns it into a list.
 */
type RawArea = Omit<SupportAreaRow, 'kinds'> & { kinds: string };

const AREA_COLUMNS = 'id, user_id AS userId, scope_key AS scopeKey, kinds, created_at AS createdAt';

/**
 * One user's areas, oldest first; the list is empty for a user who has none.
 */
export async function supportAreasOf(db: Db, userId: string): Promise<SupportAreaRow[]> {
  const rows = await db.all<RawArea>(`SELECT ${AREA_COLUMNS} FROM support_areas WHERE user_id = ? ORDER BY created_at, rowid`, userId);
  return rows.map((r) => ({ ...r, kinds: readKinds(r.kinds) }));
}

export async function allSupportAreas(db: Db): Promise<SupportAreaRow[]> {
  const rows = await db.all<RawArea>(`SELECT ${AREA_COLUMNS} FROM support_areas ORDER BY created_at, rowid`);
  return rows.map((r) => ({ ...r, kinds: readKinds(r.kinds) }));
}

/** Adds the area, or replaces the kinds of the member's area with the same scope. */
export async function putSupportArea(
  db: Db,
  area: { userId: string; scopeKey: string; kinds: readonly ServiceKindName[]; now: Date },
): Promise<SupportAreaRow> {
  // The conflict clause relies on (user_id, scope_key) being unique. On a conflict only kinds
  // changes: the existing id and creation time stay, and the new UUID and time are discarded. The
  // Set removes repeated kinds before they are stored.
  await db.run(
    `INSERT INTO support_areas (id, user_id, scope_key, kinds, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, scope_key) DO UPDATE SET kinds = excluded.kinds`,
    randomUUID(), area.userId, area.scopeKey, JSON.stringify([...new Set(area.kinds)]), area.now.toISOString(),
  );
  // Read back because the statement may have updated an older row, whose id and creation time
  // differ from the values just passed in.
  const row = (await db.get<RawArea>(`SELECT ${AREA_COLUMNS} FROM support_areas WHERE user_id = ? AND scope_key = ?`, area.userId, area.scopeKey)) as RawArea;
  return { ...row, kinds: readKinds(row.kinds) };
}

/**
 * Removes all of the user's areas at once and returns how many there were, 0 when there were none.
 */
export async function deleteSupportAreas(db: Db, userId: string): Promise<number> {
  return (await db.run('DELETE FROM support_areas WHERE user_id = ?', userId)).changes;
}

// ---- Councillor requests ----

export interface CouncillorRequestRow {
  id: string;
  userId: string;
  wardId: string;
  wardNo: number | null;
  suburb: string;
  city: string;
  /**
   * A request starts as waiting and decideCouncillorRequest moves it to one of the other two.
   * Withdrawing has no status of its own, since the row is deleted.
   */
  status: 'waiting' | 'approved' | 'declined';
  requestedAt: string;
  /**
   * Stays null while the request is waiting; the decision fills it together with decidedBy.
   */
  decidedAt: string | null;
  decidedBy: string | null;
}

/** A waiting request with the applicant's name and addresses, as the administrator sees it. */
export interface CouncillorRequestView extends CouncillorRequestRow {
  name: string | null;
  email: string | null;
  phone: string | null;
}

/**
 * The r. prefix requires councillor_requests to be called r in each query that uses this list,
 * including the one without a join.
 */
const REQUEST_COLUMNS = `r.id, r.user_id AS userId, r.ward_id AS wardId, r.ward_no AS wardNo, r.suburb, r.city,
  r.status, r.requested_at AS requestedAt, r.decided_at AS decidedAt, r.decided_by AS decidedBy`;

/** Drops the member's waiting councillor request, if any; true when there was one. */
export async function withdrawWaitingRequest(db: Db, userId: string): Promise<boolean> {
  // The status test protects decided requests, which stay in the table as a record.
  return (await db.run("DELETE FROM councillor_requests WHERE user_id = ? AND status = 'waiting'", userId)).changes > 0;
}

export async function insertCouncillorRequest(
  db: Db,
  r: { userId: string; wardId: string; wardNo: number | null; suburb: string; city: string; now: Date },
): Promise<CouncillorRequestRow> {
  // Built here and returned without reading it back, so it must agree with what the INSERT below
  // writes. The decision columns are left out of that INSERT because a new request has no decision
  // yet.
  const row: CouncillorRequestRow = {
    id: randomUUID(),
    userId: r.userId,
    wardId: r.wardId,
    wardNo: r.wardNo,
    suburb: r.suburb,
    city: r.city,
    status: 'waiting',
    requestedAt: r.now.toISOString(),
    decidedAt: null,
    decidedBy: null,
  };
  await db.run(
    `INSERT INTO councillor_requests (id, user_id, ward_id, ward_no, suburb, city, status, requested_at)
     VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?)`,
    row.id, row.userId, row.wardId, row.wardNo, row.suburb, row.city, row.requestedAt,
  );
  return row;
}

export async function findCouncillorRequest(db: Db, id: string): Promise<CouncillorRequestRow | undefined> {
  return await db.get<CouncillorRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM councillor_requests r WHERE r.id = ?`, id);
}

/**
 * Longest waiting first. The inner join brings in the applicant's contact details and leaves out a
 * request whose user row is gone.
 */
export async function waitingCouncillorRequests(db: Db): Promise<CouncillorRequestView[]> {
  return await db.all<CouncillorRequestView>(`SELECT ${REQUEST_COLUMNS}, u.name, u.email, u.phone FROM councillor_requests r JOIN users u ON u.id = r.user_id
       WHERE r.status = 'waiting' ORDER BY r.requested_at, r.rowid`);
}

/** Decides a waiting request; false when it was no longer waiting. */
export async function decideCouncillorRequest(
  db: Db,
  id: string,
  decision: 'approved' | 'declined',
  by: string,
  now: Date,
): Promise<boolean> {
  // The waiting test sits inside the UPDATE, so checking and deciding are one step. If two
  // administrators decide at the same moment, one changes 1 row and gets true, the other changes 0
  // and gets false, and the first decision stands. The membership is not touched: granting the
  // role is a separate call to setRole.
  return (
    (await db.run(
        `UPDATE councillor_requests SET status = ?, decided_at = ?, decided_by = ? WHERE id = ? AND status = 'waiting'`,
        decision, now.toISOString(), by, id,
    )).changes === 1
  );
}
