// Cross-origin calls are answered only for the app's own origins: the server's own, the Android and
// iOS shells (http/https://localhost, capacitor://localhost) and the configured extra ones.

import { addVary } from './security_headers';
import type { FastifyInstance } from 'fastify';

export const APP_SHELL_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'] as const;

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Accept, Authorization, Content-Type, X-Socket-ID';

export interface CorsOrigins {
  /** Whether the origin may call; the set can grow once the server knows its own address. */
  allows(origin: string): boolean;
  add(origin: string): void;
}

export function corsOrigins(extra: readonly string[]): CorsOrigins {
  const allowed = new Set<string>([...APP_SHELL_ORIGINS, ...extra]);
  return {
    allows: (origin) => allowed.has(origin),
    add: (origin) => void allowed.add(origin),
  };
}

export function registerCors(app: FastifyInstance, origins: CorsOrigins): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // An API answer depends on the Origin header whether or not this request carries one. The app's
    // files do not, and there a Vary on it would keep the offline cache from matching the page.
    if (typeof origin === 'string' || request.url.startsWith('/api/')) addVary(reply, 'Origin');
    if (typeof origin !== 'string') return;
    const allowed = origins.allows(origin);
    if (allowed) reply.header('access-control-allow-origin', origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!allowed) return reply.code(403).send({ message: 'This origin may not call the ward server.' });
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
