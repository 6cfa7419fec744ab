// The well-known places compiled into the app, with type-ahead suggestions, a forgiving name match, and
// `MapIndex.locate`, which turns a typed suburb and city into a ward of the map index.

import { MapIndex, type MapArea } from './map_index';
import { PLACE_ROWS, type PlaceRow } from './places.generated';
import { WARD_AREAS } from './ward_areas.generated';

/** One ward a place lies in, with the portion of the place inside it (informational only). */
export interface WardShare {
  /** The eight-digit ward id, as in the map index. */
  readonly wardId: string;
  /** The last three digits of the id. */
  readonly number: number;
  readonly fraction: number;
}

export class Place {
  readonly name: string;
  readonly city: string;
  readonly province: string;
  readonly latitude: number;
  readonly longitude: number;
  /** One to five, the largest share first. */
  readonly wards: readonly WardShare[];
  /** A town or large township over many wards: the first ward is only a guess near the centre. */
  readonly bigArea: boolean;

  constructor(row: PlaceRow) {
    this.name = row.name;
    this.city = row.city;
    this.province = row.province;
    this.latitude = row.latitude;
    this.longitude = row.longitude;
    this.wards = Object.freeze(
      row.wards.map(([wardId, fraction]): WardShare => Object.freeze({ wardId, number: Number(wardId.slice(-3)), fraction })),
    );
    this.bigArea = row.bigArea;
    Object.freeze(this);
  }

  get label(): string {
    return `${this.name}, ${this.city}`;
  }
}

const PLACE_LIST: readonly Place[] = Object.freeze(PLACE_ROWS.map((row) => new Place(row)));
const SEARCH_TEXT: readonly string[] = PLACE_LIST.map((p) => `${p.name} ${p.city}`.toLowerCase());

const MAX_SUGGESTIONS = 8;

function suggest(text: string): Place[] {
  const q = text.trim().toLowerCase();
  if (q.length < 2) return [];
  const out: Place[] = [];
  for (let i = 0; i < PLACE_LIST.length && out.length < MAX_SUGGESTIONS; i++) {
    if (SEARCH_TEXT[i].includes(q)) out.push(PLACE_LIST[i]);
  }
  return out;
}

/**
 * An exact name in the right city wins at once; else the last name match in the right city; else the
 * first name match. A name matches when either text contains the other, so "hatfield, pretoria" finds
 * Hatfield.
 */
function match(suburb: string, city: string): Place | undefined {
  const s = suburb.trim().toLowerCase();
  const c = city.trim().toLowerCase();
  if (s === '') return undefined;
  let best: Place | undefined;
  for (const place of PLACE_LIST) {
    const n = place.name.toLowerCase();
    if (!(n === s || n.includes(s) || s.includes(n))) continue;
    const cityMatch = c !== '' && place.city.toLowerCase() === c;
    if (cityMatch && n === s) return place;
    if (best === undefined || cityMatch) best = place;
  }
  return best;
}

/** Places with at least this share of their area in a ward count as suburbs of it. */
const SUBURB_SHARE = 0.2;

let suburbPlaces: Map<string, string[]> | null = null;

/** Names of the places that count as suburbs of the ward, in list order; indexed once, not scanned per ward. */
function suburbsOf(wardId: string): readonly string[] {
  if (suburbPlaces === null) {
    const byWard = new Map<string, string[]>();
    for (const place of PLACE_LIST) {
      for (const ward of new Set(place.wards.filter((w) => w.fraction >= SUBURB_SHARE).map((w) => w.wardId))) {
        byWard.set(ward, [...(byWard.get(ward) ?? []), place.name]);
      }
    }
    suburbPlaces = byWard;
  }
  return suburbPlaces.get(wardId) ?? [];
}

/** Area names of a ward in table order; empty for a ward outside the table. Kept with the place list, out of start-up code. */
function wardAreas(wardId: string): readonly string[] {
  return Object.hasOwn(WARD_AREAS, wardId) ? WARD_AREAS[wardId] : [];
}

export const Places = Object.freeze({
  /** The place list, in order. */
  all: PLACE_LIST,
  suggest,
  match,
  wardAreas,
  suburbsOf,
});

/** "82", "82 and 56", "82, 56 and 92". */
function joinList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** What to tell the resident about a located ward: a big area, or a place split between wards. */
export function hint(located: Pick<LocatedWard, 'ward' | 'place' | 'candidates'>): string | undefined {
  const { place, ward, candidates } = located;
  if (place.bigArea) {
    return (
      `${place.name} is a big area with several wards. We picked ward ${ward.number ?? ''} near its centre. ` +
      'Pick yours, or check your street on the map.'
    );
  }
  if (candidates.length < 2) return undefined;
  const numbers = candidates.map((c) => (c.number !== undefined ? String(c.number) : c.id));
  return `${place.name} is split between wards ${joinList(numbers)}. Pick yours, or check your street on the map.`;
}

export class LocatedWard {
  constructor(
    /** The chosen ward. */
    readonly ward: MapArea,
    readonly place: Place,
    /** The place's wards that the index knows, in the place's order; may be empty. */
    readonly candidates: readonly MapArea[],
  ) {
    Object.freeze(this);
  }

  get hint(): string | undefined {
    return hint(this);
  }
}

/** The ward of a typed suburb and city, or none when no place matches or no ward is near it. */
export function locate(index: MapIndex, suburb: string, city: string): LocatedWard | undefined {
  const place = match(suburb, city);
  if (place === undefined) return undefined;
  const candidates: MapArea[] = [];
  for (const share of place.wards) {
    const ward = index.wardById(share.wardId);
    if (ward !== undefined) candidates.push(ward);
  }
  const ward =
    candidates[0] ??
    index.wardAt(place.longitude, place.latitude) ??
    index.nearestWard(place.longitude, place.latitude);
  return ward === undefined ? undefined : new LocatedWard(ward, place, Object.freeze(candidates));
}

declare module './map_index' {
  interface MapIndex {
    /** The ward of a typed suburb and city; see `locate` in places. */
    locate(suburb: string, city: string): LocatedWard | undefined;
  }
}

MapIndex.prototype.locate = function (this: MapIndex, suburb: string, city: string): LocatedWard | undefined {
  return locate(this, suburb, city);
};
