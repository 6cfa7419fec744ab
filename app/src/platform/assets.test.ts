/*
 * Runs the asset reader against a real HTTP server on the loopback interface, so fetch, its gzip
 * decoding and the response headers all take part. The server starts before the tests and sets the
 * base address their paths resolve against. It serves one JSON body, plain or gzipped, and answers
 * 404 to other paths.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledAssets } from './assets';

/**
 * The dash takes 3 bytes in UTF-8 and ñ takes 2, so each entry adds 3 bytes over its character
 * count, 9000 in all: progress counted in characters would not match.
 */
const body = JSON.stringify({ wards: Array.from({ length: 3000 }, (_, i) => ({ id: `W${i}`, name: `Ward ${i} – ñ` })) });
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/plain.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    } else if (request.url === '/packed.json') {
      const packed = gzipSync(body);
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  base = `http://127.0.0.1:${address.port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('bundled assets', () => {
  it.each([
    // A compressed answer's length is not the decoded size, so the size is not claimed.
    ['plain.json', Buffer.byteLength(body)],
    ['packed.json', null],
  ])('reads %s whole, reporting bytes as they come against a size of %s', async (path, total) => {
    const seen: [number, number | null][] = [];
    const text = await bundledAssets(base).readText(path, (received, whole) => seen.push([received, whole]));
    expect(text).toBe(body);
    expect(seen[0]).toEqual([0, total]);
    expect(seen.at(-1)).toEqual([Buffer.byteLength(body), total]);
    expect(seen.every(([received], i) => i === 0 || received >= seen[i - 1][0])).toBe(true);
  });

  it('names a missing file and its status', async () => {
    await expect(bundledAssets(base).readText('gone.json', () => undefined)).rejects.toThrow('gone.json is missing (status 404).');
  });
});
