// Members and sessions as the app reads them (snake_case keys). Other members get no private details.

import type { ApiMember, ApiMembership, ApiModNote, ApiSupportArea, ApiUser, SessionAnswer } from '../../../app/src/logic/contract';
import type { RouteContext } from '../context';
import { affiliationOf } from '../db/affiliations';
import { findMembership, latestModerationNotes, supportAreasOf, type MemberRow, type ModerationNoteRow, type MembershipRow, type SupportAreaRow } from '../db/memberships';
import type { Db } from '../db/database';
import type { UserRow } from '../db/users';

/** The own membership also says whether a councillor request is waiting. */
export type OwnMembership = ApiMembership & { councillor_requested: boolean };

export type Session = SessionAnswer & { membership: OwnMembership | null };

export function supportAreaJson(area: SupportAreaRow): ApiSupportArea {
  return { id: area.id, scope: area.scopeKey, kinds: [...area.kinds] };
}

/** A ward member as other members see them. */
export function memberJson(m: MemberRow): ApiMember {
  return {
    id: m.userId,
    name: m.name ?? 'Resident',
    role: m.role,
    suburb: m.suburb,
    ward_id: m.wardId,
    ward_no: m.wardNo,
    municipality_id: m.municipalityId,
    municipality_name: m.municipalityName,
    province: m.province,
    blocked_until: m.blockedUntil,
    removed: m.removed,
    status: m.removed ? 'removed' : 'active',
    warning_count: m.warningCount,
  };
}

/** The councillor's latest notes on a member, for the member and the ward's councillor only. */
export async function notesJson(db: Db, userId: string): Promise<ApiModNote[]> {
  return (await latestModerationNotes(db, userId)).map(noteJson);
}

export function noteJson(n: ModerationNoteRow): ApiModNote {
  return { kind: n.kind, note: n.note, at: n.at, by_name: n.byName };
}

/** The signed-in member's own membership, private details included. */
export function membershipJson(m: MembershipRow, name: string | null, support: readonly SupportAreaRow[]): OwnMembership {
  return {
    ...memberJson({ ...m, name }),
    street: m.street,
    city: m.city,
    postal_code: m.postalCode,
    account_number: m.accountNumber,
    account_status: m.accountStatus,
    account_holder: m.accountHolder,
    refuse_day: m.refuseDay,
    meter: m.meter,
    balance_cents: m.balanceCents,
    support: support.map(supportAreaJson),
    councillor_requested: m.councillorRequested,
    notes: [],
  };
}

export function userJson(user: UserRow): ApiUser {
  return { id: user.id, name: user.name, email: user.email, phone: user.phone };
}

/** The session of a user, read fresh from the database; with a token only right after sign-in. */
export async function sessionJson(ctx: RouteContext, user: UserRow, token?: string): Promise<Session> {
  const membership = (await findMembership(ctx.db, user.id)) ?? null;
  const party = await affiliationOf(ctx.db, ctx.settings.affiliationKey, user.id);
  const answer: Session = {
    user: userJson(user),
    membership: membership && { ...membershipJson(membership, user.name, await supportAreasOf(ctx.db, user.id)), notes: await notesJson(ctx.db, user.id) },
    affiliation: party === null ? null : { party_id: party },
  };
  return token === undefined ? answer : { token, ...answer };
}
