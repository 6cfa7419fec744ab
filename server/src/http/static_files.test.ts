/*
 * Serves a temporary directory through the static file handler and checks which bytes, encoding
 * and tag come back. Requests are injected into Fastify, so no port is opened. The directory and
 * the server are shared, and the tests change files as they go: the 304 test rewrites `sa.json`,
 * so the cases that compare it with `map` must run before it. The last test works on its own
 * `app.js`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerStaticFiles } from './static_files';

let dir: string;
let app: FastifyInstance;
/**
 * Two thousand near-identical entries are far above the 1024-byte minimum and shrink well, which
 * the one-fifth bound below needs. The text is plain ASCII, so its length is also its size in
 * bytes.
 */
const map = JSON.stringify({ wards: Array.from({ length: 2000 }, (_, i) => ({ id: `W${i}`, box: [28.1, -25.8, 28.3, -25.7] })) });
/**
 * These bytes are no real image; the handler goes by the extension. Being large and highly
 * compressible, they show that the file type, not the size, keeps it uncompressed.
 */
const png = Buffer.alloc(4096, 7);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(dir, 'assets', 'sa.json'), map);
  writeFileSync(join(dir, 'assets', 'logo.png'), png);
  app = Fastify();
  registerStaticFiles(app, dir);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('static files', () => {
  // The server prefers brotli when both are accepted. In the last case `q=0` rules brotli out, so
  // gzip is sent although `br` is named first.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends text files compressed for %s', async (accept, encoding, decode) => {
    const reply = await get('/assets/sa.json', { 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(reply.rawPayload.length).toBeLessThan(map.length / 5);
    expect(decode(reply.rawPayload).toString()).toBe(map);
  });

  // The page is 36 bytes, below the minimum, so it goes out plain even though gzip is accepted.
  // Editing the HTML in the setup changes that number.
  it.each([
    ['a text file without an accepted encoding', '/assets/sa.json', {}, map.length],
    ['an image', '/assets/logo.png', { 'accept-encoding': 'gzip, br' }, png.length],
    ['a small page', '/', { 'accept-encoding': 'gzip' }, 36],
  ])('sends %s as it is', async (_what, url, headers, size) => {
    const reply = await get(url, headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.length).toBe(size);
  });

  it('answers an unchanged file with 304 by its tag, per encoding, until the file changes', async () => {
    const first = await get('/assets/sa.json', { 'accept-encoding': 'gzip' });
    // The tag is made of size, change time and encoding, so the gzip tag ends in `-gzip` and
    // cannot match the plain body.
    const tag = String(first.headers.etag);
    expect((await get('/assets/sa.json', { 'accept-encoding': 'gzip', 'if-none-match': tag })).statusCode).toBe(304);
    // The identity body is a different representation with its own tag.
    expect((await get('/assets/sa.json', { 'if-none-match': tag })).statusCode).toBe(200);

    // The closing quote limits the replacement to ward `W1`, leaving `W10` and the rest alone. The
    // text grows by one character and the change time moves five seconds ahead, so the tag differs
    // even if both writes fall within the same millisecond.
    writeFileSync(join(dir, 'assets', 'sa.json'), map.replace('W1"', 'W1x"'));
    utimesSync(join(dir, 'assets', 'sa.json'), new Date(), new Date(Date.now() + 5000));
    const changed = await get('/assets/sa.json', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(gunzipSync(changed.rawPayload).toString()).toContain('W1x');
  });

  it("sends the build's own compressed copies when they are newer than the file, and compresses otherwise", async () => {
    const page = join(dir, 'app.js');
    const source = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};`;
    // The source is written before its copies, because a copy is used only when its change time is
    // not earlier than the file's.
    writeFileSync(page, source);
    // Marked bodies: what the server sends proves which copy it read.
    writeFileSync(`${page}.br`, brotliCompressSync(Buffer.from(`${source}//br`)));
    writeFileSync(`${page}.gz`, gzipSync(Buffer.from(`${source}//gz`)));
    const asked = async (accept: string) => {
      const reply = await get('/app.js', { 'accept-encoding': accept });
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      return { encoding: reply.headers['content-encoding'], body: reply.rawPayload };
    };
    // Brotli wins although gzip is named first: with equal weights the server's own preference
    // decides.
    const br = await asked('gzip, br');
    expect([br.encoding, brotliDecompressSync(br.body).toString()]).toEqual(['br', `${source}//br`]);
    const gz = await asked('gzip');
    expect([gz.encoding, gunzipSync(gz.body).toString()]).toEqual(['gzip', `${source}//gz`]);
    expect((await asked('identity')).body.toString()).toBe(source);

    // A copy left from an earlier build is not sent for a newer file.
    utimesSync(page, new Date(), new Date(Date.now() + 10000));
    // The page is now dated ten seconds ahead, so its `.br` copy counts as older and is passed
    // over. The body is compressed from the source, which the missing `//br` mark proves.
    const fresh = await asked('br');
    expect([fresh.encoding, brotliDecompressSync(fresh.body).toString()]).toEqual(['br', source]);
  });
});
