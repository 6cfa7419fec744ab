// API answers go out gzip-compressed when the phone accepts it: room fetches are mostly repeated
// JSON keys and compress to a fraction on a metered connection. Streams (the push emulator's
// events) are left alone, and so are the app's files, which static_files compresses once.

import { preferredCoding } from './accept_encoding';
import { addVary } from './security_headers';
import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const MIN_BYTES = 1024;
const gzipAsync = promisify(gzip);

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < MIN_BYTES) return payload;
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    addVary(reply, 'accept-encoding');
    if (preferredCoding(request.headers['accept-encoding'], ['gzip']) === null) return payload;
    const body = await gzipAsync(payload, { level: 6 });
    reply.header('content-encoding', 'gzip').header('content-length', body.length);
    return body;
  });
}
