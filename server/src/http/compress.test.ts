/*
 * Checks over a real HTTP connection which answers go out gzip-compressed and what headers travel
 * with them. One server and one signed-in token, made before the tests, serve both cases. The
 * requests use node:http, whose client leaves a compressed body as it came, so a test can count
 * the bytes and unzip them itself.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_server';
import { WARD } from './room_testing';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.signIn('resident@demo.orvane.test');
});

afterAll(() => t?.close());

/** The raw answer, so the test sees the bytes as they travel. */
function raw(path: string, encoding: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((done, fail) => {
    const url = new URL(path, t.url);
    const req = request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

it.each([
  ['gzip, deflate, br', 'gzip'],
  ['identity', undefined],
  ['gzip;q=0', undefined],
])('answers a room fetch accepting %s with encoding %s', async (accept, expected) => {
  const { headers, body } = await raw(`/api/v1/wards/${WARD}/room`, accept);
  expect(headers['content-encoding']).toBe(expected);
  // Vary names accept-encoding even when the answer stays plain, because a cache must keep the two
  // forms apart. Origin comes first, from the cross-origin hook that runs earlier.
  expect(headers.vary).toBe('Origin, accept-encoding');
  const text = (expected === 'gzip' ? gunzipSync(body) : body).toString();
  expect(Number(headers['content-length'])).toBe(body.length);
  expect(JSON.parse(text)).toHaveProperty('messages');
});

// An answer under 1024 characters is sent as it is, even to a client that accepts gzip.
it('leaves short answers alone', async () => {
  const { headers } = await raw('/api/v1/dev/push/messages?token=nobody', 'gzip');
  expect(headers['content-encoding']).toBeUndefined();
});
