// Ward polls and their votes. The votes table is read only as counts, except for the asking
// member's own row.

import { randomUUID } from 'node:crypto';
import type { PollStateName } from '../../../app/src/logic/contract';
import type { Db } from './connection';

export interface PollRow {
  id: string;
  wardId: string;
  question: string;
  options: string[];
  creatorId: string | null;
  creatorName: string;
  createdAt: string;
  status: PollStateName;
  endsAt: string | null;
}

const COLUMNS = `id, ward_id AS wardId, question, options, creator_id AS creatorId, creator_name AS creatorName,
  created_at AS createdAt, status, ends_at AS endsAt`;

type RawPoll = Omit<PollRow, 'options'> & { options: string };

function fromRaw(raw: RawPoll): PollRow {
  const parsed: unknown = JSON.parse(raw.options);
  return { ...raw, options: Array.isArray(parsed) ? parsed.map(String) : [] };
}

export function insertPoll(db: Db, p: Omit<PollRow, 'id'> & { id?: string }): PollRow {
  const row: PollRow = { ...p, id: p.id ?? randomUUID() };
  db.prepare(
    `INSERT INTO polls (id, ward_id, question, options, creator_id, creator_name, created_at, status, ends_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.wardId, row.question, JSON.stringify(row.options), row.creatorId, row.creatorName, row.createdAt, row.status, row.endsAt);
  return row;
}

export function findPoll(db: Db, id: string): PollRow | undefined {
  const raw = db.prepare(`SELECT ${COLUMNS} FROM polls WHERE id = ?`).get(id) as RawPoll | undefined;
  return raw && fromRaw(raw);
}

/** The ward's polls, oldest first. */
export function wardPolls(db: Db, wardId: string, limit = 200): PollRow[] {
  const rows = db
    .prepare(`SELECT * FROM (SELECT ${COLUMNS} FROM polls WHERE ward_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) ORDER BY createdAt`)
    .all(wardId, limit) as RawPoll[];
  return rows.map(fromRaw);
}

export function updatePoll(db: Db, id: string, change: Pick<PollRow, 'question' | 'options' | 'status' | 'endsAt'>): void {
  db.prepare('UPDATE polls SET question = ?, options = ?, status = ?, ends_at = ? WHERE id = ?').run(
    change.question,
    JSON.stringify(change.options),
    change.status,
    change.endsAt,
    id,
  );
}

/** Records the vote; false when the member had already voted. */
export function insertVote(db: Db, pollId: string, userId: string, option: number, now: Date): boolean {
  const result = db
    .prepare('INSERT INTO poll_votes (poll_id, user_id, option_index, voted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(pollId, userId, option, now.toISOString());
  return result.changes === 1;
}

/** Votes per option index. */
export function voteCounts(db: Db, pollId: string, options: number): number[] {
  const counts = new Array<number>(options).fill(0);
  const rows = db
    .prepare('SELECT option_index AS option, COUNT(*) AS n FROM poll_votes WHERE poll_id = ? GROUP BY option_index')
    .all(pollId) as { option: number; n: number }[];
  for (const row of rows) if (row.option < options) counts[row.option] = row.n;
  return counts;
}

export function voteOf(db: Db, pollId: string, userId: string): number | null {
  const row = db.prepare('SELECT option_index AS option FROM poll_votes WHERE poll_id = ? AND user_id = ?').get(pollId, userId) as
    | { option: number }
    | undefined;
  return row?.option ?? null;
}
