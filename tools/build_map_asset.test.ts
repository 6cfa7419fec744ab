/*
 * Checks the map JSON that the build script has already written, without running the build, so a
 * stale file is judged as it stands. The file is read and parsed once at load, and the tests share
 * the result without changing it, so they can run in any order. Most tests gather the offending
 * entries and compare them with an empty list, so a failure names the culprits.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Points are longitude then latitude in degrees, and the ring is left open: its first point is not
 * repeated at the end.
 */
type Ring = [number, number][];

interface Area {
  id: string;
  no?: number;
  m?: string;
  name: string;
  province: string;
  lvl: string;
  lead: number;
  pct: number;
  /**
   * Each entry is party id, percentage of valid votes, then vote count.
   */
  top: [number, number, number][];
  /**
   * West, south, east, north, in degrees.
   */
  b: [number, number, number, number];
  /**
   * One list of rings per polygon, outer ring first and any holes after it.
   */
  p: Ring[][];
}

interface Asset {
  parties: Record<string, { abbr: string; name: string; color: string }>;
  affiliation: number[];
  wards: Area[];
  municipalities: Area[];
  asOf: string;
  attribution: string;
}

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/assets/map/sa.json');
const text = readFileSync(file, 'utf8');
const asset = JSON.parse(text) as Asset;
const areas = [...asset.wards, ...asset.municipalities];

describe('map asset', () => {
  it('holds every ward and municipality once, each ward in a known municipality', () => {
    expect(asset.wards).toHaveLength(4468);
    expect(asset.municipalities).toHaveLength(213);
    expect(new Set(asset.wards.map((w) => w.id)).size).toBe(4468);
    const muniIds = new Set(asset.municipalities.map((m) => m.id));
    expect(muniIds.size).toBe(213);
    expect(asset.wards.filter((w) => !muniIds.has(w.m ?? ''))).toEqual([]);
    // The last three digits of a ward id are its number: 79900042 gives "042", so no must be 42.
    expect(asset.wards.filter((w) => !/^\d{8}$/.test(w.id) || w.no !== Number(w.id.slice(5)))).toEqual([]);
  });

  it('joins City of Tshwane to IEC id 3004 with its 107 wards', () => {
    const tshwane = asset.municipalities.find((m) => m.name === 'City of Tshwane Metropolitan Municipality');
    expect(tshwane?.id).toBe('3004');
    const wards = asset.wards.filter((w) => w.m === '3004');
    expect(wards).toHaveLength(107);
    expect(wards.find((w) => w.id === '79900042')?.name).toBe('Tshwane Ward 42');
  });

  it('stays within the size limits', () => {
    expect(Buffer.byteLength(text)).toBeLessThan(4_000_000);
    expect(gzipSync(text).length).toBeLessThan(1_500_000);
  });

  it('defines every party it refers to, with a colour', () => {
    const referenced = new Set<number>(asset.affiliation);
    for (const a of areas) {
      referenced.add(a.lead);
      for (const [id] of a.top) referenced.add(id);
    }
    // Party ids are numbers in the areas but string keys in the JSON object.
    const missing = [...referenced].filter((id) => !asset.parties[String(id)]);
    expect(missing).toEqual([]);
    expect(Object.values(asset.parties).filter((p) => !/^#[0-9A-F]{6}$/.test(p.color))).toEqual([]);
    expect(asset.affiliation).toHaveLength(12);
    expect(asset.affiliation.map((id) => asset.parties[id].abbr)).not.toContain('IND');
  });

  it('gives results whose lead heads a top list sorted by votes', () => {
    // The empty check comes first because the later ones read a.top[0]. Equal vote counts may
    // follow each other; only a rise is a fault.
    const bad = areas.filter(
      (a) =>
        a.top.length === 0 ||
        a.top.length > 5 ||
        a.top[0][0] !== a.lead ||
        a.top[0][1] !== a.pct ||
        a.top.some((t, i) => i > 0 && t[2] > a.top[i - 1][2]),
    );
    expect(bad.map((a) => a.id)).toEqual([]);
  });

  it('has valid rings at 5 decimals inside each bounding box', () => {
    const faults: string[] = [];
    for (const a of areas) {
      if (a.p.length === 0) faults.push(`${a.id}: no polygons`);
      let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of a.p.flat()) {
        if (ring.length < 3) faults.push(`${a.id}: ring of ${ring.length}`);
        ring.forEach(([x, y], i) => {
          // The first point is compared with the last, so a ring that repeats its closing point
          // fails too.
          const [px, py] = ring[i === 0 ? ring.length - 1 : i - 1];
          if (x === px && y === py) faults.push(`${a.id}: repeated point`);
          // Rounding must give back the identical number: 25.12345 passes, while 25.123456 becomes
          // 25.12346 and fails.
          if (Math.round(x * 1e5) / 1e5 !== x || Math.round(y * 1e5) / 1e5 !== y) faults.push(`${a.id}: precision`);
          [w, s, e, n] = [Math.min(w, x), Math.min(s, y), Math.max(e, x), Math.max(n, y)];
        });
      }
      // The box must match the extremes exactly, so one that is too large fails as well.
      if (a.b.join() !== [w, s, e, n].join()) faults.push(`${a.id}: box ${a.b.join()} vs ${[w, s, e, n].join()}`);
    }
    expect(faults.slice(0, 10)).toEqual([]);
  });
});
