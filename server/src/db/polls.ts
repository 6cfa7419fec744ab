// Ward polls and their votes. The votes table is read only as counts, except for the asking
// member's own row.

import { randomUUID } from 'node:crypto';
import type { PollStateName } from '../../../app/src/logic/contract';
import { list, type Db } from './database';

/**
 * creatorId is null once the creator's user row is deleted, while creatorName remains.
 */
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

/**
 * The aliases match PollRow's property names, because fromRaw copies the selected columns over
 * without renaming them.
 */
const COLUMNS = `id, ward_id AS wardId, question, options, creator_id AS creatorId, creator_name AS creatorName,
  created_at AS createdAt, status, ends_at AS endsAt`;

type RawPoll = Omit<PollRow, 'options'> & { options: string };

/**
 * The options column holds JSON text. An array has its elements turned into strings, so [1,"b"]
 * reads as ["1","b"], and other valid JSON gives an empty list. Text that is not JSON throws,
 * which in wardPolls fails the whole page.
 */
function fromRaw(raw: RawPoll): PollRow {
  const parsed: unknown = JSON.parse(raw.options);
  return { ...raw, options: Array.isArray(parsed) ? parsed.map(String) : [] };
}

/**
 * Keeps an id the caller supplies and otherwise makes a random one. The returned row is the one
 * built here, not read back from the database.
 */
export async function insertPoll(db: Db, p: Omit<PollRow, 'id'> & { id?: string }): Promise<PollRow> {
  const row: PollRow = { ...p, id: p.id ?? randomUUID() };
  await db.run(
    `INSERT INTO polls (id, ward_id, question, options, creator_id, creator_name, created_at, status, ends_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.id, row.wardId, row.question, JSON.stringify(row.options), row.creatorId, row.creatorName, row.createdAt, row.status, row.endsAt,
  );
  return row;
}

export async function findPoll(db: Db, id: string): Promise<PollRow | undefined> {
  const raw = await db.get<RawPoll>(`SELECT ${COLUMNS} FROM polls WHERE id = ?`, id);
  return raw && fromRaw(raw);
}

/** The ward's polls, oldest first. */
export async function wardPolls(db: Db, wardId: string, limit = 200): Promise<PollRow[]> {
  // The inner query picks the newest polls up to the limit, and the outer one turns them oldest
  // first. With 250 polls and a limit of 200, the 50 oldest are left out.
  const rows = await db.all<RawPoll>(`SELECT * FROM (SELECT ${COLUMNS} FROM polls WHERE ward_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) AS page ORDER BY createdAt`, wardId, limit);
  return rows.map(fromRaw);
}

/**
 * Overwrites all four fields, so a caller that changes one must pass the current values of the
 * others. An unknown id updates nothing and raises no error.
 */
export async function updatePoll(db: Db, id: string, change: Pick<PollRow, 'question' | 'options' | 'status' | 'endsAt'>): Promise<void> {
  await db.run(
    'UPDATE polls SET question = ?, options = ?, status = ?, ends_at = ? WHERE id = ?',
    change.question,
    JSON.stringify(change.options),
    change.status,
    change.endsAt,
    id,
  );
}

/** Records the vote; false when the member had already voted. */
export async function insertVote(db: Db, pollId: string, userId: string, option: number, now: Date): Promise<boolean> {
  // The primary key on poll and member makes a second vote conflict, which leaves the first vote
  // in place and reports 0 changes. Of two simultaneous requests, just one gets true.
  const result = await db.run('INSERT INTO poll_votes (poll_id, user_id, option_index, voted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', pollId, userId, option, now.toISOString());
  return result.changes === 1;
}

/** Votes per option index. */
export async function voteCounts(db: Db, pollId: string, options: number): Promise<number[]> {
  // Starts from zeros because GROUP BY returns no row for an option without votes. With 3 options
  // and votes for 0, 2 and 2, the result is [1, 0, 2].
  const counts = new Array<number>(options).fill(0);
  const rows = await db.all<{ option: number; n: number }>('SELECT option_index AS option, COUNT(*) AS n FROM poll_votes WHERE poll_id = ? GROUP BY option_index', pollId);
  for (const row of rows) if (row.option < options) counts[row.option] = row.n;
  return counts;
}

/**
 * Returns null when the member has not voted. Option 0 is a real choice, so compare the result
 * with null instead of testing whether it is truthy.
 */
export async function voteOf(db: Db, pollId: string, userId: string): Promise<number | null> {
  const row = await db.get<{ option: number }>('SELECT option_index AS option FROM poll_votes WHERE poll_id = ? AND user_id = ?', pollId, userId);
  return row?.option ?? null;
}

/** Poll id → votes per option index, and poll id → the member's own choice, for many polls in two queries. */
export async function tallies(db: Db, polls: readonly PollRow[], userId: string): Promise<{ counts: Map<string, number[]>; own: Map<string, number> }> {
  // Each poll passed in gets a zero-filled tally as long as its own options, so polls without
  // votes still have an entry. The own map has no entry for a poll the member has not voted in.
  const counts = new Map(polls.map((p) => [p.id, new Array<number>(p.options.length).fill(0)]));
  const own = new Map<string, number>();
  if (polls.length === 0) return { counts, own };
  // The ids are bound as a single parameter, so the query text does not grow with the number of
  // polls.
  const ids = list(polls.map((p) => p.id));
  const rows = await db.all<{ pollId: string; option: number; n: number }>(
      `SELECT poll_id AS pollId, option_index AS option, COUNT(*) AS n FROM poll_votes
       WHERE poll_id IN (SELECT value FROM ${db.listSource('text')}) GROUP BY poll_id, option_index`,
      ids,
  );
  for (const row of rows) {
    const tally = counts.get(row.pollId);
    // An index past the end of the poll's options is skipped, since assigning it would lengthen
    // the array.
    if (tally !== undefined && row.option < tally.length) tally[row.option] = row.n;
  }
  const mine = await db.all<{ pollId: string; option: number }>(`SELECT poll_id AS pollId, option_index AS option FROM poll_votes WHERE user_id = ? AND poll_id IN (SELECT value FROM ${db.listSource('text')})`, userId, ids);
  // A member has at most one vote per poll, so no entry overwrites another.
  for (const row of mine) own.set(row.pollId, row.option);
  return { counts, own };
}
