import { preferredCoding, type ContentCoding } from './accept_encoding';
import { addVary } from './security_headers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { serverRoute } from './endpoint_routes';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Text formats worth compressing; images and fonts are compressed already. */
// The build writes a brotli (highest quality) and a gzip copy beside each of them; those are sent
// as they are. A file without its copy (a development build) is compressed here once, in memory.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt']);
const MIN_COMPRESS_BYTES = 1024;

type Encoding = ContentCoding;
/** The suffix of the build's own compressed copy of a file. */
const PRECOMPRESSED: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const ENCODERS: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 9 keeps the country map's first compression well under a second.
  br: (data) => promisify(brotliCompress)(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** The compressed copy of each file by encoding, for the file's current size and change time. */
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

function encodingFor(request: FastifyRequest): Encoding | null {
  return preferredCoding(request.headers['accept-encoding'], ['br', 'gzip']);
}

function compressedCopy(path: string, encoding: Encoding, version: string): Promise<Buffer> {
  const key = `${encoding} ${path}`;
  const kept = compressed.get(key);
  if (kept !== undefined && kept.version === version) return kept.body;
  const body = readFile(path).then(ENCODERS[encoding]);
  // A failed read is retried next time rather than remembered.
  body.catch(() => {
    if (compressed.get(key)?.body === body) compressed.delete(key);
  });
  compressed.set(key, { version, body });
  return body;
}

function unchanged(request: FastifyRequest, etag: string): boolean {
  const asked = request.headers['if-none-match'];
  if (asked === undefined) return false;
  return asked.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return false;
  const ext = extname(path).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  // Hashed build files never change; the page and the map asset must be revalidated, which the tag makes cheap.
  const cache = path.includes(`${sep}static${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
  const encoding = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES ? encodingFor(request) : null;
  const etag = `"${version}${encoding === null ? '' : `-${encoding}`}"`;
  reply.header('content-type', type).header('cache-control', cache).header('etag', etag).header('last-modified', info.mtime.toUTCString());
  if (COMPRESSIBLE.has(ext)) addVary(reply, 'accept-encoding');
  if (unchanged(request, etag)) {
    await reply.code(304).send();
    return true;
  }
  if (encoding !== null) {
    const ready = await stat(path + PRECOMPRESSED[encoding]).catch(() => undefined);
    // A copy older than its file is left from an earlier build.
    if (ready?.isFile() && ready.mtimeMs >= info.mtimeMs) {
      reply.header('content-encoding', encoding).header('content-length', ready.size);
      await reply.send(createReadStream(path + PRECOMPRESSED[encoding]));
      return true;
    }
    const body = await compressedCopy(path, encoding, version);
    await reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
    return true;
  }
  reply.header('content-length', info.size);
  await reply.send(createReadStream(path));
  return true;
}

/** Serves the built app; paths never leave `dir`. */
export function registerStaticFiles(app: FastifyInstance, dir: string): void {
  const rootDir = normalize(dir + sep);
  serverRoute(app, 'appFiles', async (request, reply) => {
    const rawPath = request.url.split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).send({ message: 'Bad path.' });
    }
    if (decoded.includes('\0')) return reply.code(400).send({ message: 'Bad path.' });
    const target = normalize(join(rootDir, decoded));
    if (!target.startsWith(rootDir)) return reply.code(404).send({ message: 'Not found.' });
    const file = decoded.endsWith('/') ? join(target, 'index.html') : target;
    if (await sendFile(request, reply, file)) return reply;
    if (decoded.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' });
    // Unknown app paths fall back to the page so reloads keep working.
    if (!extname(decoded) && (await sendFile(request, reply, join(rootDir, 'index.html')))) return reply;
    return reply.code(404).send({ message: 'Not found.' });
  });
}
