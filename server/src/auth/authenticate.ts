// Resolves "Authorization: Bearer <token>" to the signed-in user and membership. Unknown, revoked
// and expired tokens get 401 {"message"}; the app then forgets its session.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Person } from '../../../app/src/logic/models';
import type { RouteContext } from '../context';
import { findMembership, supportAreasOf, type MembershipRow, type SupportAreaRow } from '../db/memberships';
import { findLiveToken, findUserById, touchToken, type UserRow } from '../db/users';
import { HttpError } from '../http/errors';
import { personOf } from '../policy';
import { tokenHash } from './tokens';

export const SIGN_IN_EXPIRED = 'Your sign-in expired. Request a new code.';
export const JOIN_FIRST = 'Join a ward first.';

/** last_used_at is written at most this often per token. */
const TOUCH_EVERY_MS = 5 * 60 * 1000;

export interface SignedIn {
  user: UserRow;
  membership: MembershipRow | null;
  tokenHash: string;
}

export interface SignedMember extends SignedIn {
  membership: MembershipRow;
  support: SupportAreaRow[];
  /** The member as the app's rules see them (without the party, which no rule needs). */
  person: Person;
}

const cache = new WeakMap<FastifyRequest, SignedIn | null>();

/** The bearer token of the request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in user, or null when the request carries no live token. */
export async function findSignedIn(ctx: RouteContext, request: FastifyRequest): Promise<SignedIn | null> {
  if (cache.has(request)) return cache.get(request) ?? null;
  let found: SignedIn | null = null;
  const token = bearerToken(request);
  if (token !== null && token.length <= 256) {
    const hash = tokenHash(token);
    const now = ctx.now();
    const row = await findLiveToken(ctx.db, hash, now);
    const user = row && await findUserById(ctx.db, row.userId);
    if (row && user) {
      if (row.lastUsedAt === null || now.getTime() - Date.parse(row.lastUsedAt) > TOUCH_EVERY_MS) await touchToken(ctx.db, hash, now);
      found = { user, membership: await findMembership(ctx.db, user.id) ?? null, tokenHash: hash };
    }
  }
  cache.set(request, found);
  return found;
}

/** The signed-in user; throws 401 without a live token. */
export async function signedIn(ctx: RouteContext, request: FastifyRequest): Promise<SignedIn> {
  const found = await findSignedIn(ctx, request);
  if (found === null) throw new HttpError(401, SIGN_IN_EXPIRED);
  return found;
}

/** The signed-in member of a ward; 401 without a live token, 403 "Join a ward first." without a ward. */
export async function signedMember(ctx: RouteContext, request: FastifyRequest): Promise<SignedMember> {
  const found = await signedIn(ctx, request);
  if (found.membership === null) throw new HttpError(403, JOIN_FIRST);
  const support = await supportAreasOf(ctx.db, found.user.id);
  return {
    ...found,
    membership: found.membership,
    support,
    person: personOf(found.membership, found.user, support),
  };
}

/** A preHandler that refuses requests without a live token before the route runs. */
export function authenticate(ctx: RouteContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    await signedIn(ctx, request);
  };
}
