/**
 * Builds app/public/assets/map/sa.json, the ward map shipped with the app, from the public
 * data in ../shared/data (override with SHARED_DATA):
 * - 2020 MDB ward and municipality boundaries (OpenUp's simplified GeoJSON), the demarcation
 *   used for the 1 November 2021 local elections;
 * - the MDB ward attribute table (ward numbers, provinces, municipality names);
 * - IEC voting stations, only to join MDB municipality codes to IEC municipality ids;
 * - 2021 local election results (ward ballot for wards, PR ballot for municipalities) and the
 *   party names, abbreviations and colours compiled by xyclone-designs.
 *
 * Run: npx tsx tools/build_map_asset.ts (or npm run build:map). Output is deterministic.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { readCsvRecords } from './csv';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.SHARED_DATA
  ? path.resolve(process.env.SHARED_DATA)
  : path.resolve(repoRoot, '../shared/data');
const outFile = path.join(repoRoot, 'app/public/assets/map/sa.json');

const EXPECTED_WARDS = 4468;
const EXPECTED_MUNICIPALITIES = 213;
const AFFILIATION_SIZE = 12;
const TOP_SIZE = 5;
const DEFAULT_COLOR = '#9AA0A6';
const AS_OF = '2021-11-01';
const ATTRIBUTION =
  'Ward and municipal boundaries: Municipal Demarcation Board (2020 delimitation, simplified by OpenUp). ' +
  'Results: Electoral Commission of South Africa (2021 local government elections); ' +
  'party colours compiled by xyclone-designs.';

/** Coordinates are written with 5 decimals (about 1 m); geometry is processed in these integer units. */
const SCALE = 1e5;

/** The IEC's results spell one party name for all independent ward candidates. */
const IEC_INDEPENDENT = 'INDEPENDENT';

/**
 * IEC spellings that the name table leaves unmatched ("none"), mapped to the xyclone party_pk
 * of the same party; the script checks the xyclone name so a wrong pk fails the build.
 */
const IEC_NAME_ALIASES: Record<string, { pk: number; name: string }> = {
  'LEBOWAKGOMO CIVIC ORGANIZATION': { pk: 398, name: 'Lebowakgomo Civic Organisation' },
  'MAPSIXTEEN CIVIC MOVEMENT': { pk: 422, name: 'Map 16 Civic Movement' },
  'MORETELE INDEPENDENT CIVIC ORGANIZATION': { pk: 440, name: 'Moretele Independent Civic Organisation' },
  'SOUTH AFRICAN MAINTENANCE AND ESTATE BENEFICIARIES ASSOCIATI': {
    pk: 626,
    name: 'South African Maintenance And Estate Beneficiaries Association',
  },
  'SOUTH AFRICAN ROYAL KINGDOMS ORGANIZATION': { pk: 637, name: 'South African Royal Kingdoms Organisation' },
  'THE ORGANIC HUMANITY MOVEMENT': { pk: 501, name: 'Organic Humanity Movement' },
};

/** Ids for party names found in no table: FALLBACK_ID_BASE + rank of the name in sorted order. */
const FALLBACK_ID_BASE = 1000;

type Point = [number, number];
type Ring = Point[];
type Polygon = Ring[];
type Bounds = [number, number, number, number];
type Top = [number, number, number];

interface Party {
  abbr: string;
  name: string;
  color: string;
}

interface Result {
  lead: number;
  pct: number;
  top: Top[];
}

function fail(message: string): never {
  throw new Error(message);
}

function dataFile(...parts: string[]): string {
  return path.join(dataDir, ...parts);
}

// ---------- geometry ----------

function sameXY(a: Point, b: Point): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** Twice the signed area; exact, since the integer coordinates stay far below 2^53 when multiplied. */
function twiceArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum;
}

/**
 * Removes points that lie on the straight line through their neighbours, including spikes that
 * double back; with integer coordinates the test is exact, so the shape is unchanged.
 */
function dropCollinear(ring: Ring): Ring {
  let pts = ring;
  for (;;) {
    if (pts.length < 3) return pts;
    const kept: Ring = [];
    const n = pts.length;
    for (let i = 0; i < n; i++) {
      const prev = kept.length > 0 ? kept[kept.length - 1] : pts[n - 1];
      const cur = pts[i];
      const next = pts[(i + 1) % n];
      const cross = (cur[0] - prev[0]) * (next[1] - cur[1]) - (cur[1] - prev[1]) * (next[0] - cur[0]);
      if (cross !== 0) kept.push(cur);
    }
    if (kept.length === n) return kept;
    pts = kept;
  }
}

/** Rounds a ring to integer units, drops repeats and the closing point; null when degenerate. */
function cleanRing(coords: unknown, where: string): Ring | null {
  if (!Array.isArray(coords)) fail(`${where}: ring is not an array`);
  const pts: Ring = [];
  for (const c of coords as unknown[]) {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') fail(`${where}: bad point`);
    const p: Point = [Math.round(c[0] * SCALE), Math.round(c[1] * SCALE)];
    if (pts.length === 0 || !sameXY(pts[pts.length - 1], p)) pts.push(p);
  }
  while (pts.length > 1 && sameXY(pts[0], pts[pts.length - 1])) pts.pop();
  const ring = dropCollinear(pts);
  if (ring.length < 3 || twiceArea(ring) === 0) return null;
  return ring;
}

/** Polygon and MultiPolygon both become a list of polygons in integer units. */
function cleanGeometry(geometry: unknown, where: string): Polygon[] {
  const g = geometry as { type?: unknown; coordinates?: unknown } | null;
  let polys: unknown[];
  if (g?.type === 'Polygon') polys = [g.coordinates];
  else if (g?.type === 'MultiPolygon' && Array.isArray(g.coordinates)) polys = g.coordinates;
  else fail(`${where}: unsupported geometry ${String(g?.type)}`);
  const out: Polygon[] = [];
  for (const poly of polys) {
    if (!Array.isArray(poly) || poly.length === 0) continue;
    const outer = cleanRing(poly[0], where);
    if (!outer) continue;
    const rings: Polygon = [outer];
    for (const hole of poly.slice(1)) {
      const ring = cleanRing(hole, where);
      if (ring) rings.push(ring);
    }
    out.push(rings);
  }
  if (out.length === 0) fail(`${where}: no valid polygon left after rounding`);
  return out;
}

function boundsOf(polys: Polygon[]): Bounds {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const poly of polys) {
    for (const ring of poly) {
      for (const [x, y] of ring) {
        if (x < w) w = x;
        if (x > e) e = x;
        if (y < s) s = y;
        if (y > n) n = y;
      }
    }
  }
  return [w / SCALE, s / SCALE, e / SCALE, n / SCALE];
}

/** Integer units back to degrees; the division yields the shortest 5-decimal text in JSON. */
function toDegrees(polys: Polygon[]): Polygon[] {
  return polys.map((poly) => poly.map((ring) => ring.map(([x, y]): Point => [x / SCALE, y / SCALE])));
}

function vertexCount(polys: Polygon[]): number {
  let n = 0;
  for (const poly of polys) for (const ring of poly) n += ring.length;
  return n;
}

interface Feature {
  code: string;
  name: string;
  parent: string;
  polygons: Polygon[];
}

function readFeatures(file: string): Feature[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { features?: unknown };
  if (!Array.isArray(json.features)) fail(`${file}: no features`);
  return (json.features as { properties?: Record<string, unknown>; geometry?: unknown }[]).map((f, i) => {
    const props = f.properties ?? {};
    const code = String(props.Code ?? '');
    if (!code) fail(`${file}: feature ${i} has no Code`);
    return {
      code,
      name: String(props.Name ?? ''),
      parent: String(props.Parent_cod ?? ''),
      polygons: cleanGeometry(f.geometry, `${path.basename(file)} ${code}`),
    };
  });
}

// ---------- names and ids ----------

/** "City of Tshwane Metropolitan Municipality" -> "Tshwane", for short ward names. */
function shortMunicipalityName(name: string): string {
  return name
    .replace(/ (Local|Metropolitan) Municipality$/, '')
    .replace(/^Local Municipality of /, '')
    .replace(/^City of /, '');
}

/** "TSH - City of Tshwane" -> "TSH". */
function codeOf(iecMunicipality: string): string {
  const i = iecMunicipality.indexOf(' - ');
  if (i <= 0) fail(`unexpected municipality label "${iecMunicipality}"`);
  return iecMunicipality.slice(0, i).trim();
}

/** MDB municipality code -> IEC numeric municipality id, from the voting-station table. */
function readMunicipalityIds(): Map<string, string> {
  const ids = new Map<string, string>();
  const file = dataFile('iec-voting-stations-2024', 'iec_voting_stations_npe2024.csv');
  for (const r of readCsvRecords(file, ['MunicipalityID', 'Municipality'])) {
    const code = codeOf(r.Municipality);
    const id = r.MunicipalityID.trim();
    if (!/^\d+$/.test(id)) fail(`${file}: bad MunicipalityID "${id}" for ${code}`);
    const known = ids.get(code);
    if (known !== undefined && known !== id) fail(`${file}: ${code} has two ids, ${known} and ${id}`);
    ids.set(code, id);
  }
  return ids;
}

/** Initials of the significant words, for the few parties without an abbreviation in the data. */
function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => /^[A-Za-z]/.test(w));
  if (words.length === 1) return words[0];
  return words
    .filter((w, i) => i === 0 || !/^(of|and|the|for|in)$/i.test(w))
    .map((w) => w[0].toUpperCase())
    .join('');
}

function normalColor(color: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color.toUpperCase() : DEFAULT_COLOR;
}

function titleCase(text: string): string {
  return text.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase());
}

/**
 * Party ids: the numeric xyclone party_pk (via the IEC-name table, or IEC_NAME_ALIASES for the
 * spellings it leaves unmatched). A name found nowhere gets FALLBACK_ID_BASE + its rank among
 * such names in sorted order, which stays stable for the same data.
 */
function buildParties(resultNames: Iterable<string>): { idOf: Map<string, number>; info: Map<number, Party> } {
  const xyclone = new Map<number, Record<string, string>>();
  for (const r of readCsvRecords(dataFile('lge-2021-results', 'xyclone_parties_lge2021.csv'), [
    'party_pk',
    'name',
    'abbr',
    'color',
  ])) {
    if (!/^\d+$/.test(r.party_pk)) fail(`xyclone party_pk "${r.party_pk}" is not numeric`);
    xyclone.set(Number(r.party_pk), r);
  }
  const idOf = new Map<string, number>();
  const info = new Map<number, Party>();
  const claim = (iecName: string, id: number, party: Party): void => {
    if (info.has(id)) fail(`party id ${id} claimed by two IEC names (second: ${iecName})`);
    idOf.set(iecName, id);
    info.set(id, party);
  };
  const fromXyclone = (pk: number): Party => {
    const r = xyclone.get(pk) ?? fail(`xyclone party ${pk} not found`);
    return { name: r.name, abbr: r.abbr || initials(r.name), color: normalColor(r.color) };
  };

  const table = readCsvRecords(dataFile('lge-2021-results', 'lge2021_party_name_to_abbr_color.csv'), [
    'iec_party_name',
    'xyclone_party_pk',
  ]);
  const unmatched: string[] = [];
  for (const r of table) {
    const iecName = r.iec_party_name;
    const alias = IEC_NAME_ALIASES[iecName];
    if (iecName === IEC_INDEPENDENT) {
      const pk = /^\d+$/.test(r.xyclone_party_pk) ? Number(r.xyclone_party_pk) : FALLBACK_ID_BASE - 1;
      claim(iecName, pk, { abbr: 'IND', name: 'Independent', color: DEFAULT_COLOR });
    } else if (/^\d+$/.test(r.xyclone_party_pk)) {
      claim(iecName, Number(r.xyclone_party_pk), fromXyclone(Number(r.xyclone_party_pk)));
    } else if (alias) {
      const party = fromXyclone(alias.pk);
      if (party.name !== alias.name) fail(`alias for ${iecName}: xyclone ${alias.pk} is "${party.name}"`);
      claim(iecName, alias.pk, party);
    } else {
      unmatched.push(iecName);
    }
  }
  for (const name of resultNames) if (!idOf.has(name) && !unmatched.includes(name)) unmatched.push(name);
  const maxPk = Math.max(...xyclone.keys());
  if (unmatched.length > 0 && maxPk >= FALLBACK_ID_BASE) fail(`xyclone ids reach ${maxPk}; raise FALLBACK_ID_BASE`);
  unmatched.sort();
  unmatched.forEach((name, i) => {
    console.warn(`party without a table entry: ${name}`);
    claim(name, FALLBACK_ID_BASE + i, { abbr: initials(name), name: titleCase(name), color: DEFAULT_COLOR });
  });
  return { idOf, info };
}

// ---------- results ----------

function pct(votes: number, valid: number): number {
  return Math.round((votes * 1000) / valid) / 10;
}

/** Most votes first; equal votes by party id so the output does not depend on input order. */
function summarise(votes: Map<number, number>, valid: number, where: string): Result {
  const ranked = [...votes].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  if (ranked.length === 0 || valid <= 0) fail(`${where}: no votes`);
  return {
    lead: ranked[0][0],
    pct: pct(ranked[0][1], valid),
    top: ranked.slice(0, TOP_SIZE).map(([id, v]): Top => [id, pct(v, valid), v]),
  };
}

function addVotes(map: Map<string, Map<string, number>>, key: string, party: string, votes: number): void {
  let inner = map.get(key);
  if (!inner) map.set(key, (inner = new Map()));
  inner.set(party, (inner.get(party) ?? 0) + votes);
}

function parseVotes(text: string, where: string): number {
  if (!/^\d+$/.test(text)) fail(`${where}: bad vote count "${text}"`);
  return Number(text);
}

// ---------- build ----------

function main(): void {
  const wardFeatures = readFeatures(dataFile('mdb-2020-demarcation-simplified', 'Wards_2020.geojson'));
  const muniFeatures = readFeatures(dataFile('mdb-2020-demarcation-simplified', 'Muni_2020.geojson'));
  if (wardFeatures.length !== EXPECTED_WARDS) fail(`expected ${EXPECTED_WARDS} wards, got ${wardFeatures.length}`);
  if (muniFeatures.length !== EXPECTED_MUNICIPALITIES) {
    fail(`expected ${EXPECTED_MUNICIPALITIES} municipalities, got ${muniFeatures.length}`);
  }

  const attributes = new Map<string, Record<string, string>>();
  for (const r of readCsvRecords(dataFile('mdb-wards-2020-attributes', 'MDB_Wards_2020_attributes.csv'), [
    'WardID',
    'WardNo',
    'Province',
    'CAT_B',
  ])) {
    attributes.set(r.WardID, r);
  }

  // Municipality ids, names and provinces.
  const iecIds = readMunicipalityIds();
  const muniByCode = new Map<string, { id: string; name: string; province?: string }>();
  const missing: string[] = [];
  for (const f of muniFeatures) {
    const id = iecIds.get(f.code);
    if (id === undefined) missing.push(f.code);
    if (muniByCode.has(f.code)) fail(`municipality ${f.code} appears twice`);
    muniByCode.set(f.code, { id: id ?? '', name: f.name });
  }
  if (missing.length > 0) fail(`no IEC municipality id for: ${missing.join(', ')}`);
  if (new Set([...muniByCode.values()].map((m) => m.id)).size !== muniByCode.size) {
    fail('two municipalities share an IEC id');
  }

  // Ballot results, keyed by IEC party name until the party ids are known.
  const wardVotes = new Map<string, Map<string, number>>();
  const nationalVotes = new Map<string, number>();
  const partyFile = dataFile('lge-2021-results', 'lge2021_ward_party_votes.csv');
  for (const r of readCsvRecords(partyFile, ['ward_id', 'ballot_type', 'party_name', 'votes'])) {
    if (r.ballot_type !== 'Ward' && r.ballot_type !== 'PR') continue;
    const votes = parseVotes(r.votes, partyFile);
    nationalVotes.set(r.party_name, (nationalVotes.get(r.party_name) ?? 0) + votes);
    if (r.ballot_type === 'Ward') addVotes(wardVotes, r.ward_id, r.party_name, votes);
  }
  const wardValid = new Map<string, number>();
  const totalsFile = dataFile('lge-2021-results', 'lge2021_ward_ballot_totals.csv');
  for (const r of readCsvRecords(totalsFile, ['ward_id', 'ballot_type', 'valid_votes'])) {
    if (r.ballot_type === 'Ward') wardValid.set(r.ward_id, parseVotes(r.valid_votes, totalsFile));
  }
  const muniVotes = new Map<string, Map<string, number>>();
  const muniFile = dataFile('lge-2021-results', 'lge2021_municipality_party_votes.csv');
  for (const r of readCsvRecords(muniFile, ['municipality', 'ballot_type', 'party_name', 'votes'])) {
    if (r.ballot_type === 'PR') addVotes(muniVotes, codeOf(r.municipality), r.party_name, parseVotes(r.votes, muniFile));
  }

  const resultNames = new Set<string>(nationalVotes.keys());
  for (const m of muniVotes.values()) for (const name of m.keys()) resultNames.add(name);
  const parties = buildParties(resultNames);
  const byId = (votes: Map<string, number>): Map<number, number> => {
    const out = new Map<number, number>();
    for (const [name, v] of votes) {
      const id = parties.idOf.get(name) ?? fail(`no party id for ${name}`);
      out.set(id, (out.get(id) ?? 0) + v);
    }
    return out;
  };
  const used = new Set<number>();
  const noteParties = (res: Result): void => {
    used.add(res.lead);
    for (const [id] of res.top) used.add(id);
  };

  // Municipalities, in IEC id order.
  const municipalities = muniFeatures
    .map((f) => {
      const muni = muniByCode.get(f.code)!;
      const votes = muniVotes.get(f.code) ?? fail(`no PR result for municipality ${f.code}`);
      const byParty = byId(votes);
      const valid = [...byParty.values()].reduce((a, b) => a + b, 0);
      const res = summarise(byParty, valid, `municipality ${f.code}`);
      noteParties(res);
      return { f, muni, res };
    })
    .sort((a, b) => Number(a.muni.id) - Number(b.muni.id));

  // Wards, in ward id order.
  const seenWards = new Set<string>();
  const wards = wardFeatures
    .map((f) => {
      const id = f.code;
      if (!/^\d{8}$/.test(id)) fail(`bad ward id "${id}"`);
      if (seenWards.has(id)) fail(`ward ${id} appears twice`);
      seenWards.add(id);
      const attr = attributes.get(id) ?? fail(`ward ${id} missing from the attribute table`);
      const no = Number(attr.WardNo);
      if (no !== Number(id.slice(5))) fail(`ward ${id}: WardNo ${attr.WardNo} does not match its id`);
      if (attr.CAT_B !== f.parent) fail(`ward ${id}: municipality ${attr.CAT_B} vs boundary parent ${f.parent}`);
      const muni = muniByCode.get(attr.CAT_B) ?? fail(`ward ${id}: unknown municipality ${attr.CAT_B}`);
      if (muni.province === undefined) muni.province = attr.Province;
      else if (muni.province !== attr.Province) fail(`municipality ${attr.CAT_B} spans ${muni.province} and ${attr.Province}`);
      const votes = wardVotes.get(id) ?? fail(`no ward-ballot result for ward ${id}`);
      const valid = wardValid.get(id) ?? fail(`no ward-ballot total for ward ${id}`);
      const byParty = byId(votes);
      const counted = [...byParty.values()].reduce((a, b) => a + b, 0);
      if (counted !== valid) fail(`ward ${id}: party votes ${counted} differ from valid votes ${valid}`);
      const res = summarise(byParty, valid, `ward ${id}`);
      noteParties(res);
      return { id, no, f, attr, muni, res };
    })
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  // Affiliation: most ward + PR ballot votes nationally; independents are no party to join.
  const national = byId(new Map([...nationalVotes].filter(([name]) => name !== IEC_INDEPENDENT)));
  const affiliation = [...national]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, AFFILIATION_SIZE)
    .map(([id]) => id);
  for (const id of affiliation) used.add(id);

  const partyOut: Record<string, Party> = {};
  for (const id of [...used].sort((a, b) => a - b)) {
    const p = parties.info.get(id) ?? fail(`party ${id} has no details`);
    partyOut[String(id)] = { abbr: p.abbr, name: p.name, color: p.color };
  }

  let vertices = 0;
  const area = (polys: Polygon[]) => {
    vertices += vertexCount(polys);
    return { b: boundsOf(polys), p: toDegrees(polys) };
  };
  const asset = {
    asOf: AS_OF,
    attribution: ATTRIBUTION,
    parties: partyOut,
    affiliation,
    municipalities: municipalities.map(({ f, muni, res }) => ({
      id: muni.id,
      code: f.code,
      name: muni.name,
      province: muni.province ?? fail(`municipality ${f.code} has no wards`),
      lvl: 'municipality',
      lead: res.lead,
      pct: res.pct,
      top: res.top,
      ...area(f.polygons),
    })),
    wards: wards.map(({ id, no, attr, muni, res, f }) => ({
      id,
      no,
      m: muni.id,
      name: `${shortMunicipalityName(attr.Municipali || muni.name)} Ward ${no}`,
      province: attr.Province,
      lvl: 'ward',
      lead: res.lead,
      pct: res.pct,
      top: res.top,
      ...area(f.polygons),
    })),
  };

  const text = JSON.stringify(asset);
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
  const raw = Buffer.byteLength(text);
  const gz = gzipSync(text).length;
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log(`wrote ${path.relative(repoRoot, outFile)}`);
  console.log(`size: ${raw} bytes (${mb(raw)} MB), gzip ${gz} bytes (${mb(gz)} MB)`);
  console.log(
    `wards: ${asset.wards.length}, municipalities: ${asset.municipalities.length}, ` +
      `parties: ${Object.keys(partyOut).length}, vertices: ${vertices}`,
  );
  console.log(`affiliation: ${affiliation.map((id) => `${partyOut[id].abbr} (${id})`).join(', ')}`);
}

main();
