// The read-only ward map: municipalities and wards with their boundaries, results and parties,
// built once from the map asset.

import { ringDistanceSquared, type GeoPoint, type GeoPolygon, type GeoRing } from './geo';
import { MapArea, Party, idText, isObject, isPresent, notA, partyKey, shapeContains, type AssetAreaInit, type GeoBounds, type MapAreaInit, type TopEntries } from './map_area';

export { MapArea, Party, type GeoBounds, type MapAreaInit, type Share } from './map_area';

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
      // The parser's own message would quote the data.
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
