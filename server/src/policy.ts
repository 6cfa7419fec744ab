// The app's rules applied to stored rows: members become the app's Person records, scope keys become
// Scopes placed in the right municipality, and channels are checked with ScopePolicy.

import type { ChannelRef } from '../../app/src/logic/channels';
import type { MapIndex } from '../../app/src/logic/map_index';
import { Person, SupportArea } from '../../app/src/logic/models';
import { ScopePolicy } from '../../app/src/logic/scope_policy';
import { Scope, wardNoOf } from '../../app/src/logic/scopes';
import type { MembershipRow, SupportAreaRow } from './db/memberships';

export function personOf(
  m: MembershipRow,
  user: { name: string | null; phone: string | null },
  support: readonly SupportAreaRow[],
  partyId: number | null = null,
): Person {
  return new Person({
    id: m.userId,
    name: user.name ?? 'Resident',
    phone: user.phone ?? '',
    role: m.role,
    street: m.street,
    suburb: m.suburb,
    city: m.city,
    postalCode: m.postalCode,
    wardId: m.wardId,
    wardNo: m.wardNo,
    municipalityId: m.municipalityId,
    municipalityName: m.municipalityName,
    province: m.province,
    partyId,
    accountNumber: m.accountNumber,
    accountStatus: m.accountStatus,
    accountHolder: m.accountHolder,
    refuseDay: m.refuseDay,
    meter: m.meter,
    balanceCents: m.balanceCents,
    warningCount: m.warningCount,
    blockedUntil: m.blockedUntil === null ? null : new Date(m.blockedUntil),
    removed: m.removed,
    notifyCouncillor: m.notifyCouncillor,
    notifyResidents: m.notifyResidents,
    notifyReports: m.notifyReports,
    notifyEvents: m.notifyEvents,
    support: support.map((a) => new SupportArea({ id: a.id, scope: a.scopeKey, kinds: a.kinds })),
  });
}

/**
 * The scope a key names. Ward, suburb and street keys carry no municipality, so it is taken from the
 * map (or, without one, from the member); a key of a ward the map does not know gives null.
 */
export function scopeFromKey(key: string, map: MapIndex | null, member: Person): Scope | null {
  const parts = key.split(':');
  let municipalityId = member.municipalityId;
  if (parts[0] === 'municipality' || parts[0] === 'region') {
    municipalityId = parts[1] ?? '';
  } else if (map !== null && parts.length >= 2) {
    const ward = map.wardById(parts[1]);
    if (ward === undefined) return null;
    municipalityId = ward.municipalityId;
  }
  const name =
    map?.municipality(municipalityId)?.name ??
    (municipalityId === member.municipalityId ? member.municipalityName : '');
  return Scope.parse(key, municipalityId, name);
}

/** The ward group's scope, placed in the ward's municipality. */
export function wardScope(wardId: string, map: MapIndex | null, member: Person): Scope | null {
  const ward = map?.wardById(wardId);
  if (map !== null && ward === undefined) return null;
  const wardNo = ward?.number ?? wardNoOf(wardId) ?? 0;
  return Scope.ward(ward?.municipalityId ?? member.municipalityId, wardId, wardNo);
}

/** Whether the member may follow the channel's group. */
export function mayReadChannel(member: Person, channel: ChannelRef, map: MapIndex | null): boolean {
  if (channel.kind === 'user') return channel.userId === member.id;
  const scope =
    channel.kind === 'ward' ? wardScope(channel.wardId, map, member) : scopeFromKey(channel.scopeKey, map, member);
  return scope !== null && ScopePolicy.canRead(member, scope);
}
