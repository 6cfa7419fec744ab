// Builds app/src/logic/ward_areas.generated.ts: the area names of each City of Tshwane ward (79900001 to
// 79900107), cleaned from the suburb and town fields of the IEC voting stations of 2024.
//
//   npx tsx tools/build_ward_areas.ts            reads ../shared/data beside the repository
//   SHARED_DATA=/path/to/data npx tsx tools/...   reads another copy of the data folder
//
// The station fields are free text: upper case, typos, street addresses, municipality labels. The cleaning
// below is rules for the common shapes plus an explicit list of corrections, so a rerun gives the same file.

import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readCsvRecords } from './csv';

export const FIRST_WARD = 79900001;
export const WARD_COUNT = 107;
export const MAX_NAMES = 12;

/** Rows the app has always shown for these wards; they stand as written. */
export const FIXED_ROWS: Readonly<Record<string, readonly string[]>> = {
  '79900001': ['Mountain View', 'Daspoort', 'Claremont', 'Hermanstad', 'Pretoria Gardens', 'Suiderberg', 'Daspoort Estate'],
  '79900007': ['Pretoria', 'Lotus Gardens'],
  '79900014': ['New Eersterus'],
};

/**
 * Names these wards have always listed, whether or not a voting station names them; they are kept in any
 * case and crowd out the least-named areas when the row would run past MAX_NAMES.
 */
export const KEPT_NAMES: Readonly<Record<string, readonly string[]>> = {
  '79900002': ['Pretoria North', 'Dorandia', 'Florauna', 'Wolmer', 'Tileba'],
  '79900006': ['Mamelodi PD3', 'Mamelodi RD5'],
};

/** City, metro, municipality and district names: true of the whole ward, so they name no area in it. */
const GENERIC = new Set([
  'PRETORIA', 'TSHWANE', 'TSWANE', 'TSHWANE METRO', 'CENTURION', 'TOWN', 'KUNGWINI', 'KU7NGWINI', 'KWUNGWINI',
  'NKANGALA', 'NOKENG', 'TSHWANE REGION 05', 'M3', 'SPORT', 'ONBEKEND', 'RDP',
]);

/** Misspelt words, fixed wherever they occur. */
const WORD_FIXES: Readonly<Record<string, string>> = {
  WINTERVELD: 'WINTERVELDT',
  EESTERUST: 'EERSTERUST',
  MAGALIEDSKRUIN: 'MAGALIESKRUIN',
  MEMELODI: 'MAMELODI',
  MAMEODI: 'MAMELODI',
  SOFFEL: 'STOFFEL',
  HEARTHERLY: 'HEATHERLY',
  SHOSHANGUVE: 'SOSHANGUVE',
  SOSHSNGUVE: 'SOSHANGUVE',
  OLIEVENTBOSCH: 'OLIEVENHOUTBOSCH',
  EQUASTRIA: 'EQUESTRIA',
  VLALLEY: 'VALLEY',
  ROIHUISKRAL: 'ROOIHUISKRAAL',
  BRONKHORSTSPEUIT: 'BRONKHORSTSPRUIT',
  BRONKHORTSPSRUIT: 'BRONKHORSTSPRUIT',
  BHS: 'BRONKHORSTSPRUIT',
  WALMANSTHAL: 'WALLMANSTHAL',
  WALMANSTHALL: 'WALLMANSTHAL',
  JAKKALASDANS: 'JAKKALSDANS',
  WAGENSDRIFT: 'WAGENDRIFT',
  ZITHOBEN: 'ZITHOBENI',
  HAMANSKRAAL: 'HAMMANSKRAAL',
  MAJAJENG: 'MAJANENG',
  FLOURANA: 'FLORAUNA',
  LYNNOWOOD: 'LYNNWOOD',
  GARANKUWA: 'GA-RANKUWA',
  CHRISRIAANVILLE: 'CHRISTIAANVILLE',
  NOOIGEDRAGHT: 'NOOITGEDACHT',
  KOPANONNG: 'KOPANONG',
  CENTAL: 'CENTRAL',
  SUID: 'SOUTH',
  NOORD: 'NORTH',
  TUINE: 'GARDENS',
  PTA: 'PRETORIA',
};

/**
 * Corrections of whole raw texts or of comma pieces, looked up after upper-casing and collapsing spaces
 * and again after cleaning. A value of null drops the text; several names are separated by "|".
 */
const CORRECTIONS: Readonly<Record<string, string | null>> = {
  'PRETORIA CBD': 'PRETORIA CENTRAL',
  'ELARDUS PARK': 'ELARDUSPARK',
  'JAN NIEMANDPARK': 'JAN NIEMAND PARK',
  'W/VELD': 'WINTERVELDT',
  'ZITHOBENI PROPER': 'ZITHOBENI',
  'REFILWE PROPER': 'REFILWE',
  'REFILWE LOCATION': 'REFILWE',
  'RAMOTSE VILLAGE': 'RAMOTSE',
  'REFENTSE BLOCK': 'REFENTSE',
  'KEKANA GARDEN': 'KEKANA GARDENS',
  'RIETODALE PARK': 'RIETONDALE',
  'RUST DER VENTER': 'RUST DE WINTER',
  'THABA TSWANE': 'THABA TSHWANE',
  'PHILLIP NEL': 'PHILIP NEL PARK',
  'LA-MONTAGNE': 'LA MONTAGNE',
  'MANDELA-VILLAGE': 'MANDELA VILLAGE',
  'PRETORIA-WEST': 'PRETORIA WEST',
  'PRETORIA-NORTH': 'PRETORIA NORTH',
  'GA- RANKUWA': 'GA-RANKUWA',
  'VERGERNOEG ATTERIDGEVILLE': 'VERGENOEG',
  'SILVERTON WATLOO EXT 5': 'WALTLOO EXT 5',
  'WAPADRAND SECURITY VILLAGE': 'WAPADRAND',
  'CULLINAN ZONDERWATER': 'ZONDERWATER',
  'THE WILLOWS EQUESTRIA': 'THE WILLOWS|EQUESTRIA',
  ORCHARDS: 'THE ORCHARDS',
  'ORCHARDS EXTENSION': 'THE ORCHARDS EXTENSION',
  'EXTENSION 110 THE ORCHARDS PRETORIA': 'THE ORCHARDS EXT 110',
  // an area named together with the township around it
  'LUSAKA MAMELODI EAST': 'LUSAKA',
  'MEMELODI EAST -LUSAKA EXT 22': 'LUSAKA EXT 22',
  'MAHUBE VILLAGE MAMELODI WEST': 'MAHUBE VILLAGE',
  'MAMELODI EAST PHOMOLONG': 'PHOMOLONG',
  'PHOMOLONG SECTION': 'PHOMOLONG',
  'MAMELODI EAST 8 EXTENTION 8': 'MAMELODI EAST EXT 8',
  'EXT 6 MAMELODI EAST': 'MAMELODI EAST EXT 6',
  'PHASE 2 SLOVOVILLE': 'SLOVOVILLE PHASE 2',
  'UNIT 25 GA-RANKUWA EXTENSION': 'GA-RANKUWA UNIT 25',
  'SOUTPAN EXT': 'SOUTPAN',
  'THORNVIEW BLOCK VV': 'THORNVIEW',
  'WOODLANDS GARSFONTEIN': 'WOODLANDS',
  'MAMELODI - S&S': 'MAMELODI',
  // the lettered blocks of Soshanguve
  '132 BLOCK VSOSHANGUVE': 'SOSHANGUVE BLOCK V',
  '3164 BLOCK LSOSHANGUVE': 'SOSHANGUVE BLOCK L',
  'SOSHANGUVE 1088 BLOCK P': 'SOSHANGUVE BLOCK P',
  'SOSHANGUVE - BLOCK P': 'SOSHANGUVE BLOCK P',
  'SOSHANGUVE -BLOCK L': 'SOSHANGUVE BLOCK L',
  'SOSHANGUVE-BLOCK TT': 'SOSHANGUVE BLOCK TT',
  'SOSHANGUVE - FF': 'SOSHANGUVE BLOCK FF',
  'SOSHANGUVE - KK': 'SOSHANGUVE BLOCK KK',
  'SOSHANGUVE - RR NORTH': 'SOSHANGUVE BLOCK RR',
  'SOSHANGUVE - X': 'SOSHANGUVE BLOCK X',
  'SOSHANGUVE - F EST': 'SOSHANGUVE BLOCK F',
  'SOSHANGUVE V': 'SOSHANGUVE BLOCK V',
  'SOSHANGUVE-A': 'SOSHANGUVE BLOCK A',
  'SOSHANGUVE SOUTH-EXT 3': 'SOSHANGUVE SOUTH EXT 3',
  // sections of Winterveldt known by their plot size
  '10 MORGAN': 'TEN MORGAN',
  // station addresses, plot numbers and labels rather than areas
  '(GT462 - KUNGWINI [BRONKHORSTSPRUIT])': null,
  'M EXTENTION/LKK': null,
  'BLOCK LVV-M EXT 1': null,
  'PS 284 STAND NO': null,
  '32182 EXTENTION 11 RDP': null,
  'EXTENSION W': null,
};

const STREET_WORD = /\b(STREET|STR|STRAAT|ROAD|RD|AVENUE|AVE|LANE|DRIVE|CRESCENT|CNR|C\/O)\b/;
/** A piece that only qualifies the area named beside it. */
const QUALIFIER = /^(?:(?:EXT|PHASE|SECTION|BLOCK|ZONE|UNIT) \S+ ?)+$/;
const TRAILING_QUALIFIERS = /(?: (?:EXT|PHASE|SECTION|BLOCK|ZONE|UNIT) \S+)+$/;
/** Numbered parts of one area that are listed together, as in "Mamelodi Ext 6, 22". */
const NUMBERED = /^(.+) (Ext|Unit|Zone|Phase) (\d+)$/;
const LOWER_WORDS = new Set(['VAN', 'DER', 'DE', 'DU']);

function squash(text: string): string {
  return text.toUpperCase().replace(/[’`]/g, "'").replace(/\s+/g, ' ').trim();
}

/** The corrected names of a text, itself when no correction is listed, or null to drop it. */
function correct(text: string): string[] | null {
  if (!Object.hasOwn(CORRECTIONS, text)) return [text];
  const fixed = CORRECTIONS[text];
  return fixed === null ? null : fixed.split('|');
}

/** Cleans one comma piece to upper-case words; an empty list when it names no area. */
function cleanPiece(input: string): string[] {
  const first = correct(squash(input));
  if (first === null) return [];
  if (first.length > 1) return first.flatMap(cleanPiece);
  let t = first[0];
  const bracket = /^(.*?)\s*\[(.+)\]$/.exec(t);
  if (bracket) t = GENERIC.has(bracket[1]) ? bracket[2] : bracket[1];
  if (/^\(.*\)$/.test(t)) return [];
  t = t
    .replace(/\bPLOT\s+\d+\b/g, ' ')
    .replace(/(^|\s)A\.?H\.?(?=\s|$)/g, ' ')
    .replace(/^FARM\s+|\s+FARM$/g, ' ')
    .replace(/\s*\d+\s*-?\s*JR$/, ' ')
    .replace(/\s+0\d{3}$/, ' ')
    .replace(/^\d{3,}\s+/, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (STREET_WORD.test(t)) return [];
  t = t
    .replace(/\b(?:EXTENTION|EXTENSION|EXT\.?|UITBR\.?)\s*0*(\d+)\b/g, 'EXT $1')
    .replace(/\bX0*(\d+)$/, 'EXT $1')
    .replace(/\bEXTENTION\b/g, 'EXTENSION')
    .replace(/\bSEC\b/g, 'SECTION')
    .replace(/\bBUFFERZONE\b/g, 'BUFFER ZONE')
    .split(' ')
    .map((w) => WORD_FIXES[w] ?? w)
    .join(' ');
  const fixed = correct(t);
  if (fixed === null) return [];
  return fixed.filter((name) => !GENERIC.has(name) && (QUALIFIER.test(name) || /[A-Z]{3,}/.test(name)));
}

/**
 * The area names in one raw suburb or town text, upper case. `base` names the township that a bare
 * qualifier such as "EXTENTION 3" belongs to when the text names none.
 */
export function areasOf(raw: string, base?: string): string[] {
  const whole = correct(squash(raw));
  if (whole === null) return [];
  const pieces: string[] = [];
  for (const part of whole) {
    for (const piece of part.split(/[,/]/)) {
      pieces.push(...cleanPiece(piece));
    }
  }
  const out: string[] = [];
  const pendingQualifiers: string[] = [];
  for (const piece of pieces) {
    if (QUALIFIER.test(piece)) {
      if (out.length > 0) out[out.length - 1] = `${out[out.length - 1]} ${piece}`;
      else pendingQualifiers.push(piece);
      continue;
    }
    out.push(pendingQualifiers.length > 0 ? `${piece} ${pendingQualifiers.splice(0).join(' ')}` : piece);
  }
  if (pendingQualifiers.length > 0) {
    // The township of the base, without its own block or extension.
    const home = base === undefined ? [] : areasOf(base).map((b) => b.replace(TRAILING_QUALIFIERS, ''));
    if (home.length > 0 && !QUALIFIER.test(home[0])) out.push(`${home[0]} ${pendingQualifiers.join(' ')}`);
  }
  return out;
}

/** Upper-case words to the display form: "GA-RANKUWA" gives "Ga-Rankuwa", "BLOCK FF" keeps its letters. */
export function displayName(upper: string): string {
  const words = upper.split(' ');
  return words
    .map((word, i) => {
      const previous = words[i - 1];
      if ((previous === 'BLOCK' || previous === 'SECTION') && word.length <= 3) return word;
      if (i > 0 && LOWER_WORDS.has(word)) return word.toLowerCase();
      if (word === 'EXT') return 'Ext';
      return word.toLowerCase().replace(/(^|[-'(])([a-z])/g, (_m, lead: string, c: string) => lead + c.toUpperCase());
    })
    .join(' ');
}

/** Same name spelt with or without spaces and hyphens ("THERESAPARK", "THERESA PARK"). */
function mergeKey(upper: string): string {
  return upper.replace(/[^A-Z0-9]/g, '');
}

export interface SuburbRow {
  wardId: string;
  suburb: string;
  /** Town field of each station in the group. */
  towns: string[];
}

interface Tally {
  score: number;
  variants: Map<string, number>;
}

/** Orders by weight, then by name, so ties do not depend on input order. */
function byWeight(a: [string, number], b: [string, number]): number {
  return b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
}

/** Joins "Nellmapius Ext 6" and "Nellmapius Ext 22" into "Nellmapius Ext 6, 22", weights added. */
function joinNumbered(names: [string, number][]): [string, number][] {
  const groups = new Map<string, { numbers: number[]; weight: number }>();
  const out: [string, number][] = [];
  for (const [name, weight] of names) {
    const m = NUMBERED.exec(name);
    if (!m) {
      out.push([name, weight]);
      continue;
    }
    const key = `${m[1]} ${m[2]}`;
    const group = groups.get(key) ?? { numbers: [], weight: 0 };
    if (!group.numbers.includes(Number(m[3]))) group.numbers.push(Number(m[3]));
    group.weight += weight;
    groups.set(key, group);
  }
  for (const [key, group] of groups) {
    group.numbers.sort((a, b) => a - b);
    out.push([`${key} ${group.numbers.join(', ')}`, group.weight]);
  }
  return out;
}

/**
 * The busiest names up to MAX_NAMES, with every kept name in it: a kept name the stations give stays in
 * its place under its kept spelling, the others follow in their listed order.
 */
function withKeptNames(names: readonly [string, number][], kept: readonly string[]): string[] {
  const keptByKey = new Map(kept.map((name) => [mergeKey(name.toUpperCase()), name]));
  let room = MAX_NAMES - kept.length;
  const out: string[] = [];
  for (const [name] of names) {
    const key = mergeKey(name.toUpperCase());
    const keptName = keptByKey.get(key);
    if (keptName !== undefined) {
      out.push(keptName);
      keptByKey.delete(key);
    } else if (room > 0) {
      out.push(name);
      room--;
    }
  }
  out.push(...keptByKey.values());
  return out;
}

/** One row per ward id, each ordered by how many stations name the area, at most MAX_NAMES names. */
export function buildWardAreas(rows: readonly SuburbRow[]): Record<string, string[]> {
  const perWard = new Map<string, Map<string, Tally>>();
  const add = (wardId: string, upper: string, weight: number): void => {
    const tallies = perWard.get(wardId) ?? new Map<string, Tally>();
    perWard.set(wardId, tallies);
    const key = mergeKey(upper);
    const tally = tallies.get(key) ?? { score: 0, variants: new Map<string, number>() };
    tally.score += weight;
    tally.variants.set(upper, (tally.variants.get(upper) ?? 0) + weight);
    tallies.set(key, tally);
  };
  for (const row of rows) {
    const suburbAreas = areasOf(row.suburb, row.towns.find((t) => areasOf(t).length > 0));
    // A station's suburb weighs more than its town, which is often the wider township.
    for (const town of row.towns) {
      for (const name of suburbAreas) add(row.wardId, name, 2);
      for (const name of areasOf(town, suburbAreas[0])) add(row.wardId, name, 1);
    }
  }
  const table: Record<string, string[]> = {};
  for (let n = 0; n < WARD_COUNT; n++) {
    const wardId = String(FIRST_WARD + n);
    const fixed = FIXED_ROWS[wardId];
    if (fixed) {
      table[wardId] = [...fixed];
      continue;
    }
    const tallies = perWard.get(wardId) ?? new Map<string, Tally>();
    const names: [string, number][] = [...tallies.values()].map((t) => {
      const [best] = [...t.variants.entries()].sort(byWeight);
      return [displayName(best[0]), t.score];
    });
    table[wardId] = withKeptNames(joinNumbered(names).sort(byWeight), KEPT_NAMES[wardId] ?? []);
  }
  return table;
}

/** Suburb groups of the Tshwane wards with the town of every station in each group. */
export function readSuburbRows(dataDir: string): SuburbRow[] {
  const folder = join(dataDir, 'iec-voting-stations-2024');
  const townOf = new Map<string, string>();
  for (const s of readCsvRecords(join(folder, 'iec_voting_stations_npe2024.csv'), ['VDNumber', 'Town'])) {
    townOf.set(s.VDNumber, s.Town);
  }
  const groups = readCsvRecords(join(folder, 'tshwane_ward_suburbs_from_voting_stations.csv'), [
    'ward_id',
    'suburb_raw',
    'vd_numbers',
  ]);
  return groups.map((g) => ({
    wardId: g.ward_id,
    suburb: g.suburb_raw,
    towns: g.vd_numbers.split('|').map((vd) => townOf.get(vd.trim()) ?? ''),
  }));
}

export function renderModule(table: Record<string, string[]>): string {
  const lines = [
    '// Generated by tools/build_ward_areas.ts from the IEC voting stations of 2024. Do not edit by hand.',
    '',
    '/** Area names of each City of Tshwane ward, by ward id, most often named first. */',
    'export const WARD_AREAS: Readonly<Record<string, readonly string[]>> = {',
    ...Object.entries(table).map(([id, names]) => `  '${id}': [${names.map((n) => JSON.stringify(n)).join(', ')}],`),
    '};',
    '',
  ];
  return lines.join('\n');
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = join(repoRoot, 'app/src/logic/ward_areas.generated.ts');

export function defaultDataDir(): string {
  return process.env.SHARED_DATA ?? resolve(repoRoot, '../shared/data');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dataDir = defaultDataDir();
  if (!existsSync(join(dataDir, 'iec-voting-stations-2024'))) {
    console.error(`no IEC voting stations under ${dataDir}; set SHARED_DATA to the shared data folder`);
    process.exit(1);
  }
  const table = buildWardAreas(readSuburbRows(dataDir));
  writeFileSync(OUTPUT, renderModule(table));
  const total = Object.values(table).reduce((sum, names) => sum + names.length, 0);
  console.log(`wrote ${OUTPUT}: ${Object.keys(table).length} wards, ${total} names`);
}
