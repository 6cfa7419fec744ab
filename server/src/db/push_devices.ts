// Push tokens of members' phones with what each phone wants to be told.

import { flag, list, type Db, type Param } from './database';

/** The preference keys the app sends with a registration. */
export const PUSH_PREFS = ['councillor', 'residents', 'reports', 'events', 'power'] as const;
export type PushPref = (typeof PUSH_PREFS)[number];
export type PushPrefs = Record<PushPref, boolean>;

export interface PushDeviceRow {
  token: string;
  userId: string;
  /** The sign-in token the phone registered with. */
  sessionHash: string;
  platform: string;
  prefs: PushPrefs;
  registeredAt: string;
  updatedAt: string;
}

const COLUMNS = `d.token, d.user_id AS userId, d.session_hash AS sessionHash, d.platform,
  d.want_councillor AS councillor, d.want_residents AS residents, d.want_reports AS reports,
  d.want_events AS events, d.want_power AS power, d.registered_at AS registeredAt, d.updated_at AS updatedAt`;

type Raw = Omit<PushDeviceRow, 'prefs'> & Record<PushPref, number>;

function fromRaw(raw: Raw): PushDeviceRow {
  const { councillor, residents, reports, events, power, ...rest } = raw;
  return {
    ...rest,
    prefs: { councillor: councillor === 1, residents: residents === 1, reports: reports === 1, events: events === 1, power: power === 1 },
  };
}

/** Adds the token, or takes it over: the newest registration of a token wins, whoever made it. */
export async function registerPushDevice(
  db: Db,
  d: { token: string; userId: string; sessionHash: string; platform: string; prefs: PushPrefs; now: Date },
): Promise<void> {
  const at = d.now.toISOString();
  await db.run(
    `INSERT INTO push_devices (token, user_id, session_hash, platform, want_councillor, want_residents, want_reports,
       want_events, want_power, registered_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET
       user_id = excluded.user_id, session_hash = excluded.session_hash, platform = excluded.platform,
       want_councillor = excluded.want_councillor, want_residents = excluded.want_residents,
       want_reports = excluded.want_reports, want_events = excluded.want_events, want_power = excluded.want_power,
       registered_at = CASE WHEN push_devices.user_id = excluded.user_id THEN push_devices.registered_at ELSE excluded.registered_at END,
       updated_at = excluded.updated_at`,
    d.token,
    d.userId,
    d.sessionHash,
    d.platform,
    flag(d.prefs.councillor),
    flag(d.prefs.residents),
    flag(d.prefs.reports),
    flag(d.prefs.events),
    flag(d.prefs.power),
    at,
    at,
  );
}

/** Removes the user's registration of the token; false when the user had none. */
export async function removePushDevice(db: Db, token: string, userId: string): Promise<boolean> {
  return (await db.run('DELETE FROM push_devices WHERE token = ? AND user_id = ?', token, userId)).changes === 1;
}

/** Forgets a token the push service no longer accepts. */
export async function forgetPushToken(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM push_devices WHERE token = ?', token);
}

export async function findPushDevice(db: Db, token: string): Promise<PushDeviceRow | undefined> {
  const raw = await db.get<Raw>(`SELECT ${COLUMNS} FROM push_devices d WHERE d.token = ?`, token);
  return raw && fromRaw(raw);
}

const LIVE = `JOIN tokens t ON t.hash = d.session_hash AND t.revoked_at IS NULL AND t.expires_at > ?`;

/** The user's devices whose sign-in is still live, oldest registration first. */
export async function liveDevicesOf(db: Db, userId: string, now: Date): Promise<PushDeviceRow[]> {
  const rows = await db.all<Raw>(`SELECT ${COLUMNS} FROM push_devices d ${LIVE} WHERE d.user_id = ? ORDER BY d.registered_at, d.rowid`, now.toISOString(), userId);
  return rows.map(fromRaw);
}

/**
 * Members (not removed) who have at least one live device, optionally only those of one ward; the
 * candidates for a group message.
 */
export async function membersWithDevices(db: Db, now: Date, wardId?: string): Promise<string[]> {
  const rows = await db.all<{ userId: string }>(
      `SELECT DISTINCT d.user_id AS userId FROM push_devices d ${LIVE}
       JOIN memberships m ON m.user_id = d.user_id AND m.removed = 0
       ${wardId === undefined ? '' : 'WHERE m.ward_id = ?'}`,
      ...(wardId === undefined ? [now.toISOString()] : [now.toISOString(), wardId]),
  );
  return rows.map((r) => r.userId);
}

/** Users who hide the member's messages; they get no push for them either. */
export async function usersBlocking(db: Db, memberId: string): Promise<Set<string>> {
  const rows = await db.all<{ userId: string }>('SELECT user_id AS userId FROM blocks WHERE blocked_id = ?', memberId);
  return new Set(rows.map((r) => r.userId));
}

/** Where a group's members live, as the group's key says. */
export type PushPlace =
  | { ward: string }
  | { municipality: string }
  | { municipality: string; wardNos: readonly number[] };

export interface GroupPushDevice {
  token: string;
  userId: string;
  municipalityId: string;
  wardId: string;
  wardNo: number;
  suburb: string;
  street: string;
}

/** Our own column per preference, so no outside text reaches the statement. */
const PREF_COLUMNS: Readonly<Record<PushPref, string>> = {
  councillor: 'want_councillor',
  residents: 'want_residents',
  reports: 'want_reports',
  events: 'want_events',
  power: 'want_power',
};

/**
 * In one statement: the live devices that want `pref` of the members (not removed) living in the
 * place, leaving out the sender and the members who hide the sender.
 */
export async function groupPushDevices(db: Db, now: Date, place: PushPlace, pref: PushPref, senderId: string): Promise<GroupPushDevice[]> {
  let where: string;
  let params: Param[];
  if ('ward' in place) {
    where = 'm.ward_id = ?';
    params = [place.ward];
  } else if ('wardNos' in place) {
    where = `m.municipality_id = ? AND m.ward_no IN (SELECT value FROM ${db.listSource('integer')})`;
    params = [place.municipality, list(place.wardNos)];
  } else {
    where = 'm.municipality_id = ?';
    params = [place.municipality];
  }
  return await db.all<GroupPushDevice>(
      `SELECT d.token, d.user_id AS userId, m.municipality_id AS municipalityId, m.ward_id AS wardId,
         m.ward_no AS wardNo, m.suburb, m.street
       FROM memberships m JOIN push_devices d ON d.user_id = m.user_id ${LIVE}
       WHERE ${where} AND m.removed = 0 AND d.${PREF_COLUMNS[pref]} = 1 AND m.user_id <> ?
         AND m.user_id NOT IN (SELECT b.user_id FROM blocks b WHERE b.blocked_id = ?)
       ORDER BY m.user_id, d.registered_at, d.rowid`,
      now.toISOString(), ...params, senderId, senderId,
  );
}
