// Power monitors, their check-ins and quiet spells, and the owners' answers to power checks.

import { randomUUID } from 'node:crypto';
import type { PowerAnswerName, PowerKindName, PowerStatus } from '../../../app/src/logic/contract';
import { inTransaction, type Db } from './connection';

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

export function insertPowerDevice(
  db: Db,
  d: { userId: string; name: string; kind: PowerKindName; intervalMinutes: number; tokenHash: string; now: Date },
): PowerDeviceRow {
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
  db.prepare(
    `INSERT INTO power_devices (id, user_id, name, kind, interval_minutes, token_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.userId, row.name, row.kind, row.intervalMinutes, d.tokenHash, row.createdAt);
  return row;
}

/** The member's monitors, oldest first. */
export function devicesOf(db: Db, userId: string): PowerDeviceRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM power_devices WHERE user_id = ? ORDER BY created_at, rowid`)
    .all(userId) as RawDevice[];
  return rows.map(fromRaw);
}

export function countDevicesOf(db: Db, userId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM power_devices WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** The member's monitor with that id; another member's is as good as missing. */
export function findOwnDevice(db: Db, userId: string, id: string): PowerDeviceRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM power_devices WHERE id = ? AND user_id = ?`).get(id, userId) as
    | RawDevice
    | undefined;
  return raw && fromRaw(raw);
}

export function findDeviceByTokenHash(db: Db, tokenHash: string): PowerDeviceRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM power_devices WHERE token_hash = ?`).get(tokenHash) as RawDevice | undefined;
  return raw && fromRaw(raw);
}

export function deleteDevice(db: Db, userId: string, id: string): boolean {
  return db.prepare('DELETE FROM power_devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/**
 * Replaces the token. The monitor waits for its first check-in with the new one, so the change
 * does not read as a power cut.
 */
export function replaceToken(db: Db, id: string, tokenHash: string): void {
  db.prepare(
    `UPDATE power_devices SET token_hash = ?, status = 'waiting', on_battery = 0, offline_since = NULL, alerted_at = NULL
     WHERE id = ?`,
  ).run(tokenHash, id);
}

/**
 * A check-in. On mains it ends any quiet spell; on battery the power is off, and the spell starts
 * with the first such check-in.
 */
export function recordCheckIn(db: Db, id: string, c: { onBattery: boolean; firmware: string | null; now: Date }): void {
  const at = c.now.toISOString();
  if (c.onBattery) {
    db.prepare(
      `UPDATE power_devices SET last_seen_at = ?, firmware = COALESCE(?, firmware), on_battery = 1,
         offline_since = CASE WHEN status = 'offline' THEN COALESCE(offline_since, ?) ELSE ? END,
         alerted_at = CASE WHEN status = 'offline' THEN alerted_at ELSE NULL END,
         status = 'offline'
       WHERE id = ?`,
    ).run(at, c.firmware, at, at, id);
  } else {
    db.prepare(
      `UPDATE power_devices SET last_seen_at = ?, firmware = COALESCE(?, firmware), on_battery = 0, status = 'online',
         offline_since = NULL, alerted_at = NULL
       WHERE id = ?`,
    ).run(at, c.firmware, id);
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
export function markQuietDevices(db: Db, now: Date, minGraceMinutes: number): string[] {
  const online = db
    .prepare("SELECT id, interval_minutes AS intervalMinutes, last_seen_at AS lastSeenAt FROM power_devices WHERE status = 'online'")
    .all() as { id: string; intervalMinutes: number; lastSeenAt: string | null }[];
  const quiet = online.filter(
    (d) => d.lastSeenAt !== null && now.getTime() - Date.parse(d.lastSeenAt) > graceMs(d.intervalMinutes, minGraceMinutes),
  );
  const turn = db.prepare(
    `UPDATE power_devices SET status = 'offline', on_battery = 0, offline_since = last_seen_at, alerted_at = NULL
     WHERE id = ? AND status = 'online'`,
  );
  inTransaction(db, () => {
    for (const d of quiet) turn.run(d.id);
  });
  return quiet.map((d) => d.id);
}

/** Offline monitors whose owner has not been asked about this spell yet. */
export function unalertedOfflineDevices(db: Db): PowerDeviceRow[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM power_devices WHERE status = 'offline' AND alerted_at IS NULL ORDER BY offline_since, rowid`)
    .all() as RawDevice[];
  return rows.map(fromRaw);
}

/** Offline monitors whose spell began between the two instants, with their owners' ward and suburb. */
export function offlineDevicesBetween(
  db: Db,
  from: Date,
  to: Date,
): (PowerDeviceRow & { wardId: string | null; suburb: string | null })[] {
  const rows = db
    .prepare(
      `SELECT ${columns('d.')}, m.ward_id AS wardId, m.suburb AS suburb
       FROM power_devices d LEFT JOIN memberships m ON m.user_id = d.user_id
       WHERE d.status = 'offline' AND d.offline_since >= ? AND d.offline_since <= ?`,
    )
    .all(from.toISOString(), to.toISOString()) as (RawDevice & { wardId: string | null; suburb: string | null })[];
  return rows.map((raw) => ({ ...fromRaw(raw), wardId: raw.wardId, suburb: raw.suburb }));
}

/** Records that the owner was asked about the current spell; false when someone else already did. */
export function markAlerted(db: Db, id: string, now: Date): boolean {
  return (
    db
      .prepare("UPDATE power_devices SET alerted_at = ? WHERE id = ? AND status = 'offline' AND alerted_at IS NULL")
      .run(now.toISOString(), id).changes > 0
  );
}

export function insertPowerAnswer(
  db: Db,
  a: { deviceId: string; userId: string; answer: PowerAnswerName; offlineSince: string | null; now: Date },
): void {
  db.prepare('INSERT INTO power_answers (id, device_id, user_id, answer, offline_since, at) VALUES (?, ?, ?, ?, ?, ?)').run(
    randomUUID(),
    a.deviceId,
    a.userId,
    a.answer,
    a.offlineSince,
    a.now.toISOString(),
  );
}
