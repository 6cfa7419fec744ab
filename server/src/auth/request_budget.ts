// Every request that carries a sign-in counts against that sign-in's budget, checked before the
// sign-in is even looked up, so that a flood is refused for next to nothing.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import { bearerToken } from './authenticate';
import { tokenHash } from './tokens';
import { limiterOf, TOO_FAST } from './write_limits';

export function registerRequestBudget(app: FastifyInstance, ctx: RouteContext): void {
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (token === null || token.length > 256) return;
    if (!limiterOf(ctx, 'request').take(tokenHash(token))) return reply.code(429).send({ message: TOO_FAST });
  });
}
