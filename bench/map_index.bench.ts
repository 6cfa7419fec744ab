// Map index benchmark: parsing the shipped asset, and point lookups against turf and an R-tree.
// Run from the repository root: npx tsx bench/map_index.bench.ts [path to the asset]
// Prints figures only; it passes or fails nothing. The headline figures are bench rows, the rest detail.

import { existsSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import RBush from 'rbush';
import type { Feature, MultiPolygon, Position } from 'geojson';
import { MapIndex, type MapArea } from '../app/src/logic/map_index';
import { polygonContains } from '../app/src/logic/geo';
import { benchRow, NO_TARGET } from './row';

const assetPath = process.argv[2] ?? fileURLToPath(new URL('../app/public/assets/map/sa.json', import.meta.url));
if (!existsSync(assetPath)) {
  console.log(`No map asset at ${assetPath}; nothing to measure.`);
  benchRow('Map index', NO_TARGET, 'no map asset (npm run build:map)');
  process.exit(0);
}
const text = readFileSync(assetPath, 'utf8');

// A collection before each timed parse keeps one run's garbage out of the next.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (options?: { type: 'major' | 'minor' }) => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;
const us = (v: number): string => `${(v * 1000).toFixed(2)} µs`;

// ---- 1. Parsing -------------------------------------------------------------------------------

let _kept: unknown;
function timeOnce(run: () => unknown, settle: boolean): number {
  gc();
  const start = performance.now();
  _kept = run();
  // Promoting the parsed tree out of the young generation is a cost both sides owe; bare
  // JSON.parse usually leaves it to whoever allocates next.
  if (settle) gc({ type: 'minor' });
  const took = performance.now() - start;
  _kept = undefined;
  return took;
}

function parseFigures(settle: boolean, runs: number): { json: number; index: number } {
  const json: number[] = [];
  const index: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first so neither always meets the heap the other left.
    if (i % 2 === 0) {
      json.push(timeOnce(() => JSON.parse(text), settle));
      index.push(timeOnce(() => MapIndex.parse(text), settle));
    } else {
      index.push(timeOnce(() => MapIndex.parse(text), settle));
      json.push(timeOnce(() => JSON.parse(text), settle));
    }
  }
  return { json: median(json), index: median(index) };
}

for (let i = 0; i < 5; i++) {
  JSON.parse(text);
  MapIndex.parse(text);
}
const index = MapIndex.parse(text);
console.log(`Asset: ${assetPath}`);
console.log(`  ${(text.length / 1e6).toFixed(2)} M characters, ${index.wards.length} wards, ${index.municipalities.length} municipalities`);
console.log('');
console.log('1. Parsing (median of 21 runs, collected before each)');
const bare = parseFigures(false, 21);
console.log(`  JSON.parse          ${ms(bare.json)}`);
console.log(`  MapIndex.parse      ${ms(bare.index)}`);
console.log(`  ratio               ${(bare.index / bare.json).toFixed(2)}x   (target at most 1.3x)`);
const settled = parseFigures(true, 21);
console.log('  with a minor collection after each, so both pay for promoting the parsed tree:');
console.log(`  JSON.parse          ${ms(settled.json)}`);
console.log(`  MapIndex.parse      ${ms(settled.index)}`);
console.log(`  ratio               ${(settled.index / settled.json).toFixed(2)}x`);
// The headline is the bare ratio, the one the target names. Bare JSON.parse leaves the young
// generation nearly full, so the collection that promotes its tree falls on whatever allocates next,
// here the index's own areas; the settled ratio, where both sides pay for it, stays beside it.
const bareRatio = bare.index / bare.json;
benchRow(
  'Map asset parse, MapIndex.parse / JSON.parse',
  '≤ 1.3x',
  `${bareRatio.toFixed(2)}x bare (${ms(bare.index)}); ${(settled.index / settled.json).toFixed(2)}x settled`,
  bareRatio <= 1.3,
);
console.log('');

// ---- 2. Point lookups -------------------------------------------------------------------------

const POINTS = 10_000;

// Mulberry32: small, seeded, good enough to scatter points.
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const wards = index.wards;
const country = index.countryBounds;
const random = prng(20211101);
const points: [number, number][] = [];
while (points.length < POINTS) {
  const lng = country.west + random() * (country.east - country.west);
  const lat = country.south + random() * (country.north - country.south);
  // Only points that some ward box holds, so every variant has real work to do.
  if (index.wardsIn({ west: lng, south: lat, east: lng, north: lat }).length > 0) points.push([lng, lat]);
}

const boxArea = (w: MapArea): number => (w.bounds.east - w.bounds.west) * (w.bounds.north - w.bounds.south);
const areaOf = wards.map(boxArea);
const slot = new Map<MapArea, number>(wards.map((w, i) => [w, i]));

// (a) turf over every ward, with the box on each feature so turf can skip most of them itself.
function closed(ring: readonly (readonly number[])[]): Position[] {
  const out = ring.map((p) => [p[0], p[1]]);
  const first = out[0];
  const last = out[out.length - 1];
  if (out.length > 0 && (first[0] !== last[0] || first[1] !== last[1])) out.push([first[0], first[1]]);
  return out;
}
const features: Feature<MultiPolygon>[] = wards.map((w) => ({
  type: 'Feature',
  bbox: [w.bounds.west, w.bounds.south, w.bounds.east, w.bounds.north],
  properties: {},
  geometry: {
    type: 'MultiPolygon',
    coordinates: w.polygons.filter((p) => p.length > 0 && p[0].length > 0).map((p) => p.map(closed)),
  },
}));
function turfAt(lng: number, lat: number): number {
  const pt = [lng, lat];
  let best = -1;
  for (let i = 0; i < features.length; i++) {
    if (features[i].geometry.coordinates.length === 0) continue;
    if (best !== -1 && !(areaOf[i] < areaOf[best])) continue;
    if (booleanPointInPolygon(pt, features[i])) best = i;
  }
  return best;
}

// (b) an R-tree of the ward boxes, then the same ring test and the same tie-break.
interface Item {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  i: number;
}
const tree = new RBush<Item>();
tree.load(wards.map((w, i) => ({ minX: w.bounds.west, minY: w.bounds.south, maxX: w.bounds.east, maxY: w.bounds.north, i })));
const probe = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
function rbushAt(lng: number, lat: number): number {
  probe.minX = probe.maxX = lng;
  probe.minY = probe.maxY = lat;
  let best = -1;
  for (const { i } of tree.search(probe)) {
    if (best !== -1 && (areaOf[i] > areaOf[best] || (areaOf[i] === areaOf[best] && i > best))) continue;
    const polygons = wards[i].polygons;
    for (const polygon of polygons) {
      if (polygonContains(polygon, lng, lat)) {
        best = i;
        break;
      }
    }
  }
  return best;
}

function wardAtSlot(lng: number, lat: number): number {
  const w = index.wardAt(lng, lat);
  return w === undefined ? -1 : (slot.get(w) as number);
}

function timeLookups(lookup: (lng: number, lat: number) => number, rounds: number): { each: number; found: Int32Array } {
  const found = new Int32Array(points.length);
  for (let i = 0; i < Math.min(points.length, 2000); i++) lookup(points[i][0], points[i][1]);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < points.length; i++) found[i] = lookup(points[i][0], points[i][1]);
    times.push((performance.now() - start) / points.length);
  }
  return { each: median(times), found };
}

console.log(`2. Point lookups (${POINTS} seeded points inside some ward box)`);
const ours = timeLookups(wardAtSlot, 7);
const viaTree = timeLookups(rbushAt, 7);
const viaTurf = timeLookups(turfAt, 3);
console.log(`  wardAt              ${us(ours.each)} per point`);
console.log(`  rbush + ring test   ${us(viaTree.each)} per point`);
console.log(`  turf scan           ${us(viaTurf.each)} per point`);
console.log(`  turf scan / wardAt  ${(viaTurf.each / ours.each).toFixed(1)}x   (target at least 20x)`);
console.log(`  wardAt / rbush      ${(ours.each / viaTree.each).toFixed(2)}x   (target at most 2x)`);
benchRow('Ward lookup, turf scan / wardAt', '≥ 20x', `${(viaTurf.each / ours.each).toFixed(1)}x (${us(ours.each)} a point)`, viaTurf.each / ours.each >= 20);
benchRow('Ward lookup, wardAt / rbush + ring test', '≤ 2x', `${(ours.each / viaTree.each).toFixed(2)}x`, ours.each / viaTree.each <= 2);

let treeDiffers = 0;
let turfDiffers = 0;
let inWard = 0;
for (let i = 0; i < points.length; i++) {
  if (ours.found[i] !== -1) inWard++;
  if (viaTree.found[i] !== ours.found[i]) treeDiffers++;
  if (viaTurf.found[i] !== ours.found[i]) turfDiffers++;
}
console.log(`  points in a ward    ${inWard} of ${points.length}`);
console.log(`  disagreements       rbush ${treeDiffers}, turf ${turfDiffers} (turf counts points on an edge as inside)`);
