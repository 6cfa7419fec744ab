// The suburbs of a ward and the names its councillor gives them. A suburb is known by its slug, the
// key part of its group "suburb:<ward id>:<slug>"; a new name never changes the group.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiSuburbName, SuburbListAnswer } from '../../../app/src/logic/contract';
import { Places } from '../../../app/src/logic/places';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { slug } from '../../../app/src/logic/scopes';
import { SUBURB_NAME_LENGTH, suburbNameRefusal, tidySuburbName as tidy } from '../../../app/src/logic/sentences_admin';
import { signedMember, type SignedMember } from '../auth/authenticate';
import type { RouteContext } from '../context';
import { wardMemberSuburbs } from '../db/memberships';
import { clearSuburbName, setSuburbName, suburbNamesOf, type SuburbNameRow } from '../db/suburb_names';
import { wardScope } from '../policy';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { bodyOf } from './validate';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export const SUBURB_SENTENCES = {
  unknownWard: 'That ward is not on the map.',
  notYourWard: 'You can only see the suburbs of wards you follow.',
  mayNotRename: "Only the ward's councillor can rename its suburbs.",
  unknownSuburb: 'That suburb is not listed in this ward.',
  length: SUBURB_NAME_LENGTH,
  displayName: FIELD_REFUSALS.displayName,
} as const;

/**
 * The ward's listed suburbs by slug, first name seen kept: its members' suburbs, the well-known
 * places lying mostly in it, its area names, then suburbs that were renamed but are listed no more.
 */
async function listedSuburbs(ctx: RouteContext, wardId: string, renamed?: readonly SuburbNameRow[]): Promise<Map<string, string>> {
  const listed = new Map<string, string>();
  const add = (name: string) => {
    const listedName = tidy(name);
    const key = slug(listedName);
    if (key !== '' && !listed.has(key)) listed.set(key, listedName);
  };
  for (const suburb of await wardMemberSuburbs(ctx.db, wardId)) add(suburb);
  for (const name of Places.suburbsOf(wardId)) add(name);
  for (const area of Places.wardAreas(wardId)) add(area);
  for (const row of renamed ?? (await suburbNamesOf(ctx.db, wardId))) add(row.original);
  return listed;
}


async function suburbList(ctx: RouteContext, wardId: string): Promise<ApiSuburbName[]> {
  const renamed = await suburbNamesOf(ctx.db, wardId);
  const chosen = new Map(renamed.map((row) => [row.slug, row.displayName]));
  return [...await listedSuburbs(ctx, wardId, renamed)]
    .map(([key, original]): ApiSuburbName => {
      const name = chosen.get(key);
      return { slug: key, original, name: name ?? original, renamed: name !== undefined };
    })
    .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
}

/** Where a suburb lies: one of the wards listing it, and the slug it is listed under there. */
export interface SuburbPlace {
  wardId: string;
  wardNo: number;
  slug: string;
}

/**
 * The suburbs of the given wards by the slug of any name they go by (listed or chosen), with the
 * wards that list them; so a schedule row names a suburb of particular wards, never every suburb
 * of that name in the municipality.
 */
export async function suburbPlaces(ctx: RouteContext, wards: readonly { wardId: string; wardNo: number }[]): Promise<Map<string, SuburbPlace[]>> {
  const places = new Map<string, SuburbPlace[]>();
  const add = (name: string, place: SuburbPlace) => {
    const key = slug(name);
    if (key === '') return;
    const list = places.get(key) ?? [];
    if (!list.some((p) => p.wardId === place.wardId && p.slug === place.slug)) list.push(place);
    places.set(key, list);
  };
  // Read side by side (a pool on PostgreSQL), then added in the wards' order so the result is the same.
  const listed = await Promise.all(
    wards.map(async ({ wardId }) => {
      const renamed = await suburbNamesOf(ctx.db, wardId);
      return { chosen: new Map(renamed.map((row) => [row.slug, row.displayName])), suburbs: await listedSuburbs(ctx, wardId, renamed) };
    }),
  );
  wards.forEach(({ wardId, wardNo }, i) => {
    const { chosen, suburbs } = listed[i];
    for (const [key, original] of suburbs) {
      add(original, { wardId, wardNo, slug: key });
      const name = chosen.get(key);
      if (name !== undefined) add(name, { wardId, wardNo, slug: key });
    }
  });
  return places;
}

/** The ward's councillor and the platform admin. */
function mayRename(who: SignedMember, wardId: string): boolean {
  const m = who.membership;
  if (m.removed) return false;
  return m.role === 'admin' || (m.role === 'councillor' && m.wardId === wardId);
}

/** The member and the ward of the path; 404 for a ward the map does not know, 403 for one they do not follow. */
async function wardOf(ctx: RouteContext, request: FastifyRequest): Promise<{ who: SignedMember; wardId: string }> {
  const who = await signedMember(ctx, request);
  const { wardId } = request.params as { wardId: string };
  const scope = wardScope(wardId, ctx.wardMap, who.person);
  if (scope === null) refuse(404, SUBURB_SENTENCES.unknownWard);
  if (who.membership.wardId !== wardId && !ScopePolicy.canRead(who.person, scope)) refuse(403, SUBURB_SENTENCES.notYourWard);
  return { who, wardId };
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  route(app, 'suburbs', async (request): Promise<SuburbListAnswer> => {
    const { who, wardId } = await wardOf(ctx, request);
    return { suburbs: await suburbList(ctx, wardId), can_rename: mayRename(who, wardId) };
  });

  route(app, 'renameSuburb', async (request): Promise<SuburbListAnswer> => {
    const { who, wardId } = await wardOf(ctx, request);
    if (!mayRename(who, wardId)) refuse(403, SUBURB_SENTENCES.mayNotRename);
    const { slug: key } = request.params as { slug: string };
    const body = bodyOf(request);
    // The key must be there: a body without it must not quietly undo a chosen name.
    if (!Object.hasOwn(body, 'display_name')) refuse(422, SUBURB_SENTENCES.displayName);
    const given = body.display_name;
    if (given !== null && typeof given !== 'string') refuse(422, SUBURB_SENTENCES.displayName);
    const name = tidy(given ?? '');
    if (suburbNameRefusal(name) !== undefined) refuse(422, SUBURB_SENTENCES.length);

    const original = (await listedSuburbs(ctx, wardId)).get(key);
    if (original === undefined) refuse(404, SUBURB_SENTENCES.unknownSuburb);
    // An empty name, or the listed name itself, restores the listed name.
    if (name === '' || name === original) await clearSuburbName(ctx.db, wardId, key);
    else await setSuburbName(ctx.db, { wardId, slug: key, original, displayName: name, by: who.user.id, now: ctx.now() });
    return { suburbs: await suburbList(ctx, wardId), can_rename: true };
  });
}
