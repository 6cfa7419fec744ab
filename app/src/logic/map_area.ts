// One ward or municipality of the ward map, and the party table, as read from the map asset.

import { polygonContains, type GeoPolygon } from './geo';

/** A box in degrees; west and east are longitudes, south and north latitudes. */
export interface GeoBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** One leading party of an area's result. */
export interface Share {
  readonly partyId: number;
  readonly pct: number;
  readonly votes?: number;
}

const DEFAULT_COLOR = '#9AA0A6';

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Present means neither missing nor JSON null. */
export function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text form of a JSON id: numbers and strings with the same digits give the same id. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    // Only absurdly deep nesting gets here; such an id can still be stored, just not spelled out.
    return Object.prototype.toString.call(v);
  }
}

export function notA(v: unknown, type: 'number' | 'string'): boolean {
  return v !== undefined && v !== null && typeof v !== type;
}

/** "#" and six hexadecimal digits, either case. */
function isHexColor(text: string): boolean {
  if (text.length !== 7 || text.charCodeAt(0) !== 0x23) return false;
  for (let i = 1; i < 7; i++) {
    const c = text.charCodeAt(i) | 0x20; // folds A-F onto a-f
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

/** A party key: decimal digits with an optional sign, within the safe integer range; else NaN. */
export function partyKey(key: string): number {
  const start = key.startsWith('-') || key.startsWith('+') ? 1 : 0;
  if (key.length === start) return Number.NaN;
  for (let i = start; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return Number.NaN;
  }
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : Number.NaN;
}

export class Party {
  constructor(
    readonly id: number,
    readonly abbr: string,
    readonly name: string,
    /** "#" and six upper-case hexadecimal digits. */
    readonly color: string,
  ) {}

  static fromJson(id: number, json: unknown): Party {
    if (!isObject(json)) throw new Error(`Party ${id} is not an object.`);
    const { abbr, name, color } = json;
    const bad = notA(abbr, 'string') ? 'abbr' : notA(name, 'string') ? 'name' : notA(color, 'string') ? 'color' : '';
    if (bad !== '') throw new Error(`Party ${id}: "${bad}" is not a string.`);
    // Colour parsing downstream fails on anything else, so a malformed colour counts as none.
    const shown = typeof color === 'string' && isHexColor(color) ? color.toUpperCase() : DEFAULT_COLOR;
    return new Party(
      id,
      typeof abbr === 'string' ? abbr : String(id),
      typeof name === 'string' ? name : String(id),
      shown,
    );
  }
}

export interface MapAreaInit {
  id: string;
  number?: number;
  municipalityId: string;
  name?: string;
  province?: string;
  lead?: number;
  pct?: number;
  level: string;
  top?: readonly Share[];
  bounds: GeoBounds;
  polygons?: readonly GeoPolygon[];
}

/** Checked "top" entries of the asset: [party id, percent, vote count?]. */
export type TopEntries = readonly (readonly number[])[];

/** What the asset reader hands over: the box and the shares stay as checked JSON until first asked for. */
export interface AssetAreaInit extends Omit<MapAreaInit, 'bounds'> {
  box: readonly number[];
  topEntries: TopEntries | undefined;
}

const NO_SHARES: readonly Share[] = Object.freeze([]);

function sharesOf(entries: TopEntries | undefined): readonly Share[] {
  if (entries === undefined || entries.length === 0) return NO_SHARES;
  return Object.freeze(
    entries.map((e): Share =>
      e.length >= 3
        ? { partyId: Math.trunc(e[0]), pct: e[1], votes: Math.trunc(e[2]) }
        : { partyId: Math.trunc(e[0]), pct: e[1] },
    ),
  );
}

export function shapeContains(polygons: readonly GeoPolygon[], lng: number, lat: number): boolean {
  for (let i = 0; i < polygons.length; i++) {
    if (polygonContains(polygons[i], lng, lat)) return true;
  }
  return false;
}

/** A ward or a municipality. */
export class MapArea {
  readonly id: string;
  /** Only wards have a number. */
  readonly number: number | undefined;
  readonly municipalityId: string;
  readonly name: string | undefined;
  readonly province: string | undefined;
  readonly lead: number | undefined;
  readonly pct: number | undefined;
  /** The level at which the result was counted, "ward" or "municipality". */
  readonly level: string;
  readonly polygons: readonly GeoPolygon[];
  // Parsing the whole country at start-up should allocate as little as it can, so the box
  // record and the shares are made on first use.
  private _bounds: GeoBounds | undefined;
  private readonly _box: readonly number[] | undefined;
  private _top: readonly Share[] | undefined;
  private readonly _topEntries: TopEntries | undefined;

  constructor(init: MapAreaInit) {
    this.id = init.id;
    this.number = init.number;
    this.municipalityId = init.municipalityId;
    this.name = init.name;
    this.province = init.province;
    this.lead = init.lead;
    this.pct = init.pct;
    this.level = init.level;
    this.polygons = init.polygons ?? [];
    this._bounds = init.bounds;
    this._box = (init as Partial<AssetAreaInit>).box;
    this._top = init.top;
    this._topEntries = (init as Partial<AssetAreaInit>).topEntries;
  }

  /** West, south, east, north in degrees. */
  get bounds(): GeoBounds {
    if (this._bounds === undefined) {
      const b = this._box as readonly number[];
      this._bounds = Object.freeze({ west: b[0], south: b[1], east: b[2], north: b[3] });
    }
    return this._bounds;
  }

  /** One side of the box without making the box record: 0 west, 1 south, 2 east, 3 north. */
  _side(i: 0 | 1 | 2 | 3): number {
    if (this._box !== undefined) return this._box[i];
    const b = this.bounds;
    return i === 0 ? b.west : i === 1 ? b.south : i === 2 ? b.east : b.north;
  }

  /** The leading parties, in the order shown. */
  get top(): readonly Share[] {
    if (this._top === undefined) this._top = sharesOf(this._topEntries);
    return this._top;
  }

  /** Inclusive box test first, then the shape. */
  contains(lng: number, lat: number): boolean {
    const inBox = lng >= this._side(0) && lng <= this._side(2) && lat >= this._side(1) && lat <= this._side(3);
    if (!inBox) return false;
    return shapeContains(this.polygons, lng, lat);
  }

  get title(): string {
    if (this.number !== undefined) return `Ward ${this.number}`;
    return this.name ?? this.id;
  }
}
