// The chat the chat benchmark scrolls: the demo ward's group filled with many messages, written with
// the server's own db modules into a database the server has migrated and seeded (and is not running
// on), and a phone's room answer carrying as many of them as the figure wants.

import type { BrowserContext } from 'playwright-core';
import type { ApiMessage, ReactionKind } from '../app/src/logic/contract';
import { openDatabase, type Db } from '../server/src/db/database';
import { groupMessages, insertMessage, setReaction } from '../server/src/db/messages';
import { messagesJson } from '../server/src/http/room_json';

export const WARD_ID = '79900042';
export const WARD_KEY = `ward:${WARD_ID}`;

const WORDS = (
  'water electricity outage Waterkloof Monument Park ridge road pipe burst meter tanker Thursday morning ' +
  'council meeting refuse truck collection bins street light pothole Protea Marula Jacaranda substation ' +
  'Eskom loadshedding stage schedule tonight tomorrow thanks neighbours anyone else noticed pressure low ' +
  'reported reference number crew arrived fixed still waiting since yesterday please share update ward ' +
  'councillor office hours library park clean-up Saturday volunteers gloves bags traffic lights robot broken'
).split(' ');

/** A small deterministic generator, so every run holds the same chat. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(next: () => number): string {
  // Mostly short lines, some long ones, a few over several paragraphs, like a real ward group.
  const roll = next();
  const words = roll < 0.65 ? 2 + Math.floor(next() * 10) : roll < 0.95 ? 12 + Math.floor(next() * 24) : 36 + Math.floor(next() * 55);
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    out.push(WORDS[Math.floor(next() * WORDS.length)]);
    if (words > 36 && i > 0 && i % 25 === 0) out.push('\n\n');
  }
  const text = out.join(' ').replace(/ \n\n /g, '.\n\n');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
}

interface Sender {
  id: string;
  name: string;
  role: string;
}

/**
 * Adds ward-group messages until the group holds `total`, one every few minutes back from `now`,
 * with reactions on some. Returns how many were added.
 */
export async function fillWardChat(file: string, total: number, now: Date, meEmail: string): Promise<number> {
  const db = openDatabase(file);
  try {
    const senders = await db.all<(Sender & { email: string })>(
        `SELECT u.id AS id, u.name AS name, m.role AS role, u.email AS email FROM users u JOIN memberships m ON m.user_id = u.id
         WHERE m.ward_id = ? ORDER BY u.email`,
        WARD_ID,
    );
    const me = senders.find((s) => s.email === meEmail);
    if (me === undefined || senders.length < 2) throw new Error('The demo ward is not seeded.');
    const existing = ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE ward_id = ? AND scope_key IS NULL', WARD_ID)) as { n: number }).n;
    const adding = Math.max(0, total - existing);
    const next = random(42);
    // Older than the demo's own examples, which sit in the last hours.
    const newest = now.getTime() - 6 * 60 * 60_000;
    const stepMs = 11 * 60_000;
    await db.transaction(async () => {
      for (let i = 0; i < adding; i++) {
        const sender = next() < 0.15 ? me : senders[Math.floor(next() * senders.length)];
        const row = await insertMessage(db, {
          wardId: WARD_ID,
          scopeKey: null,
          senderId: sender.id,
          senderName: sender.name,
          senderRole: sender.role,
          text: sentence(next),
          sentAt: new Date(newest - (adding - i) * stepMs + Math.floor(next() * 60_000)),
        });
        if (next() < 0.12) {
          for (const who of senders) {
            if (next() < 0.35) await setReaction(db, row.id, who.id, (next() < 0.8 ? 'up' : 'down') as ReactionKind, new Date(row.sentAt));
          }
        }
      }
    });
    return adding;
  } finally {
    await db.close();
  }
}

/** The latest `limit` messages of the ward group as the room answer carries them. */
export async function latestWardMessages(db: Db, limit: number): Promise<ApiMessage[]> {
  return await messagesJson(db, await groupMessages(db, WARD_KEY, limit));
}

/** Changes whenever a ward-group message is added, to tell when a cached answer is stale. */
async function wardChatStamp(db: Db): Promise<string> {
  const row = (await db.get<{
    n: number;
    last: number | null;
  }>('SELECT COUNT(*) AS n, MAX(rowid) AS last FROM messages WHERE ward_id = ? AND scope_key IS NULL', WARD_ID)) as {
    n: number;
    last: number | null;
  };
  return `${row.n}:${row.last ?? 0}`;
}

/**
 * The server's room answer holds the group's latest 200 messages; this phone's holds the latest
 * `limit` instead, read from the same database, everything else as the server answered.
 */
export async function roomAnswerWith(context: BrowserContext, db: Db, limit: number): Promise<void> {
  let cached: { stamp: string; messages: ApiMessage[] } | undefined;
  await context.route(`**/api/v1/wards/${WARD_ID}/room`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { messages?: ApiMessage[] };
    const stamp = await wardChatStamp(db);
    if (cached?.stamp !== stamp) cached = { stamp, messages: await latestWardMessages(db, limit) };
    if (response.ok()) body.messages = cached.messages;
    await route.fulfill({ response, json: body });
  });
}
