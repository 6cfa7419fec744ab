// Group scopes and their text keys, street names from free-text addresses, and the regions and areas
// of the wards. Keys are the identity of a group everywhere: rooms, unread counts, channels, routes.

import type { Person } from './models';

/** Broadest first; comparisons and sorting use the position. */
export const SCOPE_LEVELS = ['municipality', 'region', 'ward', 'suburb', 'street'] as const;
export type ScopeLevel = (typeof SCOPE_LEVELS)[number];

const LEVEL_LABELS: Readonly<Record<ScopeLevel, string>> = {
  municipality: 'Municipal',
  region: 'Region',
  ward: 'Ward',
  suburb: 'Suburb',
  street: 'Street',
};

/** The word shown on scope chips, group tiles and refusals. */
export function levelLabel(level: ScopeLevel): string {
  return LEVEL_LABELS[level];
}

export function levelIndex(level: ScopeLevel): number {
  return SCOPE_LEVELS.indexOf(level);
}

/** Key form of a name: lower case, apostrophes gone, other runs of non-alphanumerics one hyphen. */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2019']/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A display name back from a slug; the original capitals and punctuation do not come back. */
export function unslug(text: string): string {
  return text
    .split('-')
    .filter((piece) => piece !== '')
    .map(capitalise)
    .join(' ');
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A decimal integer of digits only, or null. */
function readInt(text: string): number | null {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Ward number from a demarcation id: its last five characters (79900014 gives 14), a short id whole. */
export function wardNoOf(wardId: string): number | null {
  return readInt(wardId.length >= 6 ? wardId.slice(-5) : wardId);
}

interface ScopeInit {
  suburb?: string | null;
  street?: string | null;
  level: ScopeLevel;
  key: string;
  name: string;
  municipalityId: string;
  region?: number | null;
  wardId?: string | null;
  wardNo?: number | null;
}

/** A group's scope. Two scopes are the same scope exactly when their keys are equal. */
export class Scope {
  readonly suburb: string | null;
  readonly street: string | null;
  readonly level: ScopeLevel;
  readonly key: string;
  readonly name: string;
  readonly municipalityId: string;
  readonly region: number | null;
  readonly wardId: string | null;
  readonly wardNo: number | null;

  private constructor(init: ScopeInit) {
    this.suburb = init.suburb ?? null;
    this.street = init.street ?? null;
    this.level = init.level;
    this.key = init.key;
    this.name = init.name;
    this.municipalityId = init.municipalityId;
    this.region = init.region ?? null;
    this.wardId = init.wardId ?? null;
    this.wardNo = init.wardNo ?? null;
    Object.freeze(this);
  }

  static municipality(municipalityId: string, name: string): Scope {
    return new Scope({ level: 'municipality', key: `municipality:${municipalityId}`, name, municipalityId });
  }

  static region(municipalityId: string, region: number): Scope {
    return new Scope({
      level: 'region',
      key: `region:${municipalityId}:${region}`,
      name: `Region ${region}`,
      municipalityId,
      region,
    });
  }

  static ward(municipalityId: string, wardId: string, wardNo: number): Scope {
    return new Scope({
      level: 'ward',
      key: `ward:${wardId}`,
      name: `Ward ${wardNo}`,
      municipalityId,
      region: Regions.regionOf(municipalityId, wardNo),
      wardId,
      wardNo,
    });
  }

  static suburb(municipalityId: string, wardId: string, wardNo: number, suburbName: string): Scope {
    const suburb = suburbName.trim();
    return new Scope({
      suburb,
      level: 'suburb',
      key: `suburb:${wardId}:${slug(suburb)}`,
      name: suburb,
      municipalityId,
      region: Regions.regionOf(municipalityId, wardNo),
      wardId,
      wardNo,
    });
  }

  static street(municipalityId: string, wardId: string, wardNo: number, suburbName: string, streetName: string): Scope {
    const suburb = suburbName.trim();
    const street = streetName.trim();
    return new Scope({
      suburb,
      street,
      level: 'street',
      key: `street:${wardId}:${slug(suburb)}:${slug(street)}`,
      name: street,
      municipalityId,
      region: Regions.regionOf(municipalityId, wardNo),
      wardId,
      wardNo,
    });
  }

  /**
   * The scope a key denotes, or null. Ward, suburb and street keys carry no municipality, so the caller
   * gives the id the result should have; a region key carries its own.
   */
  static parse(key: string, municipalityId: string, municipalityName = ''): Scope | null {
    const parts = key.split(':');
    const [kind] = parts;
    if (kind === 'municipality' && parts.length === 2) {
      const id = parts[1];
      const named = id === municipalityId && municipalityName !== '';
      return Scope.municipality(id, named ? municipalityName : `Municipality ${id}`);
    }
    if (kind === 'region' && parts.length === 3) {
      const region = readInt(parts[2]);
      return region === null ? null : Scope.region(parts[1], region);
    }
    const wardNo = parts.length >= 2 ? wardNoOf(parts[1]) : null;
    if (wardNo === null) return null;
    if (kind === 'ward' && parts.length === 2) return Scope.ward(municipalityId, parts[1], wardNo);
    if (kind === 'suburb' && parts.length === 3) {
      return Scope.suburb(municipalityId, parts[1], wardNo, unslug(parts[2]));
    }
    if (kind === 'street' && parts.length === 4) {
      return Scope.street(municipalityId, parts[1], wardNo, unslug(parts[2]), unslug(parts[3]));
    }
    return null;
  }

  /** The same scope under another display name; a blank name keeps the old one. */
  withName(name: string): Scope {
    const trimmed = name.trim();
    return trimmed === '' ? this : new Scope({ ...this, name: trimmed });
  }

  /** Whether this scope lies inside the other one or is the same scope. */
  within(other: Scope): boolean {
    if (this.key === other.key) return true;
    if (levelIndex(other.level) >= levelIndex(this.level)) return false;
    if (this.municipalityId !== other.municipalityId) return false;
    switch (other.level) {
      case 'municipality':
        return true;
      case 'region':
        return this.region !== null && this.region === other.region;
      case 'ward':
        return this.wardId === other.wardId;
      case 'suburb':
        return (
          this.wardId === other.wardId &&
          this.suburb !== null &&
          other.suburb !== null &&
          slug(this.suburb) === slug(other.suburb)
        );
      default:
        return false;
    }
  }

  equals(other: Scope): boolean {
    return this.key === other.key;
  }

  toString(): string {
    return this.key;
  }
}

const LEADING_UNIT = /^(unit|flat|no\.?|number)\s*/i;
const STARTS_WITH_HOUSE_NUMBER = /^\d+[A-Za-z]?\s+\S/;
const HOUSE_NUMBER = /^(no\.?\s*)?\d+[A-Za-z]?(\s*[-/]\s*\d+[A-Za-z]?)?\s+/i;

/** The street of a free-text address, title-cased with common abbreviations written out, or "". */
export function streetNameOf(address: string): string {
  const kept = address
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && /[A-Za-z]{3,}/.test(piece.replace(LEADING_UNIT, '')));
  if (kept.length === 0) return '';
  const chosen = kept.find((piece) => STARTS_WITH_HOUSE_NUMBER.test(piece)) ?? kept[0];
  const street = chosen
    .replace(HOUSE_NUMBER, '')
    .replace(/\bst\.?$/i, 'Street')
    .replace(/\brd\.?$/i, 'Road')
    .replace(/\bave?\.?$/i, 'Avenue')
    .replace(/\s+/g, ' ')
    .trim();
  if (!/[A-Za-z]{2,}/.test(street)) return '';
  return street.split(' ').map(capitalise).join(' ');
}

/** The scopes the member lives in, broadest first: two to five of them. */
export function homeScopes(member: Person): Scope[] {
  const { municipalityId, wardId, wardNo } = member;
  const scopes = [Scope.municipality(municipalityId, member.municipalityName)];
  const region = Regions.regionOf(municipalityId, wardNo);
  if (region !== null) scopes.push(Scope.region(municipalityId, region));
  scopes.push(Scope.ward(municipalityId, wardId, wardNo));
  if (member.suburb.trim() === '') return scopes;
  scopes.push(Scope.suburb(municipalityId, wardId, wardNo, member.suburb));
  const street = streetNameOf(member.street);
  if (street !== '') scopes.push(Scope.street(municipalityId, wardId, wardNo, member.suburb, street));
  return scopes;
}

/** Ward numbers of each region of the one municipality that has regions. */
const WARDS_BY_REGION: Readonly<Record<number, readonly number[]>> = {
  1: [2, 4, 9, 11, 12, 19, 20, 21, 22, 24, 26, 27, 29, 30, 31, 32, 33, 34, 35, 36, 37, 39, 88, 89, 90, 94, 98],
  2: [5, 8, 13, 14, 25, 49, 50, 73, 74, 75, 76, 95, 96],
  3: [1, 3, 7, 42, 51, 52, 53, 54, 55, 56, 58, 59, 60, 62, 63, 68, 71, 72, 80, 81, 82, 84, 92, 107],
  4: [48, 57, 61, 64, 65, 66, 69, 70, 77, 78, 79, 106],
  5: [87, 99, 100],
  6: [6, 10, 15, 16, 17, 18, 23, 28, 38, 40, 41, 43, 44, 45, 46, 47, 67, 83, 85, 86, 91, 93, 97, 101],
  7: [102, 103, 104, 105],
};

/** Municipality id → ward number → region number. Maps, so ids such as "constructor" find nothing. */
const REGION_TABLE: ReadonlyMap<string, ReadonlyMap<number, number>> = new Map([
  [
    '3004',
    new Map(Object.entries(WARDS_BY_REGION).flatMap(([region, wards]) => wards.map((w) => [w, Number(region)] as const))),
  ],
]);

export const Regions = Object.freeze({
  regionOf(municipalityId: string, wardNo: number): number | null {
    return REGION_TABLE.get(municipalityId)?.get(wardNo) ?? null;
  },

  /** Distinct region numbers, ascending; empty for a municipality without regions. */
  regionsIn(municipalityId: string): number[] {
    const row = REGION_TABLE.get(municipalityId);
    return row ? [...new Set(row.values())].sort((a, b) => a - b) : [];
  },

  /** The demarcation rule for a ward's id when no map says otherwise: Tshwane's 799 and five digits. */
  wardIdByRule(municipalityId: string, wardNo: number): string {
    return municipalityId === '3004' ? `799${String(wardNo).padStart(5, '0')}` : `${municipalityId}${wardNo}`;
  },

  wardNosIn(municipalityId: string, region: number): number[] {
    const row = REGION_TABLE.get(municipalityId);
    if (!row) return [];
    return [...row.entries()]
      .filter(([, r]) => r === region)
      .map(([wardNo]) => wardNo)
      .sort((a, b) => a - b);
  },
});
