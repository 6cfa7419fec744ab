// A member's data rights: everything the server holds about them, and closing their account. A
// closed account keeps its row, so messages and reports keep a sender, shown as a former member.

import type { Db, Param } from './database';

type Row = Record<string, unknown>;

const all = (db: Db, sql: string, ...params: Param[]): Promise<Row[]> => db.all<Row>(sql, ...params);

/** The member's own records, secrets left out (token and monitor hashes, the sealed party). */
export async function dataOf(db: Db, userId: string) {
  // PostgreSQL keeps the row number SQLite keeps hidden as a column; it is no record of the member's.
  const { rowid: _rowid, ...membership } = (await db.get<Row>('SELECT * FROM memberships WHERE user_id = ?', userId)) ?? {};
  return {
    user: await db.get<Row>('SELECT id, email, phone, phone_verified, name, created_at FROM users WHERE id = ?', userId),
    membership: Object.keys(membership).length === 0 ? undefined : membership,
    support_areas: await all(db, 'SELECT scope_key, kinds, created_at FROM support_areas WHERE user_id = ? ORDER BY created_at', userId),
    councillor_requests: await all(db, 'SELECT ward_id, ward_no, suburb, city, status, requested_at, decided_at FROM councillor_requests WHERE user_id = ? ORDER BY requested_at', userId),
    messages: await all(
      db,
      'SELECT id, ward_id, scope_key, text, sent_at, image_id, report_id FROM messages WHERE sender_id = ? AND example = 0 ORDER BY sent_at, rowid',
      userId,
    ),
    reports: await all(
      db,
      `SELECT id, ward_id, kind, detail, suburb, street, city, status, lat, lng, created_at, updated_at FROM reports
       WHERE reporter_id = ? AND example = 0 ORDER BY created_at, rowid`,
      userId,
    ),
    report_updates: await all(db, 'SELECT report_id, status, note, at FROM report_updates WHERE author_id = ? ORDER BY at, rowid', userId),
    reactions: await all(db, 'SELECT message_id, kind, reacted_at FROM reactions WHERE user_id = ? ORDER BY reacted_at, rowid', userId),
    poll_votes: await all(db, 'SELECT poll_id, option_index, voted_at FROM poll_votes WHERE user_id = ? ORDER BY voted_at, rowid', userId),
    polls: await all(db, 'SELECT id, ward_id, question, options, status, ends_at, created_at FROM polls WHERE creator_id = ? ORDER BY created_at', userId),
    raised_hands: await all(db, 'SELECT hall_id, note, raised_at FROM raised_hands WHERE person_id = ? ORDER BY raised_at, rowid', userId),
    forum_topics: await all(db, 'SELECT id, scope_key, title, body, created_at FROM forum_topics WHERE author_id = ? AND example = 0 ORDER BY created_at', userId),
    forum_posts: await all(db, 'SELECT id, topic_id, text, created_at FROM forum_posts WHERE author_id = ? ORDER BY created_at', userId),
    blocked: await all(db, 'SELECT blocked_id, created_at FROM blocks WHERE user_id = ? ORDER BY created_at', userId),
    member_reports: await all(db, 'SELECT reported_id, reason, created_at FROM user_reports WHERE reporter_id = ? ORDER BY created_at', userId),
    moderation_notes: await all(db, 'SELECT kind, note, blocked_until, created_at FROM moderation_notes WHERE user_id = ? ORDER BY created_at', userId),
    monitors: await all(
      db,
      `SELECT id, name, kind, interval_minutes, status, on_battery, firmware, last_seen_at, offline_since, created_at
       FROM power_devices WHERE user_id = ? ORDER BY created_at`,
      userId,
    ),
    power_answers: await all(db, 'SELECT device_id, answer, offline_since, at FROM power_answers WHERE user_id = ? ORDER BY at', userId),
    devices: await all(db, 'SELECT device_name, created_at, last_used_at, expires_at, revoked_at FROM tokens WHERE user_id = ? ORDER BY created_at', userId),
    push_devices: await all(
      db,
      `SELECT platform, want_councillor, want_residents, want_reports, want_events, want_power, registered_at, updated_at
       FROM push_devices WHERE user_id = ? ORDER BY registered_at`,
      userId,
    ),
    read_marks: await all(db, 'SELECT scope_key, read_at FROM read_marks WHERE user_id = ? ORDER BY scope_key', userId),
  };
}

/**
 * Deletes the member's personal fields and everything only they had use for; what they said in
 * groups, forums and reports stays, under `formerName`. The caller runs it in one transaction.
 */
export async function closeAccount(db: Db, userId: string, formerName: string, now: Date): Promise<void> {
  const user = await db.get<{ email: string | null; phone: string | null }>('SELECT email, phone FROM users WHERE id = ?', userId);
  if (user === undefined) return;
  const run = (sql: string, ...params: Param[]) => db.run(sql, ...params);
  for (const address of [user.email, user.phone]) if (address !== null) await run('DELETE FROM signin_codes WHERE address = ?', address);
  // Not an address anyone can sign in with: the row must keep one of email or phone.
  await run('UPDATE users SET email = ?, phone = NULL, phone_verified = 0, name = NULL, closed_at = ? WHERE id = ?', `closed:${userId}`, now.toISOString(), userId);
  await run('UPDATE messages SET sender_name = ? WHERE sender_id = ?', formerName, userId);
  await run('UPDATE reports SET reporter_name = ? WHERE reporter_id = ?', formerName, userId);
  await run('UPDATE report_updates SET author_name = ? WHERE author_id = ?', formerName, userId);
  await run('UPDATE forum_topics SET author_name = ? WHERE author_id = ?', formerName, userId);
  await run('UPDATE forum_posts SET author_name = ? WHERE author_id = ?', formerName, userId);
  await run('UPDATE polls SET creator_name = ? WHERE creator_id = ?', formerName, userId);
  await run('UPDATE raised_hands SET person_name = ? WHERE person_id = ?', formerName, userId);
  await run('UPDATE town_halls SET host_name = ? WHERE host_id = ?', formerName, userId);
  await run('UPDATE ward_events SET host_name = ? WHERE host_id = ?', formerName, userId);
  // Photos nobody was sent are the member's alone.
  await run('DELETE FROM images WHERE owner_id = ? AND report_id IS NULL AND id NOT IN (SELECT image_id FROM messages WHERE image_id IS NOT NULL)', userId);
  await run('UPDATE images SET owner_id = NULL WHERE owner_id = ?', userId);
  for (const table of ['affiliations', 'power_devices', 'power_answers', 'push_devices', 'tokens', 'memberships', 'support_areas', 'councillor_requests', 'read_marks', 'moderation_notes']) {
    await run(`DELETE FROM ${table} WHERE user_id = ?`, userId);
  }
  await run('DELETE FROM blocks WHERE user_id = ? OR blocked_id = ?', userId, userId);
  await run('DELETE FROM user_reports WHERE reporter_id = ?', userId);
}
