// Builds app/src/logic/ward_suburbs.generated.ts: one point (latitude, longitude) for every area name of the
// City of Tshwane wards in app/src/logic/ward_areas.generated.ts, keyed by ward id and the name's slug.
//
//   npx tsx tools/build_ward_suburbs.ts                 reads ../shared/data beside the repository
//   SHARED_DATA=/path/to/data npx tsx tools/...          reads another copy of the data folder
//
// The points come from the per-ward suburb groups of the IEC voting stations of 2024, whose raw upper-case
// names are cleaned the way the area names were. Run tools/build_ward_areas.ts and tools/build_places.ts
// first: an area without a station group of its own in the ward takes, in this order, the groups whose town
// names it, the nearest group of that name in another ward, a listed place of that name, or the centre of
// the ward's stations. Points the app has always shipped stand as written, unless they lie outside their
// ward: every point is moved just inside its ward as the map asset draws it.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MapIndex } from '../app/src/logic/map_index';
import { PLACE_ROWS } from '../app/src/logic/places.generated';
import { slug } from '../app/src/logic/scopes';
import { WARD_AREAS } from '../app/src/logic/ward_areas.generated';
import { areasOf, displayName } from './build_ward_areas';
import { readCsvRecords } from './csv';
import { insideWard } from './inside';

export type Point = readonly [latitude: number, longitude: number];

/**
 * Points the app has always shipped, by ward id and suburb key; they stand as written. Every key must be an
 * area name of its ward (tools/build_ward_areas.ts keeps these names), so the table never holds a point
 * that names no area.
 */
export const FIXED_POINTS: Readonly<Record<string, Readonly<Record<string, Point | null>>>> = {
  // null: the ward must hold the suburb, its point comes from the data
  '79900002': { 'pretoria-north': [-25.67273, 28.17342], dorandia: null, florauna: null, wolmer: null, tileba: null },
  '79900006': { 'mamelodi-pd3': [-25.71426, 28.36618], 'mamelodi-rd5': [-25.71426, 28.36618] },
  '79900007': { pretoria: null, 'lotus-gardens': [-25.74806, 28.07827] },
};

export interface SuburbGroup {
  wardId: string;
  latitude: number;
  longitude: number;
  stations: number;
  /** Slugs of the names the group's suburb field gives. */
  suburbKeys: ReadonlySet<string>;
  /** Slugs of the names its town fields give. */
  townKeys: ReadonlySet<string>;
}

/** Slugs of the cleaned names in a raw text, and of the raw text itself. */
function keysOf(raw: string, base?: string): Set<string> {
  const keys = new Set(areasOf(raw, base).map((upper) => slug(displayName(upper))));
  const whole = slug(raw);
  if (whole !== '') keys.add(whole);
  return keys;
}

export function readGroups(dataDir: string): SuburbGroup[] {
  const file = join(dataDir, 'iec-voting-stations-2024', 'tshwane_ward_suburbs_from_voting_stations.csv');
  const records = readCsvRecords(file, ['ward_id', 'suburb_raw', 'town', 'lat', 'lng', 'n_voting_stations']);
  return records
    .map((r) => {
      const towns = r.town.split('|').map((t) => t.trim());
      const townKeys = new Set<string>();
      for (const t of towns) for (const k of keysOf(t, r.suburb_raw)) townKeys.add(k);
      return {
        wardId: r.ward_id.trim(),
        latitude: Number(r.lat),
        longitude: Number(r.lng),
        stations: Math.max(1, Number(r.n_voting_stations) || 1),
        suburbKeys: keysOf(r.suburb_raw, towns.find((t) => areasOf(t).length > 0)),
        townKeys,
      };
    })
    .filter((g) => Number.isFinite(g.latitude) && Number.isFinite(g.longitude));
}

/** "Mamelodi Ext 6, 22" stands for "Mamelodi Ext 6" and "Mamelodi Ext 22". */
export function keysOfName(name: string): string[] {
  const keys = [slug(name)];
  const m = /^(.+) (Ext|Unit|Zone|Phase) (\d+(?:, \d+)+)$/.exec(name);
  if (m) for (const n of m[3].split(', ')) keys.push(slug(`${m[1]} ${m[2]} ${n}`));
  return keys;
}

/** Station-weighted mean of the groups' points. */
function centre(groups: readonly SuburbGroup[]): Point {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const g of groups) {
    lat += g.latitude * g.stations;
    lng += g.longitude * g.stations;
    n += g.stations;
  }
  return [lat / n, lng / n];
}

function distanceSquared(a: Point, b: Point): number {
  const k = Math.cos((((a[0] + b[0]) / 2) * Math.PI) / 180);
  const dx = (a[1] - b[1]) * k;
  const dy = a[0] - b[0];
  return dx * dx + dy * dy;
}

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

/** Where a point came from, most trusted first. */
export type PointSource = 'suburb' | 'town' | 'other ward' | 'place' | 'ward centre';

export function pointOf(name: string, wardId: string, groups: readonly SuburbGroup[]): [Point, PointSource] {
  const keys = keysOfName(name);
  const hits = (set: ReadonlySet<string>): boolean => keys.some((k) => set.has(k));
  const inWard = groups.filter((g) => g.wardId === wardId);
  if (inWard.length === 0) throw new Error(`ward ${wardId} has no voting stations`);
  const own = inWard.filter((g) => hits(g.suburbKeys));
  if (own.length > 0) return [centre(own), 'suburb'];
  const byTown = inWard.filter((g) => hits(g.townKeys));
  if (byTown.length > 0) return [centre(byTown), 'town'];
  const wardCentre = centre(inWard);
  const elsewhere = groups.filter((g) => hits(g.suburbKeys));
  if (elsewhere.length > 0) {
    let best = elsewhere[0];
    for (const g of elsewhere) {
      if (distanceSquared([g.latitude, g.longitude], wardCentre) < distanceSquared([best.latitude, best.longitude], wardCentre)) {
        best = g;
      }
    }
    return [[best.latitude, best.longitude], 'other ward'];
  }
  const place = PLACE_ROWS.find((p) => keys.includes(slug(p.name)));
  if (place) return [[place.latitude, place.longitude], 'place'];
  return [wardCentre, 'ward centre'];
}

/**
 * One point per area name of each ward. With the map index, every point lies inside its ward as the
 * app's map draws it: one outside (a station group across the boundary, a place of the name elsewhere)
 * moves to the nearest spot just inside.
 */
export function buildWardSuburbs(
  areas: Readonly<Record<string, readonly string[]>>,
  groups: readonly SuburbGroup[],
  sources?: Map<string, PointSource | 'fixed'>,
  index?: MapIndex,
): Record<string, Record<string, Point>> {
  const table: Record<string, Record<string, Point>> = {};
  for (const [wardId, fixedRow] of Object.entries(FIXED_POINTS)) {
    const keys = new Set((areas[wardId] ?? []).map(slug));
    const stray = Object.keys(fixedRow).filter((key) => !keys.has(key));
    // A point under a key that is no area name could never be asked for by a suburb of the ward.
    if (stray.length > 0) throw new Error(`ward ${wardId} has no area names for ${stray.join(', ')}; rebuild the ward areas`);
  }
  for (const wardId of Object.keys(areas).sort()) {
    const row: Record<string, Point> = {};
    const names = new Map<string, string>();
    for (const name of areas[wardId]) if (!names.has(slug(name))) names.set(slug(name), name);
    for (const [key, name] of names) {
      const fixed = FIXED_POINTS[wardId]?.[key];
      const [[lat, lng], source] = fixed ? [fixed, 'fixed' as const] : pointOf(name, wardId, groups);
      sources?.set(`${wardId} ${name}`, source);
      const ward = index?.wardById(wardId);
      row[key] = ward === undefined ? [round5(lat), round5(lng)] : insideWard(ward, [lat, lng]);
    }
    table[wardId] = row;
  }
  return table;
}

export function renderModule(table: Record<string, Record<string, Point>>): string {
  const lines = [
    '// Generated by tools/build_ward_suburbs.ts from the IEC voting stations of 2024. Do not edit by hand.',
    '',
    '/** Ward id to suburb key (the slug of its name) to latitude, longitude. */',
    'export const WARD_SUBURB_POINTS: Readonly<',
    '  Record<string, Readonly<Record<string, readonly [latitude: number, longitude: number]>>>',
    '> = {',
  ];
  for (const [wardId, row] of Object.entries(table)) {
    lines.push(`  '${wardId}': {`);
    for (const [key, [lat, lng]] of Object.entries(row)) lines.push(`    '${key}': [${lat}, ${lng}],`);
    lines.push('  },');
  }
  lines.push('};', '');
  return lines.join('\n');
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = join(repoRoot, 'app/src/logic/ward_suburbs.generated.ts');
export const MAP_ASSET = join(repoRoot, 'app/public/assets/map/sa.json');

export function readMapIndex(): MapIndex {
  return MapIndex.parse(readFileSync(MAP_ASSET, 'utf8'));
}

export function defaultDataDir(): string {
  return resolve(process.env.SHARED_DATA ?? join(repoRoot, '../shared/data'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const sources = new Map<string, PointSource | 'fixed'>();
  const table = buildWardSuburbs(WARD_AREAS, readGroups(defaultDataDir()), sources, readMapIndex());
  writeFileSync(OUTPUT, renderModule(table));
  const total = Object.values(table).reduce((sum, row) => sum + Object.keys(row).length, 0);
  const bySource = new Map<string, number>();
  for (const source of sources.values()) bySource.set(source, (bySource.get(source) ?? 0) + 1);
  const counts = [...bySource.entries()].map(([source, n]) => `${n} ${source}`).join(', ');
  console.log(`wrote ${OUTPUT}: ${Object.keys(table).length} wards, ${total} points (${counts})`);
  if (process.env.VERBOSE) for (const [name, source] of sources) if (source !== 'suburb') console.log(`  ${name}: ${source}`);
}
