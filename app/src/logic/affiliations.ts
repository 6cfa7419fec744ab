// Party-affiliation totals per area, the rule that hides small totals, the map modes by role, and
// what the map's legends and area sheets show in the affiliations and results modes.

import type { AreaLevel } from './contract';
import type { MapArea, MapIndex, Party } from './map_index';
import type { Person, UserRole } from './models';
import { ScopePolicy } from './scope_policy';
import { Scope } from './scopes';

/** Below this many recorded residents no count, percentage or leading party of an area is shown. */
export const MIN_RECORDED = 5;

export interface AffiliationShare {
  readonly partyId: number;
  readonly count: number;
  /** count × 100 / total, unrounded. */
  readonly pct: number;
}

export interface AffiliationTallyInit {
  counts?: ReadonlyMap<number, number> | Iterable<readonly [number, number]>;
  /** Defaults to the sum of the counts, as when the server leaves it out. */
  recorded?: number | null;
  pending?: boolean;
}

/** One area's totals: party id → residents who recorded it. */
export class AffiliationTally {
  readonly counts: ReadonlyMap<number, number>;
  readonly recorded: number;
  /** Only the placeholder shown before the first answer for the area is pending. */
  readonly pending: boolean;

  constructor(init: AffiliationTallyInit = {}) {
    const counts = new Map<number, number>();
    for (const [party, count] of init.counts ?? []) if (count > 0) counts.set(party, count);
    this.counts = counts;
    this.recorded = init.recorded ?? sum(counts.values());
    this.pending = init.pending ?? false;
  }

  /** Stands in for an area until its first answer. */
  static placeholder(): AffiliationTally {
    return new AffiliationTally({ pending: true });
  }

  get total(): number {
    return sum(this.counts.values());
  }

  get isEmpty(): boolean {
    return this.total === 0;
  }

  /** Largest count first; equal counts by party id, smallest first. */
  get shares(): AffiliationShare[] {
    const total = this.total;
    if (total === 0) return [];
    return [...this.counts]
      .map(([partyId, count]) => ({ partyId, count, pct: (count * 100) / total }))
      .sort((a, b) => b.count - a.count || a.partyId - b.partyId);
  }

  get publicShares(): AffiliationShare[] {
    return this.recorded >= MIN_RECORDED ? this.shares : [];
  }

  get leadPartyId(): number | undefined {
    return this.publicShares[0]?.partyId;
  }
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

// ---------------------------------------------------------------------------
// Map modes.

export const MAP_MODES = ['outages', 'affiliations', 'results'] as const;
export type MapMode = (typeof MAP_MODES)[number];

export const MAP_MODE_LABELS: Readonly<Record<MapMode, string>> = {
  outages: 'Outages',
  affiliations: 'Affiliations',
  results: 'Results',
};

const ALL_MODES: readonly UserRole[] = ['admin', 'mayor', 'regional'];

export function mapModesFor(role: UserRole): MapMode[] {
  return ALL_MODES.includes(role) ? [...MAP_MODES] : ['outages'];
}

export const TALLY_REFUSED =
  'Party totals are shown only to the platform admin, to the mayor in their municipality and to regional councillors in their region.';

/** The area a tally is asked for, as the map index describes it. */
export interface TallyArea {
  level: AreaLevel;
  municipalityId: string;
  /** Ward level only. */
  wardId?: string;
  wardNo?: number;
}

/** The roles whose map has the affiliations mode, each within its own area of office. */
export function mayReadTallies(member: Person, area: TallyArea): boolean {
  if (member.removed || !mapModesFor(member.role).includes('affiliations')) return false;
  if (member.role === 'admin') return true;
  if (area.municipalityId !== member.municipalityId) return false;
  if (member.role === 'mayor') return true;
  // A regional councillor sees the wards of their region, never the whole municipality.
  if (area.level !== 'ward' || area.wardId === undefined || area.wardNo === undefined) return false;
  const seat = ScopePolicy.seat(member);
  return seat !== null && Scope.ward(area.municipalityId, area.wardId, area.wardNo).within(seat);
}

/** Only wards have a number. */
export function areaLevel(area: MapArea): AreaLevel {
  return area.number !== undefined ? 'ward' : 'municipality';
}

export function tallyKey(area: MapArea): string {
  return `${area.id}:${areaLevel(area)}`;
}

/**
 * Which tallies the map asks for, at most once per area per visit to the affiliations mode: the
 * selected area (or the own ward) and the own ward too. Leaving the mode forgets what was asked.
 */
export class TallyRequests {
  private readonly asked = new Set<string>();
  private mode: MapMode | undefined = undefined;

  /** The areas still to fetch; they count as asked from now on. */
  due(mode: MapMode, selected: MapArea | undefined, ownWard: MapArea | undefined): MapArea[] {
    if (mode !== this.mode) {
      this.asked.clear();
      this.mode = mode;
    }
    if (mode !== 'affiliations') return [];
    const wanted = [selected ?? ownWard, ownWard].filter((a): a is MapArea => a !== undefined);
    const due: MapArea[] = [];
    for (const area of wanted) {
      const key = tallyKey(area);
      if (this.asked.has(key)) continue;
      this.asked.add(key);
      due.push(area);
    }
    return due;
  }
}

// ---------------------------------------------------------------------------
// Colours.

/** A colour as "#" and six hexadecimal digits with an opacity from 0 to 1. */
export interface Paint {
  readonly color: string;
  readonly opacity: number;
}

/** Party colours fill areas at this opacity. */
export const PARTY_FILL_OPACITY = 0.72;
/** Areas without a public leading party in the affiliations mode, and the "No data yet" chip. */
export const NO_DATA_PAINT: Paint = Object.freeze({ color: '#7C858F', opacity: 140 / 255 });
/** Areas without a known lead party in the results mode. */
export const NO_RESULT_PAINT: Paint = Object.freeze({ color: '#B7B0A4', opacity: PARTY_FILL_OPACITY });
/** The dot of an area or share without a known party. */
export const NO_PARTY_DOT = '#E3DCCA';
export const BAR_TRACK = '#E3DCCA';
export const UNKNOWN_BAR = '#5C6B7A';

export function resultsFill(index: MapIndex, area: MapArea): Paint {
  const party = index.party(area.lead);
  return party !== undefined ? { color: party.color, opacity: PARTY_FILL_OPACITY } : NO_RESULT_PAINT;
}

export function affiliationFill(index: MapIndex, tally: AffiliationTally): Paint {
  const party = index.party(tally.leadPartyId);
  return party !== undefined ? { color: party.color, opacity: PARTY_FILL_OPACITY } : NO_DATA_PAINT;
}

// ---------------------------------------------------------------------------
// Legends.

export interface LegendChip {
  readonly paint: Paint;
  readonly label: string;
}

/** Plain character order, whatever the phone's locale. */
function byAbbr(a: Party, b: Party): number {
  return a.abbr < b.abbr ? -1 : a.abbr > b.abbr ? 1 : 0;
}

function chips(index: MapIndex, partyIds: Iterable<number>): LegendChip[] {
  const parties: Party[] = [];
  for (const id of new Set(partyIds)) {
    const party = index.party(id);
    if (party !== undefined) parties.push(party);
  }
  return parties.sort(byAbbr).map((p) => ({ paint: { color: p.color, opacity: 1 }, label: p.abbr }));
}

/** The lead parties of all municipalities. */
export function resultsLegend(index: MapIndex): LegendChip[] {
  return chips(
    index,
    index.municipalities.map((m) => m.lead).filter((id): id is number => id !== undefined),
  );
}

/**
 * The parties of the own ward's tally, then always "No data yet". Only public shares count: with
 * fewer than five residents the list of parties alone could tell who recorded which.
 */
export function affiliationLegend(index: MapIndex, ownWardTally: AffiliationTally): LegendChip[] {
  return [
    ...chips(
      index,
      ownWardTally.publicShares.map((s) => s.partyId),
    ),
    { paint: NO_DATA_PAINT, label: 'No data yet' },
  ];
}

// ---------------------------------------------------------------------------
// Area sheets.

export interface ShareBar {
  /** The dot's colour. */
  readonly dot: string;
  readonly label: string;
  /** A percentage, shown with one decimal. */
  readonly value: number;
  /** Shown after the value and "%". */
  readonly suffix: string;
  /** How much of the bar is filled, 0 to 1. */
  readonly fill: number;
  readonly barColor: string;
  readonly trackColor: string;
}

function shareBar(party: Party | undefined, partyId: number, value: number, suffix: string): ShareBar {
  return {
    dot: party?.color ?? NO_PARTY_DOT,
    label: party?.abbr ?? String(partyId),
    value,
    suffix,
    fill: Math.min(1, Math.max(0, value / 100)),
    barColor: party?.color ?? UNKNOWN_BAR,
    trackColor: BAR_TRACK,
  };
}

function residents(count: number): string {
  return `${count} ${count === 1 ? 'resident' : 'residents'}`;
}

/** "Name, Province" of a municipality, or of a ward's municipality; unknown parts stay empty. */
export function areaSubline(index: MapIndex, area: MapArea): string {
  if (area.number === undefined) return `${area.name ?? area.title}, ${area.province ?? ''}`;
  const municipality = index.municipality(area.municipalityId);
  return `${municipality?.name ?? ''}, ${municipality?.province ?? ''}`;
}

interface SheetHead {
  readonly dot: string;
  readonly title: string;
  readonly subline: string;
}

function head(index: MapIndex, area: MapArea, partyId: number | undefined, ownWardId: string | undefined): SheetHead {
  return {
    dot: index.party(partyId)?.color ?? NO_PARTY_DOT,
    title: area.id === ownWardId && area.number !== undefined ? `${area.title} · your ward` : area.title,
    subline: areaSubline(index, area),
  };
}

export type AffiliationBody =
  | { readonly kind: 'loading'; readonly text: string }
  | { readonly kind: 'hidden' | 'empty'; readonly heading: string; readonly text: string }
  | { readonly kind: 'totals'; readonly text: string; readonly bars: readonly ShareBar[] };

export interface AffiliationSheet extends SheetHead {
  readonly body: AffiliationBody;
  readonly footer: string;
}

export const AFFILIATION_FOOTER = 'Totals only. Names are never shown, and an affiliation is never posted into the ward group.';

function affiliationBody(index: MapIndex, tally: AffiliationTally): AffiliationBody {
  if (tally.pending) return { kind: 'loading', text: 'Loading ward totals.' };
  if (tally.recorded < MIN_RECORDED) {
    return {
      kind: 'hidden',
      heading: 'Totals stay hidden',
      text: 'Fewer than five residents have recorded a party. The totals stay hidden.',
    };
  }
  if (tally.isEmpty) {
    return {
      kind: 'empty',
      heading: 'No data yet',
      text: 'No resident here has recorded a party affiliation on this phone. Residents can add one under User, Party affiliation.',
    };
  }
  const bars = tally.publicShares.map((s) => shareBar(index.party(s.partyId), s.partyId, s.pct, ` · ${residents(s.count)}`));
  return { kind: 'totals', text: `${residents(tally.recorded)} recorded a party. Totals only.`, bars };
}

/** The panel under the map for the selected area in the affiliations mode. */
export function affiliationSheet(index: MapIndex, area: MapArea, tally: AffiliationTally, ownWardId?: string): AffiliationSheet {
  return { ...head(index, area, tally.leadPartyId, ownWardId), body: affiliationBody(index, tally), footer: AFFILIATION_FOOTER };
}

export interface AreaSheet extends SheetHead {
  /** "<party> leads with <pct>%", when the lead party is known. */
  readonly lead: string | undefined;
  readonly bars: readonly ShareBar[];
  /** For a ward coloured by its municipality's result. */
  readonly note: string | undefined;
}

/** The panel for the selected area in the results mode; vote counts are grouped by `formatCount`. */
export function areaSheet(
  index: MapIndex,
  area: MapArea,
  ownWardId?: string,
  formatCount: (n: number) => string = (n) => n.toLocaleString(),
): AreaSheet {
  const leader = index.party(area.lead);
  const pct = area.pct !== undefined ? area.pct.toFixed(1) : '';
  const bars = area.top.map((s) =>
    shareBar(index.party(s.partyId), s.partyId, s.pct, s.votes !== undefined ? ` · ${formatCount(s.votes)} votes` : ''),
  );
  const note =
    area.number !== undefined && area.level !== 'ward'
      ? 'This ward had no separate result in the file, so the colour is the municipality leading party.'
      : undefined;
  return {
    ...head(index, area, area.lead, ownWardId),
    lead: leader !== undefined ? `${leader.name} leads with ${pct}%` : undefined,
    bars,
    note,
  };
}
