// Security headers of every answer: no type sniffing, a strict referrer, no browser features the app
// does not use, no framing; and the built app's own Content-Security-Policy on the app's files.

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Written by the app's build beside index.html. */
export const POLICY_FILE = 'content-policy.txt';

/** Used when the build left no policy: still no foreign scripts, plugins or framing. */
export const FALLBACK_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";

export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()';

/** Appends to the answer's Vary header rather than replacing what another step put there. */
export function addVary(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }, value: string): void {
  const current = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  if (!current.some((v) => v.toLowerCase() === value.toLowerCase())) current.push(value);
  reply.header('vary', current.join(', '));
}

export function registerSecurityHeaders(app: FastifyInstance, appDir: string): void {
  let built: string | null = null;
  const policy = (): string => {
    if (built === null) {
      try {
        built = readFileSync(join(appDir, POLICY_FILE), 'utf8').trim() || null;
      } catch {
        // Not built yet; looked for again on the next answer.
      }
    }
    return `${built ?? FALLBACK_POLICY}; frame-ancestors 'none'`;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (!request.url.startsWith('/api/')) reply.header('content-security-policy', policy());
    else reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    return payload;
  });
}
