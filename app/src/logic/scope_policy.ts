// Who may read and post in which group, and who may manage a service report. The member record
// carries everything needed; being blocked for a while is a separate rule added on top.

import type { Person, ServiceReport, UserRole } from './models';
import { USER_ROLES } from './models';
import { Scope, homeScopes, levelLabel, type ScopeLevel } from './scopes';
import { REMOVED_FROM_WARD } from './sentences_common';

/** Levels each role may post in, in role order (the order of `whoPosts`). */
const POST_LEVELS: Readonly<Record<UserRole, readonly ScopeLevel[]>> = {
  resident: ['ward', 'suburb', 'street'],
  councillor: ['ward', 'suburb', 'street'],
  regional: ['region', 'ward'],
  mayor: ['municipality', 'region'],
  admin: ['municipality', 'region', 'ward', 'suburb', 'street'],
  support: ['municipality', 'region', 'ward', 'suburb', 'street'],
};

export const ROLE_TITLES: Readonly<Record<UserRole, string>> = {
  resident: 'Resident',
  councillor: 'Ward councillor',
  regional: 'Regional councillor',
  mayor: 'Mayor',
  admin: 'Platform admin',
  support: 'Support team',
};

/** Reads the ward number the way report ids are written: the last five characters, 0 when unreadable. */
function reportWardNo(wardId: string): number {
  if (wardId.length < 6) return 0;
  const tail = wardId.slice(-5);
  return /^\d+$/.test(tail) ? Number.parseInt(tail, 10) : 0;
}

export const ScopePolicy = Object.freeze({
  isHome(member: Person, scope: Scope): boolean {
    return homeScopes(member).some((home) => home.key === scope.key);
  },

  /** The scopes of the member's support areas, in order; keys that do not parse are skipped. */
  supportScopes(member: Person): Scope[] {
    return member.support
      .map((area) => Scope.parse(area.scope, member.municipalityId, member.municipalityName))
      .filter((scope): scope is Scope => scope !== null);
  },

  /** The scope the member's role holds office for, or null for roles without one. */
  seat(member: Person): Scope | null {
    const { municipalityId, municipalityName, wardId, wardNo } = member;
    switch (member.role) {
      case 'councillor':
        return Scope.ward(municipalityId, wardId, wardNo);
      case 'regional': {
        const ward = Scope.ward(municipalityId, wardId, wardNo);
        return ward.region !== null
          ? Scope.region(municipalityId, ward.region)
          : Scope.municipality(municipalityId, municipalityName);
      }
      case 'mayor':
        return Scope.municipality(municipalityId, municipalityName);
      default:
        return null;
    }
  },

  /** Whether the scope lies in the member's area of office. */
  inSeat(member: Person, scope: Scope): boolean {
    if (member.role === 'admin') return true;
    if (member.role !== 'support') {
      const seat = ScopePolicy.seat(member);
      return seat === null ? ScopePolicy.isHome(member, scope) : scope.within(seat);
    }
    if (ScopePolicy.supportScopes(member).some((area) => scope.within(area))) return true;
    if (scope.level === 'municipality' || scope.level === 'region') return false;
    return ScopePolicy.isHome(member, scope);
  },

  canPost(member: Person, scope: Scope): boolean {
    if (member.removed) return false;
    if (!POST_LEVELS[member.role].includes(scope.level)) return false;
    return ScopePolicy.inSeat(member, scope);
  },

  canRead(member: Person, scope: Scope): boolean {
    if (member.removed) return false;
    return ScopePolicy.isHome(member, scope) || ScopePolicy.canPost(member, scope);
  },

  /** Who may post at the scope's level, as a sentence; the admin and support team are never named. */
  whoPosts(scope: Scope): string {
    const forms = USER_ROLES.filter((role) => role !== 'admin' && role !== 'support')
      .filter((role) => POST_LEVELS[role].includes(scope.level))
      .map((role) => (role === 'resident' ? 'residents' : ScopePolicy._plural(ROLE_TITLES[role])));
    if (forms.length === 0) return 'read only.';
    const joined = forms.length === 1 ? forms[0] : `${forms.slice(0, -1).join(', ')} and ${forms[forms.length - 1]}`;
    return `only ${joined} post here.`;
  },

  /** The refusal of posting in the scope, or undefined when the member may post there. */
  postError(member: Person, scope: Scope): string | undefined {
    if (member.removed) return REMOVED_FROM_WARD;
    if (ScopePolicy.canPost(member, scope)) return undefined;
    return `${levelLabel(scope.level)} group: ${ScopePolicy.whoPosts(scope)}`;
  },

  /** Whether the member may advance or annotate the report. */
  /**
   * Whether the member may see what places a report's author at home (street, exact pin): the
   * author, those who manage the report, and the mayor of its municipality.
   */
  seesReporterHome(member: Person, report: ServiceReport): boolean {
    if (report.reporterId === member.id) return true;
    if (member.removed) return false;
    if (member.role === 'mayor') return report.municipalityId === member.municipalityId;
    return ScopePolicy.canManageReport(member, report);
  },

  canManageReport(member: Person, report: ServiceReport): boolean {
    if (member.removed) return false;
    switch (member.role) {
      case 'councillor':
        return report.wardId === member.wardId;
      case 'admin':
        return true;
      case 'support': {
        const municipalityId = report.municipalityId !== '' ? report.municipalityId : member.municipalityId;
        const wardNo = reportWardNo(report.wardId);
        const places = [Scope.ward(municipalityId, report.wardId, wardNo)];
        if (report.suburb.trim() !== '') {
          places.push(Scope.suburb(municipalityId, report.wardId, wardNo, report.suburb));
        }
        return member.support.some((area) => {
          if (area.kinds.length > 0 && !area.kinds.includes(report.kind)) return false;
          const served = Scope.parse(area.scope, municipalityId, member.municipalityName);
          return served !== null && places.some((place) => place.within(served));
        });
      }
      default:
        return false;
    }
  },

  /** "Mayor" gives "the mayor"; any other title is lower-cased with an "s". */
  _plural(title: string): string {
    return title === 'Mayor' ? 'the mayor' : `${title.toLowerCase()}s`;
  },
});
