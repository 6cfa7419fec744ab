// The baseline of the posting figure: bare Fastify and better-sqlite3 storing the same message row
// in a copy of the same database, with none of the ward server's checks, in a process of its own.

import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';

const database = process.env.BENCH_DATABASE;
if (database === undefined) throw new Error('BENCH_DATABASE is not set.');
const db = new Database(database);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const insert = db.prepare(
  `INSERT INTO messages (id, ward_id, scope_key, sender_id, sender_name, sender_role, text, sent_at, poll_id, report_id, example)
   VALUES (?, ?, NULL, ?, ?, ?, ?, ?, NULL, NULL, 0)`,
);
const senderId = process.env.BENCH_SENDER ?? '';
const app = Fastify();
app.post('/messages', async (request) => {
  const text = String((request.body as { text?: unknown }).text ?? '');
  const row = { id: randomUUID(), ward_id: '79900042', sender_id: senderId, sender_name: 'Bench', sender_role: 'resident', text, sent_at: new Date().toISOString() };
  insert.run(row.id, row.ward_id, row.sender_id, row.sender_name, row.sender_role, row.text, row.sent_at);
  return row;
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address() as { port: number };
console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
