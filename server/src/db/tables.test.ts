// The table modules the routes build on: group keys, ordering, one-per-member rules and counts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { affiliationCounts, saveAffiliation } from './affiliations';
import { freshTestDatabase, type TestDatabase } from '../test_database';
import { openDatabase, type Db } from './database';
import { deleteTopic, insertPost, insertTopic, postsFor, topicsPage } from './forums';
import { insertMembership, setModeration, type NewMembership } from './memberships';
import { countUnread, groupMessages, insertMessage, markRead, othersReadAt, reactionsFor, setReaction } from './messages';
import { migrate } from './migrations';
import { addReportUpdate, findReport, insertReport, municipalityReports, updatesFor } from './reports';
import { createUser } from './users';

const KEY = Buffer.alloc(32, 9);
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Times count in minutes from T0, so at(32) is 08:32 UTC on the same day.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000);

let db: Db;
/**
 * Filled by beforeAll, so it can be read inside a test but not while the describe blocks are being
 * collected.
 */
const ids: Record<string, string> = {};

/**
 * Members differ only in user and ward, and they all share municipality 3004. That is why the ward
 * counts and the municipality counts at the end of the suite come out equal.
 */
function member(userId: string, wardId: string): NewMembership {
  return {
    userId,
    wardId,
    wardNo: 42,
    municipalityId: '3004',
    municipalityName: 'City of Tshwane Metropolitan Municipality',
    province: 'Gauteng',
    role: 'resident',
    street: '1 A Street',
    suburb: 'Waterkloof',
    city: 'Pretoria',
    postalCode: '0145',
    accountNumber: null,
    accountStatus: 'none',
    accountHolder: null,
    refuseDay: null,
    meter: null,
    balanceCents: null,
    councillorRequested: false,
    joinedAt: at(0),
  };
}

let place: TestDatabase;

// One migrated database serves the whole suite and nothing is cleared between tests. Rows from
// earlier tests stay, so a test either uses a group key of its own or checks that a list contains
// a row.
beforeAll(async () => {
  place = await freshTestDatabase({ empty: true });
  db = openDatabase(place.location);
  await migrate(db);
  for (const name of ['ann', 'ben', 'cas']) {
    ids[name] = (await createUser(db, { email: `${name}@example.org`, name, now: at(0) })).id;
    await insertMembership(db, member(ids[name], '79900042'));
  }
});
// The connection closes before the database under it is dropped.
afterAll(async () => {
  await db.close();
  await place.drop();
});

/**
 * A null scopeKey posts to the ward group. The default text names the sender and minute, as in
 * "cas at 3".
 */
const send = (who: string, scopeKey: string | null, minute: number, text = `${who} at ${minute}`) =>
  insertMessage(db, { wardId: '79900042', scopeKey, senderId: ids[who], senderName: who, senderRole: 'resident', text, sentAt: at(minute) });

describe('messages, reactions and read marks', () => {
  it('stores a "ward:" key as the ward group and keeps other groups apart', async () => {
    const viaKey = await send('ann', 'ward:79900042', 1);
    await send('ben', null, 2);
    await send('cas', 'suburb:79900042:waterkloof', 3);
    expect(viaKey.scopeKey).toBeNull();
    // The exact list depends on order: this test runs before the reaction test, which adds another
    // message to the same ward group. Ben's message with a null key and Ann's with the "ward:" key
    // both belong here, while Cas's suburb message must not show.
    expect((await groupMessages(db, 'ward:79900042')).map((m) => m.senderId)).toEqual([ids.ann, ids.ben]);
    expect((await groupMessages(db, 'suburb:79900042:waterkloof')).map((m) => m.text)).toEqual(['cas at 3']);
  });

  it('gives the latest messages oldest first, same-time messages in sending order', async () => {
    await send('ann', 'street:79900042:waterkloof:a-street', 10, 'first');
    await send('ben', 'street:79900042:waterkloof:a-street', 10, 'second');
    await send('cas', 'street:79900042:waterkloof:a-street', 11, 'third');
    // With a limit of 2, the oldest of the three drops out. "first" and "second" share minute 10,
    // so only the tie-break on sending order decides that "first" is the one to go. A query that
    // took the oldest two would give "first" and "second".
    expect((await groupMessages(db, 'street:79900042:waterkloof:a-street', 2)).map((m) => m.text)).toEqual(['second', 'third']);
  });

  it('keeps one reaction per member, the last one', async () => {
    const m = await send('ann', null, 20);
    await setReaction(db, m.id, ids.ben, 'up', at(21));
    await setReaction(db, m.id, ids.ben, 'down', at(22));
    await setReaction(db, m.id, ids.cas, 'up', at(23));
    // Ben's "up" at minute 21 is replaced by his "down" at minute 22, while Cas's reaction stays
    // untouched beside it.
    expect((await reactionsFor(db, [m.id])).get(m.id)).toEqual({ [ids.ben]: 'down', [ids.cas]: 'up' });
  });

  it('moves read marks only forward and counts what others sent after them', async () => {
    const key = 'suburb:79900042:monument-park';
    await send('ann', key, 30);
    await send('ben', key, 31);
    await send('ben', key, 33);
    // A null mark means Ann has read nothing yet. Her own message at minute 30 is left out, so
    // Ben's at 31 and 33 make 2.
    expect(await countUnread(db, key, ids.ann, null)).toBe(2);
    expect(await markRead(db, ids.ann, key, at(32))).toBe(at(32).toISOString());
    // Minute 5 lies behind the stored mark, so the call changes nothing and answers with the mark
    // that stands, minute 32.
    expect(await markRead(db, ids.ann, key, at(5))).toBe(at(32).toISOString());
    // Of Ben's two messages only the one at minute 33 comes after the mark.
    expect(await countUnread(db, key, ids.ann, at(32).toISOString())).toBe(1);
    // Ann's mark is the only one in this group. Ben therefore sees minute 32 as the others' mark,
    // and Ann, whose own mark does not count for her, gets null.
    expect(await othersReadAt(db, key, ids.ben)).toBe(at(32).toISOString());
    expect(await othersReadAt(db, key, ids.ann)).toBeNull();
  });
});

describe('reports', () => {
  it('moves a report up with each step and keeps its history in order', async () => {
    const r = await insertReport(db, {
      wardId: '79900042', wardNo: 42, municipalityId: '3004', kind: 'water', detail: 'No water', suburb: 'Waterkloof', street: '', city: 'Pretoria',
      lat: -25.78, lng: 28.24, reporterId: ids.ann, reporterName: 'ann', createdAt: at(0),
    });
    await addReportUpdate(db, { reportId: r.id, status: 'notified', note: null, authorId: ids.ben, authorName: 'ben', at: at(1) });
    // An update with a null status adds a note only: the report stays "notified", but its
    // updatedAt still moves to minute 2.
    await addReportUpdate(db, { reportId: r.id, status: null, note: 'Crew booked', authorId: ids.ben, authorName: 'ben', at: at(2) });
    expect(await findReport(db, r.id)).toMatchObject({ status: 'notified', updatedAt: at(2).toISOString(), lat: -25.78 });
    expect((await updatesFor(db, [r.id])).get(r.id)?.map((u) => [u.status, u.note])).toEqual([['notified', null], [null, 'Crew booked']]);
    await addReportUpdate(db, { reportId: r.id, status: 'completed', note: null, authorId: ids.ben, authorName: 'ben', at: at(3) });
    // The report was completed at minute 3, so it is listed when the bound is minute 2 and gone
    // when the bound is minute 4.
    expect((await municipalityReports(db, '3004', at(2))).map((x) => x.id)).toContain(r.id);
    expect((await municipalityReports(db, '3004', at(4))).map((x) => x.id)).not.toContain(r.id);
  });

  it('refuses half a pin', async () => {
    // A latitude without a longitude is turned down by a database constraint. The pattern accepts
    // two wordings, SQLite's and PostgreSQL's, so the test does not depend on which engine runs
    // it.
    await expect(insertReport(db, {
        wardId: '79900042', wardNo: 42, municipalityId: '3004', kind: 'refuse', detail: 'x', suburb: '', street: '', city: '',
        lat: -25.78, lng: null, reporterId: ids.ann, reporterName: 'ann', createdAt: at(0),
      })).rejects.toThrow(/CHECK constraint|violates check constraint/);
  });
});

describe('forums and affiliations', () => {
  it('removes a topic with its replies', async () => {
    const topic = await insertTopic(db, {
      wardId: '79900042', scopeKey: 'ward:79900042', scopeName: 'Ward 42', title: 'Parks', body: 'More trees?', authorId: ids.ann, authorName: 'ann', createdAt: at(0),
    });
    await insertPost(db, { topicId: topic.id, authorId: ids.ben, authorName: 'ben', text: 'Yes', createdAt: at(1) });
    expect((await postsFor(db, [topic.id])).get(topic.id)).toHaveLength(1);
    expect(await deleteTopic(db, topic.id)).toBe(true);
    expect((await topicsPage(db, null, 500)).map((x) => x.id)).not.toContain(topic.id);
    // Counts the replies in the table itself, since a topic missing from the page would not prove
    // that its posts went too.
    expect(await db.get('SELECT COUNT(*) AS n FROM forum_posts WHERE topic_id = ?', topic.id)).toEqual({ n: 0 });
  });

  it('counts affiliations of members still in the ward', async () => {
    await saveAffiliation(db, KEY, ids.ann, 227, at(0));
    await saveAffiliation(db, KEY, ids.ben, 227, at(0));
    await saveAffiliation(db, KEY, ids.cas, 75, at(0));
    // Removing Cas takes away the only 75, so that number vanishes from the result instead of
    // showing 0, and 227 keeps its two members. The removal stays in the shared database, so a
    // later test that needs Cas as an active member would have to undo it.
    await setModeration(db, ids.cas, { removed: true, warningCount: 0, blockedUntil: null });
    expect([...await affiliationCounts(db, KEY, { wardId: '79900042' })]).toEqual([[227, 2]]);
    expect([...await affiliationCounts(db, KEY, { municipalityId: '3004' })]).toEqual([[227, 2]]);
  });
});
