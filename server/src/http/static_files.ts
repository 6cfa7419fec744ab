import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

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

async function sendFile(reply: FastifyReply, path: string): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return false;
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Hashed build files never change; the page itself must be revalidated.
  const cache = path.includes(`${sep}static${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  reply.header('content-type', type).header('content-length', info.size).header('cache-control', cache);
  await reply.send(createReadStream(path));
  return true;
}

/** Serves the built app; paths never leave `dir`. */
export function registerStaticFiles(app: FastifyInstance, dir: string): void {
  const rootDir = normalize(dir + sep);
  app.get('/*', async (request, reply) => {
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
    if (await sendFile(reply, file)) return reply;
    if (decoded.startsWith('/api/')) return reply.code(404).send({ message: 'Not found.' });
    // Unknown app paths fall back to the page so reloads keep working.
    if (!extname(decoded) && (await sendFile(reply, join(rootDir, 'index.html')))) return reply;
    return reply.code(404).send({ message: 'Not found.' });
  });
}
