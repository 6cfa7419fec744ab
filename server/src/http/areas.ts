// Party-affiliation totals of a ward or a municipality, for the roles whose map shows them. Only
// counts from a daily snapshot leave the server, and none at all below five recorded residents.

import type { FastifyInstance } from 'fastify';
import { mayReadTallies, MIN_RECORDED, TALLY_REFUSED, type TallyArea } from '../../../app/src/logic/affiliations';
import type { AnswerOf, AreaLevel } from '../../../app/src/logic/contract';
import { signedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { affiliationCounts, saveTallySnapshot, tallySnapshot, type TallySnapshot } from '../db/affiliations';
import { refuse } from './errors';
import { pathId, refuseRemoved } from './groups';
import { queryOf } from './validate';

export const AREA_SENTENCES = {
  notFound: 'That area was not found.',
  level: 'Choose the ward or the municipality level.',
} as const;

/** Totals are counted again at most this often, so answers before and after one change look alike. */
export const SNAPSHOT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

async function currentSnapshot(ctx: RouteContext, level: AreaLevel, areaId: string): Promise<TallySnapshot> {
  const now = ctx.now();
  const kept = await tallySnapshot(ctx.db, level, areaId);
  if (kept !== null && now.getTime() - Date.parse(kept.takenAt) < SNAPSHOT_MAX_AGE_MS) return kept;
  const counts = await affiliationCounts(ctx.db, ctx.settings.affiliationKey, level === 'ward' ? { wardId: areaId } : { municipalityId: areaId });
  return saveTallySnapshot(ctx.db, level, areaId, counts, now);
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/v1/areas/:areaId/affiliations', async (request): Promise<AnswerOf<'affiliations'>> => {
    const who = await signedMember(ctx, request);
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
    const person = who.person;
    const ward = level === 'ward' ? map?.wardById(areaId) : undefined;
    const area: TallyArea =
      level === 'ward'
        ? { level, wardId: areaId, wardNo: ward?.number, municipalityId: ward?.municipalityId ?? '' }
        : { level, municipalityId: areaId };
    if (!mayReadTallies(person, area)) refuse(403, TALLY_REFUSED);
    const snapshot = await currentSnapshot(ctx, level, areaId);
    // Below the threshold not even the number recorded leaves the server.
    if (snapshot.recorded < MIN_RECORDED) return { shares: [] };
    const shares = [...snapshot.counts]
      .map(([party_id, count]) => ({ party_id, count }))
      .sort((a, b) => b.count - a.count || a.party_id - b.party_id);
    return { shares, recorded: snapshot.recorded };
  });
}
