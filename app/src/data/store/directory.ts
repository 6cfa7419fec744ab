import type { ForumTopic, Person } from '../../logic/models';
import { loadedPlaces } from '../places_code';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import { Regions, Scope, homeScopes, levelIndex, slug, streetNameOf, unslug } from '../../logic/scopes';
import type { WardStore } from './ward_store';

/** Plain character order, so that results do not depend on the phone's locale. */
function byText<T>(textOf: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = textOf(a);
    const y = textOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

function present(name: string | null | undefined): name is string {
  return name !== undefined && name !== null && name.trim() !== '';
}

/** Where a ward lies, from the map index or else from a member of it. */
function wardOf(store: WardStore, wardId: string): { municipalityId: string; wardNo: number } | undefined {
  const area = store.mapIndex?.wardById(wardId);
  if (area !== undefined) return { municipalityId: area.municipalityId, wardNo: area.number ?? 0 };
  const member = store.members.find((m) => m.wardId === wardId);
  return member !== undefined ? { municipalityId: member.municipalityId, wardNo: member.wardNo } : undefined;
}

function mayPost(store: WardStore, member: Person, scope: Scope): boolean {
  return ScopePolicy.canPost(member, scope) && WardRules.participation(member, store.seams.now()) === undefined;
}

/** The member's groups as scopes: keys, suburbs, streets, wards of a region and where the member may post. */
export const directoryOps = {
  canReadScope(this: WardStore, scope: Scope): boolean {
    const me = this.me;
    return me !== undefined && ScopePolicy.canRead(me, scope);
  },

  /** A blocked member may post nowhere, though the scope rules alone would let them. */
  canPostIn(this: WardStore, scope: Scope): boolean {
    const me = this.me;
    return me !== undefined && mayPost(this, me, scope);
  },

  myWardScope(this: WardStore): Scope | undefined {
    const me = this.me;
    return me !== undefined ? Scope.ward(me.municipalityId, me.wardId, me.wardNo) : undefined;
  },

  myHomeScopes(this: WardStore): Scope[] {
    const me = this.me;
    return me !== undefined ? homeScopes(me).map((scope) => this.named(scope)) : [];
  },

  /** Unlike `Scope.parse`, ward numbers come from the map index or the members, and a ward nobody knows gives nothing. */
  scopeForKey(this: WardStore, key: string, name?: string | null): Scope | undefined {
    if (this.me === undefined) return undefined;
    const parts = key.split(':');
    const [kind] = parts;
    if (kind === 'municipality' && parts.length === 2) {
      const id = parts[1];
      const member = this.members.find((m) => m.municipalityId === id);
      const found = [name, this.mapIndex?.municipality(id)?.name, member?.municipalityName].find(present);
      return Scope.municipality(id, found ?? 'Municipality');
    }
    if (kind === 'region' && parts.length === 3) {
      return /^\d+$/.test(parts[2]) ? Scope.region(parts[1], Number.parseInt(parts[2], 10)) : undefined;
    }
    const shapes: Record<string, number> = { ward: 2, suburb: 3, street: 4 };
    if (!Object.hasOwn(shapes, kind) || shapes[kind] !== parts.length) return undefined;
    const wardId = parts[1];
    const ward = wardOf(this, wardId);
    if (ward === undefined) return undefined;
    const { municipalityId, wardNo } = ward;
    const matches = (part: string) => present(name) && slug(name) === part;
    if (kind === 'ward') return Scope.ward(municipalityId, wardId, wardNo);
    if (kind === 'suburb') {
      return Scope.suburb(municipalityId, wardId, wardNo, matches(parts[2]) ? (name as string) : unslug(parts[2]));
    }
    const street = matches(parts[3]) ? (name as string) : unslug(parts[3]);
    return Scope.street(municipalityId, wardId, wardNo, unslug(parts[2]), street);
  },

  topicScope(this: WardStore, topic: ForumTopic): Scope | undefined {
    return this.scopeForKey(topic.effectiveScopeKey, topic.scopeName);
  },

  /** Reads the scope without chosen names, unlike `canReadScope` on a named scope. */
  isMyAreaTopic(this: WardStore, topic: ForumTopic): boolean {
    const me = this.me;
    const scope = this.topicScope(topic);
    return me !== undefined && scope !== undefined && ScopePolicy.canRead(me, scope);
  },

  /** Suburb names of a ward from members, places, the ward's area names and the server's list; the first spelling wins. */
  suburbsInWard(this: WardStore, wardId: string): string[] {
    const me = this.me;
    if (me === undefined) return [];
    const names = new Map<string, string>();
    const add = (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') return;
      const key = slug(trimmed);
      if (!names.has(key)) names.set(key, trimmed);
    };
    for (const member of this.members) if (member.wardId === wardId) add(member.suburb);
    const places = loadedPlaces();
    for (const name of places?.suburbsOf(wardId) ?? []) add(name);
    for (const area of places?.wardAreas(wardId) ?? []) add(area);
    if (wardId === me.wardId) for (const suburb of this.suburbList) add(suburb.original);
    return [...names.values()].sort(byText((name) => name.toLowerCase()));
  },

  /** A renamed suburb sorts under its chosen name and keeps the key of its first name. */
  suburbScopes(this: WardStore, ward: Scope): Scope[] {
    const { wardId } = ward;
    if (wardId === null) return [];
    return this.suburbsInWard(wardId)
      .map((name) => this.named(Scope.suburb(ward.municipalityId, wardId, ward.wardNo ?? 0, name)))
      .sort(byText((scope) => scope.name.toLowerCase()));
  },

  /** Streets come only from members' addresses; the first member's spelling of a key wins. */
  streetScopes(this: WardStore, ward: Scope): Scope[] {
    const { wardId } = ward;
    if (this.me === undefined || wardId === null) return [];
    const streets = new Map<string, Scope>();
    for (const member of this.members) {
      if (member.wardId !== wardId || member.suburb.trim() === '') continue;
      const street = streetNameOf(member.street);
      if (street === '') continue;
      const scope = Scope.street(ward.municipalityId, wardId, ward.wardNo ?? 0, member.suburb, street);
      if (!streets.has(scope.key)) streets.set(scope.key, scope);
    }
    return [...streets.values()].sort(byText((scope) => scope.name));
  },

  wardScopesIn(this: WardStore, region: Scope): Scope[] {
    if (this.me === undefined || region.level !== 'region' || region.region === null) return [];
    const municipalityId = region.municipalityId;
    return Regions.wardNosIn(municipalityId, region.region).map((wardNo) =>
      Scope.ward(municipalityId, this.wardIdFor(municipalityId, wardNo), wardNo),
    );
  },

  /** Broadest level first; within a level the own ward leads and the rest keep the order they were found in. */
  postableScopes(this: WardStore): Scope[] {
    const me = this.me;
    if (me === undefined || WardRules.participation(me, this.seams.now()) !== undefined) return [];
    const own = Scope.ward(me.municipalityId, me.wardId, me.wardNo);
    const candidates: Scope[] = [...homeScopes(me)];
    if (me.role === 'councillor' || me.role === 'admin') candidates.push(...this.suburbScopes(own), ...this.streetScopes(own));
    const seat = ScopePolicy.seat(me);
    if (seat !== null && seat.level === 'region') candidates.push(seat, ...this.wardScopesIn(seat));
    if (me.role === 'mayor' || me.role === 'admin') {
      candidates.push(Scope.municipality(me.municipalityId, me.municipalityName));
      for (const region of Regions.regionsIn(me.municipalityId)) candidates.push(Scope.region(me.municipalityId, region));
    }
    const seen = new Set<string>();
    const kept: Scope[] = [];
    for (const scope of candidates) {
      if (seen.has(scope.key)) continue;
      seen.add(scope.key);
      if (mayPost(this, me, scope)) kept.push(scope);
    }
    const rank = (scope: Scope) => levelIndex(scope.level) * 2 + (scope.key === own.key ? 0 : 1);
    return kept.sort((a, b) => rank(a) - rank(b));
  },
};
