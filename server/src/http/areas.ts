// Party-affiliation totals of a ward or a municipality. Only counts leave the server, and none at
// all while fewer than five residents of the area have recorded a party.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf, AreaLevel } from '../../../app/src/logic/contract';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { affiliationCounts } from '../db/affiliations';
import { refuse } from './errors';
import { pathId, refuseRemoved } from './groups';
import { queryOf } from './validate';

export const AREA_SENTENCES = {
  notFound: 'That area was not found.',
  level: 'Choose the ward or the municipality level.',
} as const;

/** Below this many recorded residents an area's totals stay hidden. */
export const TALLY_THRESHOLD = 5;

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/areas/:areaId/affiliations', async (request): Promise<AnswerOf<'affiliations'>> => {
    const who = signedMember(ctx, request);
    refuseRemoved(who);
    const areaId = pathId(request, 'areaId', AREA_SENTENCES.notFound);
    const map = ctx.wardMap;
    let level = queryOf(request).level as AreaLevel | undefined;
    if (level === undefined && map !== null) {
      level = map.wardById(areaId) !== undefined ? 'ward' : map.municipality(areaId) !== undefined ? 'municipality' : undefined;
      if (level === undefined) refuse(404, AREA_SENTENCES.notFound);
    }
    if (level !== 'ward' && level !== 'municipality') refuse(422, AREA_SENTENCES.level);
    if (map !== null) {
      const known = level === 'ward' ? map.wardById(areaId) : map.municipality(areaId);
      if (known === undefined) refuse(404, AREA_SENTENCES.notFound);
    }
    const counts = affiliationCounts(
      ctx.db,
      ctx.settings.affiliationKey,
      level === 'ward' ? { wardId: areaId } : { municipalityId: areaId },
    );
    let recorded = 0;
    for (const count of counts.values()) recorded += count;
    const shares =
      recorded < TALLY_THRESHOLD
        ? []
        : [...counts]
            .map(([party_id, count]) => ({ party_id, count }))
            .sort((a, b) => b.count - a.count || a.party_id - b.party_id);
    return { shares, recorded };
  });
}
