// The read-only ward map: municipalities and wards with their boundaries, results and parties,
// built once from the map asset.

import { polygonContains, ringDistanceSquared, type GeoPoint, type GeoPolygon, type GeoRing } from './geo';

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

/** Used when the index holds no areas at all. */
const FALLBACK_COUNTRY: GeoBounds = Object.freeze({ west: 16.3, south: -34.9, east: 33.0, north: -22.1 });

/** How far `nearestWard` looks, in degrees of latitude. */
const NEAREST_REACH = 0.2;

/**
 * Ward scans still walk the whole list in asset order, but in runs of this many wards whose
 * covering box is tested first: neighbouring wards sit together in the asset, so a point
 * skips most runs with one test, and a point outside a run's box is outside all of its boxes.
 */
const RUN = 32;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Present means neither missing nor JSON null. */
function isPresent(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The text form of a JSON id: numbers and strings with the same digits give the same id. */
function idText(v: unknown): string {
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

function notA(v: unknown, type: 'number' | 'string'): boolean {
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
function partyKey(key: string): number {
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
type TopEntries = readonly (readonly number[])[];

/** What the asset reader hands over: the box and the shares stay as checked JSON until first asked for. */
interface AssetAreaInit extends Omit<MapAreaInit, 'bounds'> {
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

function shapeContains(polygons: readonly GeoPolygon[], lng: number, lat: number): boolean {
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

export interface MapIndexInit {
  parties: ReadonlyMap<number, Party>;
  affiliationIds: readonly number[];
  wards: readonly MapArea[];
  municipalities: readonly MapArea[];
}

/** Areas read from the asset, with their boxes packed on the way. */
interface ReadAreas {
  areas: MapArea[];
  pack: BoxPack;
}

/**
 * The areas' boxes as flat numbers, so that scans touch no objects: west, south, east, north of
 * each area; each box's area in square degrees; and the covering box of each run of `RUN`
 * consecutive areas. Filled one area at a time, so that the asset reader fills it as it goes.
 */
class BoxPack {
  readonly boxes: Float64Array;
  readonly areas: Float64Array;
  readonly runs: Float64Array;

  constructor(count: number) {
    this.boxes = new Float64Array(count * 4);
    this.areas = new Float64Array(count);
    this.runs = new Float64Array(Math.ceil(count / RUN) * 4);
    for (let q = 0; q < this.runs.length; q += 4) {
      this.runs[q] = Infinity;
      this.runs[q + 1] = Infinity;
      this.runs[q + 2] = -Infinity;
      this.runs[q + 3] = -Infinity;
    }
  }

  static of(areas: readonly MapArea[]): BoxPack {
    const pack = new BoxPack(areas.length);
    for (let i = 0; i < areas.length; i++) {
      const a = areas[i];
      pack.set(i, a._side(0), a._side(1), a._side(2), a._side(3));
    }
    return pack;
  }

  set(i: number, west: number, south: number, east: number, north: number): void {
    const o = i * 4;
    this.boxes[o] = west;
    this.boxes[o + 1] = south;
    this.boxes[o + 2] = east;
    this.boxes[o + 3] = north;
    this.areas[i] = (east - west) * (north - south);
    const q = Math.floor(i / RUN) * 4;
    const runs = this.runs;
    if (west < runs[q]) runs[q] = west;
    if (south < runs[q + 1]) runs[q + 1] = south;
    if (east > runs[q + 2]) runs[q + 2] = east;
    if (north > runs[q + 3]) runs[q + 3] = north;
  }

  /** The box covering every area, from the runs' boxes. */
  covering(): GeoBounds {
    const runs = this.runs;
    let [west, south, east, north] = runs;
    for (let q = 4; q < runs.length; q += 4) {
      if (runs[q] < west) west = runs[q];
      if (runs[q + 1] < south) south = runs[q + 1];
      if (runs[q + 2] > east) east = runs[q + 2];
      if (runs[q + 3] > north) north = runs[q + 3];
    }
    return Object.freeze({ west, south, east, north });
  }
}

function byId(areas: readonly MapArea[]): Map<string, MapArea> {
  const map = new Map<string, MapArea>();
  for (const a of areas) map.set(a.id, a); // the later of two equal ids wins
  return map;
}

/** The box at `o`, widened by `padLng` to the west and east and by the reach to the south and north. */
function inWidened(boxes: Float64Array, o: number, lng: number, lat: number, padLng: number): boolean {
  return (
    lng >= boxes[o] - padLng &&
    lng <= boxes[o + 2] + padLng &&
    lat >= boxes[o + 1] - NEAREST_REACH &&
    lat <= boxes[o + 3] + NEAREST_REACH
  );
}

export class MapIndex {
  readonly parties: ReadonlyMap<number, Party>;
  readonly affiliationIds: readonly number[];
  readonly wards: readonly MapArea[];
  readonly municipalities: readonly MapArea[];
  /** The parties offered as an affiliation, in order, without ids that have no party. */
  readonly affiliation: readonly Party[];
  /** Covers all areas; the index never changes, so it is worked out once. */
  readonly countryBounds: GeoBounds;

  // The id lookups are made on first use: they are a large share of what parsing allocates.
  private _wardsById: ReadonlyMap<string, MapArea> | undefined;
  private _municipalitiesById: ReadonlyMap<string, MapArea> | undefined;
  private readonly _wardBoxes: Float64Array;
  private readonly _wardRuns: Float64Array;
  private readonly _wardBoxAreas: Float64Array;
  private readonly _municipalityBoxes: Float64Array;

  /** `packed` comes from the asset reader, which has packed the boxes on its way through. */
  constructor(init: MapIndexInit, packed?: { wards: BoxPack; municipalities: BoxPack }) {
    this.parties = init.parties;
    this.affiliationIds = init.affiliationIds;
    this.wards = init.wards;
    this.municipalities = init.municipalities;
    const affiliation: Party[] = [];
    for (const id of init.affiliationIds) {
      const p = init.parties.get(id);
      if (p !== undefined) affiliation.push(p);
    }
    this.affiliation = affiliation;
    const wards = packed?.wards ?? BoxPack.of(init.wards);
    const municipalities = packed?.municipalities ?? BoxPack.of(init.municipalities);
    this._wardBoxes = wards.boxes;
    this._wardBoxAreas = wards.areas;
    this._wardRuns = wards.runs;
    this._municipalityBoxes = municipalities.boxes;
    if (init.municipalities.length > 0) this.countryBounds = municipalities.covering();
    else if (init.wards.length > 0) this.countryBounds = wards.covering();
    else this.countryBounds = FALLBACK_COUNTRY;
  }

  /** Builds the index from the asset text; throws an Error naming the first fault found. */
  static parse(text: string): MapIndex {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      throw new Error('The map data is not valid JSON.');
    }
    if (!isObject(root)) throw new Error('The map data is not a JSON object.');
    const parties = readParties(root.parties);
    const affiliationIds = readAffiliation(root.affiliation);
    const wards = readAreas(root.wards, true);
    const municipalities = readAreas(root.municipalities, false);
    for (const key of ['asOf', 'attribution']) {
      if (isPresent(root[key]) && typeof root[key] !== 'string') throw new Error(`"${key}" is not a string.`);
    }
    return new MapIndex(
      { parties, affiliationIds, wards: wards.areas, municipalities: municipalities.areas },
      { wards: wards.pack, municipalities: municipalities.pack },
    );
  }

  get wardsById(): ReadonlyMap<string, MapArea> {
    return (this._wardsById ??= byId(this.wards));
  }

  get municipalitiesById(): ReadonlyMap<string, MapArea> {
    return (this._municipalitiesById ??= byId(this.municipalities));
  }

  wardById(id: string | null | undefined): MapArea | undefined {
    return id == null ? undefined : this.wardsById.get(id);
  }

  municipality(id: string | null | undefined): MapArea | undefined {
    return id == null ? undefined : this.municipalitiesById.get(id);
  }

  party(id: number | null | undefined): Party | undefined {
    return id == null ? undefined : this.parties.get(id);
  }

  /** Of the wards that contain the point, the one with the smallest box; the earlier on equal boxes. */
  wardAt(lng: number, lat: number): MapArea | undefined {
    const runs = this._wardRuns;
    const boxes = this._wardBoxes;
    const areas = this._wardBoxAreas;
    const wards = this.wards;
    let best: MapArea | undefined;
    let bestArea = 0;
    for (let r = 0, q = 0; q < runs.length; r++, q += 4) {
      if (!(lat >= runs[q + 1] && lat <= runs[q + 3] && lng >= runs[q] && lng <= runs[q + 2])) continue;
      const end = Math.min(wards.length, (r + 1) * RUN);
      for (let i = r * RUN, o = i * 4; i < end; i++, o += 4) {
        if (!(lat >= boxes[o + 1] && lat <= boxes[o + 3] && lng >= boxes[o] && lng <= boxes[o + 2])) continue;
        // A box that is not strictly smaller cannot replace the best, so its rings need no test.
        if (best !== undefined && !(areas[i] < bestArea)) continue;
        if (shapeContains(wards[i].polygons, lng, lat)) {
          best = wards[i];
          bestArea = areas[i];
        }
      }
    }
    return best;
  }

  /** The ward whose outer boundary is nearest, within about 22 km; the earlier on a tie. */
  nearestWard(lng: number, lat: number): MapArea | undefined {
    const k = Math.cos((lat * Math.PI) / 180);
    const padLng = NEAREST_REACH / k;
    const runs = this._wardRuns;
    const boxes = this._wardBoxes;
    const wards = this.wards;
    let best: MapArea | undefined;
    let bestD = NEAREST_REACH * NEAREST_REACH;
    for (let r = 0, q = 0; q < runs.length; r++, q += 4) {
      if (!inWidened(runs, q, lng, lat, padLng)) continue;
      const end = Math.min(wards.length, (r + 1) * RUN);
      for (let i = r * RUN, o = i * 4; i < end; i++, o += 4) {
        if (!inWidened(boxes, o, lng, lat, padLng)) continue;
        const polygons = wards[i].polygons;
        for (let p = 0; p < polygons.length; p++) {
          const polygon = polygons[p];
          if (polygon.length === 0) continue;
          const d = ringDistanceSquared(polygon[0], lng, lat, k);
          if (d < bestD) {
            bestD = d;
            best = wards[i];
          }
        }
      }
    }
    return best;
  }

  /** The first municipality in asset order that contains the point. */
  municipalityAt(lng: number, lat: number): MapArea | undefined {
    const boxes = this._municipalityBoxes;
    const list = this.municipalities;
    for (let i = 0, o = 0; i < list.length; i++, o += 4) {
      if (!(lat >= boxes[o + 1] && lat <= boxes[o + 3] && lng >= boxes[o] && lng <= boxes[o + 2])) continue;
      if (shapeContains(list[i].polygons, lng, lat)) return list[i];
    }
    return undefined;
  }

  /** The wards, in asset order, whose boxes meet the given box; touching edges count. */
  wardsIn(bounds: GeoBounds): MapArea[] {
    const { west, south, east, north } = bounds;
    const runs = this._wardRuns;
    const boxes = this._wardBoxes;
    const wards = this.wards;
    const out: MapArea[] = [];
    for (let r = 0, q = 0; q < runs.length; r++, q += 4) {
      if (!(runs[q] <= east && runs[q + 2] >= west && runs[q + 1] <= north && runs[q + 3] >= south)) continue;
      const end = Math.min(wards.length, (r + 1) * RUN);
      for (let i = r * RUN, o = i * 4; i < end; i++, o += 4) {
        if (boxes[o] <= east && boxes[o + 2] >= west && boxes[o + 1] <= north && boxes[o + 3] >= south) {
          out.push(wards[i]);
        }
      }
    }
    return out;
  }

  /** The ward's box, or the whole country when the ward is unknown. */
  homeFor(wardId: string | null | undefined): GeoBounds {
    return this.wardById(wardId)?.bounds ?? this.countryBounds;
  }
}

function readParties(raw: unknown): Map<number, Party> {
  const parties = new Map<number, Party>();
  if (!isPresent(raw)) return parties;
  if (!isObject(raw)) throw new Error('"parties" is not an object.');
  for (const key of Object.keys(raw)) {
    const id = partyKey(key);
    if (Number.isNaN(id)) throw new Error(`The party key ${JSON.stringify(key)} is not an integer.`);
    parties.set(id, Party.fromJson(id, raw[key]));
  }
  return parties;
}

function readAffiliation(raw: unknown): number[] {
  if (!isPresent(raw)) return [];
  if (!Array.isArray(raw)) throw new Error('"affiliation" is not an array.');
  const ids: number[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const v: unknown = raw[i];
    if (typeof v !== 'number') throw new Error(`Element ${i} of "affiliation" is not a number.`);
    ids[i] = Math.trunc(v);
  }
  return ids;
}

function readAreas(raw: unknown, wards: boolean): ReadAreas {
  if (!Array.isArray(raw)) return { areas: [], pack: new BoxPack(0) };
  const list = wards ? 'wards' : 'municipalities';
  const areas: MapArea[] = [];
  const pack = new BoxPack(raw.length);
  for (let i = 0; i < raw.length; i++) areas.push(readArea(raw[i], wards, list, i, pack));
  return { areas, pack };
}

function areaError(list: string, index: number, id: string, what: string): Error {
  return new Error(`Entry ${index} of "${list}" (id ${id}): ${what}.`);
}

/** Reads one area and puts its box into `pack` at the area's slot. */
function readArea(raw: unknown, ward: boolean, list: string, index: number, pack: BoxPack): MapArea {
  if (!isObject(raw)) throw new Error(`Entry ${index} of "${list}" is not an object.`);
  const id = idText(raw.id);

  const b = raw.b;
  if (b === undefined || b === null) throw areaError(list, index, id, '"b" is missing');
  if (!Array.isArray(b)) throw areaError(list, index, id, '"b" is not an array');
  for (let k = 0; k < b.length; k++) {
    if (typeof b[k] !== 'number') throw areaError(list, index, id, `element ${k} of "b" is not a number`);
  }
  if (b.length < 4) throw areaError(list, index, id, '"b" has fewer than four numbers');
  pack.set(index, b[0], b[1], b[2], b[3]);

  const { no, lead, pct, name, code, province, lvl, m } = raw;
  let bad: string | undefined;
  if (ward && notA(no, 'number')) bad = '"no"';
  else if (notA(lead, 'number')) bad = '"lead"';
  else if (notA(pct, 'number')) bad = '"pct"';
  if (bad !== undefined) throw areaError(list, index, id, `${bad} is not a number`);
  if (notA(name, 'string')) bad = '"name"';
  else if (notA(code, 'string')) bad = '"code"';
  else if (notA(province, 'string')) bad = '"province"';
  else if (notA(lvl, 'string')) bad = '"lvl"';
  if (bad !== undefined) throw areaError(list, index, id, `${bad} is not a string`);

  const topEntries = readTop(raw.top);
  if (typeof topEntries === 'string') throw areaError(list, index, id, topEntries);
  const polygons = readPolygons(raw.p);
  if (typeof polygons === 'string') throw areaError(list, index, id, polygons);

  const init = scratch;
  init.id = id;
  init.number = ward && typeof no === 'number' ? Math.trunc(no) : undefined;
  init.municipalityId = m === undefined || m === null ? id : idText(m);
  init.name = typeof name === 'string' ? name : undefined;
  init.province = typeof province === 'string' ? province : undefined;
  init.lead = typeof lead === 'number' ? Math.trunc(lead) : undefined;
  init.pct = typeof pct === 'number' ? pct : undefined;
  init.level = typeof lvl === 'string' ? lvl : ward ? 'ward' : 'municipality';
  init.topEntries = topEntries;
  init.box = b;
  init.polygons = polygons;
  const area = new MapArea(init as unknown as MapAreaInit);
  init.box = NO_BOX;
  init.polygons = undefined;
  init.topEntries = undefined;
  return area;
}

const NO_BOX: readonly number[] = Object.freeze([]);

/** One reused argument object: the constructor copies it, and parsing makes thousands of areas. */
const scratch: AssetAreaInit = {
  id: '',
  municipalityId: '',
  level: '',
  box: NO_BOX,
  topEntries: undefined,
};

/** The checked entries, or the fault found. */
function readTop(raw: unknown): TopEntries | undefined | string {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) return '"top" is not an array';
  for (let i = 0; i < raw.length; i++) {
    const e: unknown = raw[i];
    if (!Array.isArray(e) || e.length < 2 || typeof e[0] !== 'number' || typeof e[1] !== 'number') {
      return `entry ${i} of "top" is not an array of at least two numbers`;
    }
    if (e.length >= 3 && typeof e[2] !== 'number') return `the vote count of entry ${i} of "top" is not a number`;
  }
  return raw as TopEntries;
}

/**
 * The polygons, or the fault found. The parsed arrays are checked in place and kept: only a
 * point with extra elements is replaced by its first two numbers, so the usual asset is not copied.
 */
function readPolygons(raw: unknown): GeoPolygon[] | string {
  if (!Array.isArray(raw)) return [];
  for (let p = 0; p < raw.length; p++) {
    const polygon: unknown = raw[p];
    if (!Array.isArray(polygon)) return `polygon ${p} of "p" is not an array`;
    for (let r = 0; r < polygon.length; r++) {
      const ring: unknown = polygon[r];
      if (!Array.isArray(ring)) return `ring ${r} of polygon ${p} is not an array`;
      for (let i = 0; i < ring.length; i++) {
        const pt: unknown = ring[i];
        if (!Array.isArray(pt) || typeof pt[0] !== 'number' || typeof pt[1] !== 'number') {
          return `point ${i} of ring ${r} of polygon ${p} is not an array of two numbers`;
        }
        if (pt.length !== 2) ring[i] = [pt[0], pt[1]];
      }
    }
  }
  return raw as GeoPolygon[];
}

export type { GeoPoint, GeoRing, GeoPolygon };
