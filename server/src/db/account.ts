// A member's data rights: everything the server holds about them, and closing their account. A
// closed account keeps its row, so messages and reports keep a sender, shown as a former member.

import type { Db } from './connection';

type Row = Record<string, unknown>;

const all = (db: Db, sql: string, ...params: unknown[]): Row[] => db.prepare(sql).all(...params) as Row[];

/** The member's own records, secrets left out (token and monitor hashes, the sealed party). */
export function dataOf(db: Db, userId: string) {
  return {
    user: db.prepare('SELECT id, email, phone, phone_verified, name, created_at FROM users WHERE id = ?').get(userId) as Row | undefined,
    membership: db.prepare('SELECT * FROM memberships WHERE user_id = ?').get(userId) as Row | undefined,
    support_areas: all(db, 'SELECT scope_key, kinds, created_at FROM support_areas WHERE user_id = ? ORDER BY created_at', userId),
    councillor_requests: all(db, 'SELECT ward_id, ward_no, suburb, city, status, requested_at, decided_at FROM councillor_requests WHERE user_id = ? ORDER BY requested_at', userId),
    messages: all(
      db,
      'SELECT id, ward_id, scope_key, text, sent_at, image_id, report_id FROM messages WHERE sender_id = ? AND example = 0 ORDER BY sent_at, rowid',
      userId,
    ),
    reports: all(
      db,
      `SELECT id, ward_id, kind, detail, suburb, street, city, status, lat, lng, created_at, updated_at FROM reports
       WHERE reporter_id = ? AND example = 0 ORDER BY created_at, rowid`,
      userId,
    ),
    report_updates: all(db, 'SELECT report_id, status, note, at FROM report_updates WHERE author_id = ? ORDER BY at, rowid', userId),
    reactions: all(db, 'SELECT message_id, kind, reacted_at FROM reactions WHERE user_id = ? ORDER BY reacted_at, rowid', userId),
    poll_votes: all(db, 'SELECT poll_id, option_index, voted_at FROM poll_votes WHERE user_id = ? ORDER BY voted_at, rowid', userId),
    polls: all(db, 'SELECT id, ward_id, question, options, status, ends_at, created_at FROM polls WHERE creator_id = ? ORDER BY created_at', userId),
    raised_hands: all(db, 'SELECT hall_id, note, raised_at FROM raised_hands WHERE person_id = ? ORDER BY raised_at, rowid', userId),
    forum_topics: all(db, 'SELECT id, scope_key, title, body, created_at FROM forum_topics WHERE author_id = ? AND example = 0 ORDER BY created_at', userId),
    forum_posts: all(db, 'SELECT id, topic_id, text, created_at FROM forum_posts WHERE author_id = ? ORDER BY created_at', userId),
    blocked: all(db, 'SELECT blocked_id, created_at FROM blocks WHERE user_id = ? ORDER BY created_at', userId),
    member_reports: all(db, 'SELECT reported_id, reason, created_at FROM user_reports WHERE reporter_id = ? ORDER BY created_at', userId),
    moderation_notes: all(db, 'SELECT kind, note, blocked_until, created_at FROM moderation_notes WHERE user_id = ? ORDER BY created_at', userId),
    monitors: all(
      db,
      `SELECT id, name, kind, interval_minutes, status, on_battery, firmware, last_seen_at, offline_since, created_at
       FROM power_devices WHERE user_id = ? ORDER BY created_at`,
      userId,
    ),
    power_answers: all(db, 'SELECT device_id, answer, offline_since, at FROM power_answers WHERE user_id = ? ORDER BY at', userId),
    devices: all(db, 'SELECT device_name, created_at, last_used_at, expires_at, revoked_at FROM tokens WHERE user_id = ? ORDER BY created_at', userId),
    push_devices: all(
      db,
      `SELECT platform, want_councillor, want_residents, want_reports, want_events, want_power, registered_at, updated_at
       FROM push_devices WHERE user_id = ? ORDER BY registered_at`,
      userId,
    ),
    read_marks: all(db, 'SELECT scope_key, read_at FROM read_marks WHERE user_id = ? ORDER BY scope_key', userId),
  };
}

/**
 * Deletes the member's personal fields and everything only they had use for; what they said in
 * groups, forums and reports stays, under `formerName`. The caller runs it in one transaction.
 */
export function closeAccount(db: Db, userId: string, formerName: string, now: Date): void {
  const user = db.prepare('SELECT email, phone FROM users WHERE id = ?').get(userId) as { email: string | null; phone: string | null } | undefined;
  if (user === undefined) return;
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  for (const address of [user.email, user.phone]) if (address !== null) run('DELETE FROM signin_codes WHERE address = ?', address);
  // Not an address anyone can sign in with: the row must keep one of email or phone.
  run('UPDATE users SET email = ?, phone = NULL, phone_verified = 0, name = NULL, closed_at = ? WHERE id = ?', `closed:${userId}`, now.toISOString(), userId);
  run('UPDATE messages SET sender_name = ? WHERE sender_id = ?', formerName, userId);
  run('UPDATE reports SET reporter_name = ? WHERE reporter_id = ?', formerName, userId);
  run('UPDATE report_updates SET author_name = ? WHERE author_id = ?', formerName, userId);
  run('UPDATE forum_topics SET author_name = ? WHERE author_id = ?', formerName, userId);
  run('UPDATE forum_posts SET author_name = ? WHERE author_id = ?', formerName, userId);
  run('UPDATE polls SET creator_name = ? WHERE creator_id = ?', formerName, userId);
  run('UPDATE raised_hands SET person_name = ? WHERE person_id = ?', formerName, userId);
  run('UPDATE town_halls SET host_name = ? WHERE host_id = ?', formerName, userId);
  run('UPDATE ward_events SET host_name = ? WHERE host_id = ?', formerName, userId);
  // Photos nobody was sent are the member's alone.
  run('DELETE FROM images WHERE owner_id = ? AND report_id IS NULL AND id NOT IN (SELECT image_id FROM messages WHERE image_id IS NOT NULL)', userId);
  run('UPDATE images SET owner_id = NULL WHERE owner_id = ?', userId);
  for (const table of ['affiliations', 'power_devices', 'power_answers', 'push_devices', 'tokens', 'memberships', 'support_areas', 'councillor_requests', 'read_marks', 'moderation_notes']) {
    run(`DELETE FROM ${table} WHERE user_id = ?`, userId);
  }
  run('DELETE FROM blocks WHERE user_id = ? OR blocked_id = ?', userId, userId);
  run('DELETE FROM user_reports WHERE reporter_id = ?', userId);
}
