// The outage reports the map shows: every service report of the member's municipality that is open,
// or was completed within the last 3 days, with each pin as the viewer may see it.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { municipalityReports } from '../db/reports';
import { reportsJson } from './room_json';

/** How long a completed report stays on the map after its last update. */
export const COMPLETED_SHOWN_MS = 3 * 24 * 60 * 60 * 1000;

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/outages', async (request): Promise<AnswerOf<'outages'>> => {
    const { person } = await signedMember(ctx, request);
    const since = new Date(ctx.now().getTime() - COMPLETED_SHOWN_MS);
    const rows = await municipalityReports(ctx.db, person.municipalityId, since);
    return { reports: await reportsJson(ctx.db, rows, person) };
  });
}
