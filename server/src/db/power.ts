// Power monitors, their check-ins and quiet spells, and the owners' answers to power checks.

import { randomUUID } from 'node:crypto';
import type { PowerAnswerName, PowerKindName, PowerStatus } from '../../../app/src/logic/contract';
import type { Db } from './database';

export interface PowerDeviceRow {
  id: string;
  userId: string;
  name: string;
  kind: PowerKindName;
  intervalMinutes: number;
  status: PowerStatus;
  onBattery: boolean;
  firmware: string | null;
  lastSeenAt: string | null;
  offlineSince: string | null;
  alertedAt: string | null;
  createdAt: string;
}

const columns = (t: string) => `${t}id, ${t}user_id AS userId, ${t}name, ${t}kind, ${t}interval_minutes AS intervalMinutes,
  ${t}status, ${t}on_battery AS onBattery, ${t}firmware, ${t}last_seen_at AS lastSeenAt, ${t}offline_since AS offlineSince,
  ${t}alerted_at AS alertedAt, ${t}created_at AS createdAt`;
const COLUMNS = columns('');

type RawDevice = Omit<PowerDeviceRow, 'onBattery'> & { onBattery: number };

function fromRaw(raw: RawDevice): PowerDeviceRow {
  return { ...raw, onBattery: raw.onBattery === 1 };
}

export async function insertPowerDevice(
  db: Db,
  d: { userId: string; name: string; kind: PowerKindName; intervalMinutes: number; tokenHash: string; now: Date },
): Promise<PowerDeviceRow> {
  const row: PowerDeviceRow = {
    id: randomUUID(),
    userId: d.userId,
    name: d.name,
    kind: d.kind,
    intervalMinutes: d.intervalMinutes,
    status: 'waiting',
    onBattery: false,
    firmware: null,
    lastSeenAt: null,
    offlineSince: null,
    alertedAt: null,
    createdAt: d.now.toISOString(),
  };
  await db.run(
    `INSERT INTO power_devices (id, user_id, name, kind, interval_minutes, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    row.id, row.userId, row.name, row.kind, row.intervalMinutes, d.tokenHash, row.createdAt,
  );
  return row;
}

/** The member's monitors, oldest first. */
export async function devicesOf(db: Db, userId: string): Promise<PowerDeviceRow[]> {
  const rows = await db.all<RawDevice>(`SELECT ${COLUMNS} FROM power_devices WHERE user_id = ? ORDER BY created_at, rowid`, userId);
  return rows.map(fromRaw);
}

export async function countDevicesOf(db: Db, userId: string): Promise<number> {
  return ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM power_devices WHERE user_id = ?', userId)) as { n: number }).n;
}

/** The member's monitor with that id; another member's is as good as missing. */
export async function findOwnDevice(db: Db, userId: string, id: string): Promise<PowerDeviceRow | undefined> {
  const raw = await db.get<RawDevice>(`SELECT ${COLUMNS} FROM power_devices WHERE id = ? AND user_id = ?`, id, userId);
  return raw && fromRaw(raw);
}

export async function findDeviceByTokenHash(db: Db, tokenHash: string): Promise<PowerDeviceRow | undefined> {
  const raw = await db.get<RawDevice>(`SELECT ${COLUMNS} FROM power_devices WHERE token_hash = ?`, tokenHash);
  return raw && fromRaw(raw);
}

export async function deleteDevice(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run('DELETE FROM power_devices WHERE id = ? AND user_id = ?', id, userId)).changes > 0;
}

/**
 * Replaces the token. The monitor waits for its first check-in with the new one, so the change
 * does not read as a power cut.
 */
export async function replaceToken(db: Db, id: string, tokenHash: string): Promise<void> {
  await db.run(
    `UPDATE power_devices SET token_hash = ?, status = 'waiting', on_battery = 0, offline_since = NULL, alerted_at = NULL
     WHERE id = ?`,
    tokenHash, id,
  );
}

/**
 * A check-in. On mains it ends any quiet spell; on battery the power is off, and the spell starts
 * with the first such check-in.
 */
export async function recordCheckIn(db: Db, id: string, c: { onBattery: boolean; firmware: string | null; now: Date }): Promise<void> {
  const at = c.now.toISOString();
  if (c.onBattery) {
    await db.run(
      `UPDATE power_devices SET last_seen_at = ?, firmware = COALESCE(CAST(? AS TEXT), firmware), on_battery = 1,
         offline_since = CASE WHEN status = 'offline' THEN COALESCE(offline_since, CAST(? AS TEXT)) ELSE CAST(? AS TEXT) END,
         alerted_at = CASE WHEN status = 'offline' THEN alerted_at ELSE NULL END,
         status = 'offline'
       WHERE id = ?`,
      at, c.firmware, at, at, id,
    );
  } else {
    await db.run(
      `UPDATE power_devices SET last_seen_at = ?, firmware = COALESCE(CAST(? AS TEXT), firmware), on_battery = 0, status = 'online',
         offline_since = NULL, alerted_at = NULL
       WHERE id = ?`,
      at, c.firmware, id,
    );
  }
}

/** The quiet time after which a monitor counts as offline: two intervals, at least `minGraceMinutes`. */
export function graceMs(intervalMinutes: number, minGraceMinutes: number): number {
  return Math.max(2 * intervalMinutes, minGraceMinutes) * 60_000;
}

/**
 * Online monitors whose last check-in is more than their grace ago turn offline; the spell starts at
 * that last check-in. Returns the ids it turned.
 */
export async function markQuietDevices(db: Db, now: Date, minGraceMinutes: number): Promise<string[]> {
  const online = await db.all<{ id: string; intervalMinutes: number; lastSeenAt: string | null }>("SELECT id, interval_minutes AS intervalMinutes, last_seen_at AS lastSeenAt FROM power_devices WHERE status = 'online'");
  const quiet = online.filter(
    (d) => d.lastSeenAt !== null && now.getTime() - Date.parse(d.lastSeenAt) > graceMs(d.intervalMinutes, minGraceMinutes),
  );
  const turn = `UPDATE power_devices SET status = 'offline', on_battery = 0, offline_since = last_seen_at, alerted_at = NULL
     WHERE id = ? AND status = 'online'`;
  await db.transaction(async () => {
    for (const d of quiet) await db.run(turn, d.id);
  });
  return quiet.map((d) => d.id);
}

/** Development and tests: online monitors silent for more than `quietMs` turn offline, as markQuietDevices does. */
export async function markQuietDevicesAfter(db: Db, now: Date, quietMs: number): Promise<string[]> {
  const online = await db.all<{ id: string; lastSeenAt: string | null }>("SELECT id, last_seen_at AS lastSeenAt FROM power_devices WHERE status = 'online'");
  const quiet = online.filter((d) => d.lastSeenAt !== null && now.getTime() - Date.parse(d.lastSeenAt) > quietMs);
  for (const d of quiet) {
    await db.run(
      `UPDATE power_devices SET status = 'offline', on_battery = 0, offline_since = last_seen_at, alerted_at = NULL
       WHERE id = ? AND status = 'online'`,
      d.id,
    );
  }
  return quiet.map((d) => d.id);
}

/** Offline monitors whose owner has not been asked about this spell yet. */
export async function unalertedOfflineDevices(db: Db): Promise<PowerDeviceRow[]> {
  const rows = await db.all<RawDevice>(`SELECT ${COLUMNS} FROM power_devices WHERE status = 'offline' AND alerted_at IS NULL ORDER BY offline_since, rowid`);
  return rows.map(fromRaw);
}

/** Offline monitors whose spell began between the two instants, with their owners' ward and suburb. */
export async function offlineDevicesBetween(
  db: Db,
  from: Date,
  to: Date,
): Promise<(PowerDeviceRow & { wardId: string | null; suburb: string | null })[]> {
  const rows = await db.all<(RawDevice & { wardId: string | null; suburb: string | null })>(
      `SELECT ${columns('d.')}, m.ward_id AS wardId, m.suburb AS suburb
       FROM power_devices d LEFT JOIN memberships m ON m.user_id = d.user_id
       WHERE d.status = 'offline' AND d.offline_since >= ? AND d.offline_since <= ?`,
      from.toISOString(), to.toISOString(),
  );
  return rows.map((raw) => ({ ...fromRaw(raw), wardId: raw.wardId, suburb: raw.suburb }));
}

/** Records that the owner was asked about the current spell; false when someone else already did. */
export async function markAlerted(db: Db, id: string, now: Date): Promise<boolean> {
  return (
    (await db.run("UPDATE power_devices SET alerted_at = ? WHERE id = ? AND status = 'offline' AND alerted_at IS NULL", now.toISOString(), id)).changes > 0
  );
}

export async function insertPowerAnswer(
  db: Db,
  a: { deviceId: string; userId: string; answer: PowerAnswerName; offlineSince: string | null; now: Date },
): Promise<void> {
  await db.run(
    'INSERT INTO power_answers (id, device_id, user_id, answer, offline_since, at) VALUES (?, ?, ?, ?, ?, ?)',
    randomUUID(),
    a.deviceId,
    a.userId,
    a.answer,
    a.offlineSince,
    a.now.toISOString(),
  );
}
