// Development helpers. In production the paths answer 404 like any unknown path.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import type { OutboxEntry } from '../delivery/index';
import { serverRoute } from './endpoint_routes';
import { NOT_FOUND } from './errors';
import { queryOf } from './validate';

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const outbox = ctx.outbox;
  if (outbox === null || ctx.settings.production) {
    // Registered so that the app's page fallback does not answer it.
    serverRoute(app, 'devOutbox', async (_request, reply) => reply.code(404).send({ message: NOT_FOUND }));
    return;
  }
  // The latest sign-in codes, newest first; "?address=" narrows them to one normalised address.
  serverRoute(app, 'devOutbox', async (request): Promise<{ codes: OutboxEntry[] }> => {
    const { address } = queryOf(request);
    return { codes: outbox.latest(address?.trim().toLowerCase() || undefined) };
  });
}
