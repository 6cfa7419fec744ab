// Builds app/src/logic/places.generated.ts: the well-known places compiled into the app, each with a point
// and the wards it lies in, from the IEC voting stations of 2024 (their coordinates and ward ids).
//
//   npx tsx tools/build_places.ts                 reads ../shared/data beside the repository
//   SHARED_DATA=/path/to/data npx tsx tools/...    reads another copy of the data folder
//
// A place's stations are those whose cleaned suburb or town names the place, in the place's city (its
// metro) or, for a town, in the municipality most of them lie in. The point is the centre of the densest
// cluster of those stations; the ward shares are the fraction of the stations in each ward (for a big area,
// only the stations near the centre, so the first ward is a guess near the centre). A place without
// stations takes the stations near its gazetteer point, or the ward of the map asset that holds it.
// Rows the app has always shipped stand as written, except that every point is moved inside one of its
// wards and a big area's ward that holds the point goes first.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MapIndex } from '../app/src/logic/map_index';
import { readCsvRecords } from './csv';
import { insideWard } from './inside';

export interface PlaceEntry {
  name: string;
  city: string;
  province: string;
  bigArea: boolean;
  /** Cleaned names the stations use for the place; "suburb:" limits one to the suburb field. */
  aliases: readonly string[];
}

export type ShareRow = readonly [wardId: string, fraction: number];

export interface PlaceRow {
  name: string;
  city: string;
  province: string;
  latitude: number;
  longitude: number;
  wards: ShareRow[];
  bigArea: boolean;
}

/** Misspellings and abbreviations in the station fields. */
const WORD_FIXES: Readonly<Record<string, string>> = {
  PTA: 'PRETORIA',
  NOORD: 'NORTH',
  DURBAAN: 'DURBAN',
  EESTERUST: 'EERSTERUST',
  HAMANSKRAAL: 'HAMMANSKRAAL',
  SHOSHANGUVE: 'SOSHANGUVE',
  SOSHSNGUVE: 'SOSHANGUVE',
  EXTENTION: 'EXT',
  EXTENSION: 'EXT',
  EXTENSIONS: 'EXT',
};

const QUALIFIER_WORDS = new Set(['EXT', 'X', 'SECTION', 'SEC', 'BLOCK', 'UNIT', 'ZONE', 'PHASE']);
const TRAILING_WORDS = new Set(['PROPER', 'TOWNSHIP', 'LOCATION']);

/** Upper case, apostrophes dropped, other punctuation a space, common misspellings fixed. */
export function cleanName(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[’'`]/g, '')
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => WORD_FIXES[w] ?? w)
    .join(' ');
}

/** The name without trailing extension, block or section numbers and postal codes. */
export function baseName(cleaned: string): string {
  const words = cleaned.split(' ');
  for (;;) {
    const n = words.length;
    if (n <= 1) break;
    const last = words[n - 1];
    if (/^\d+$/.test(last) || TRAILING_WORDS.has(last) || QUALIFIER_WORDS.has(last)) {
      words.pop();
    } else if (n > 2 && QUALIFIER_WORDS.has(words[n - 2]) && /^[A-Z0-9]{1,3}$/.test(last)) {
      words.splice(n - 2, 2);
    } else {
      break;
    }
  }
  return words.join(' ');
}

const GP = 'Gauteng';
const WC = 'Western Cape';
const KZN = 'KwaZulu-Natal';
const EC = 'Eastern Cape';
const FS = 'Free State';
const LIM = 'Limpopo';
const MP = 'Mpumalanga';
const NW = 'North West';
const NC = 'Northern Cape';

function place(name: string, city: string, province: string, bigArea = false, aliases: string[] = []): PlaceEntry {
  return { name, city, province, bigArea, aliases: [cleanName(name), ...aliases] };
}

function town(name: string, province: string, aliases: string[] = []): PlaceEntry {
  return place(name, name, province, true, aliases);
}

/** The place list in the app's order; matching and suggestions walk it from the top. */
export const PLACE_ENTRIES: readonly PlaceEntry[] = [
  place('Monument Park', 'Pretoria', GP),
  place('Waterkloof', 'Pretoria', GP),
  place('Waterkloof Ridge', 'Pretoria', GP),
  place('Brooklyn', 'Pretoria', GP),
  place('Menlo Park', 'Pretoria', GP),
  place('Lynnwood', 'Pretoria', GP),
  place('Hatfield', 'Pretoria', GP),
  place('Arcadia', 'Pretoria', GP),
  place('Sunnyside', 'Pretoria', GP),
  place('Pretoria Central', 'Pretoria', GP, false, ['PRETORIA CBD']),
  place('Gezina', 'Pretoria', GP),
  place('Pretoria North', 'Pretoria', GP),
  place('Wonderboom', 'Pretoria', GP),
  place('Akasia', 'Pretoria', GP, true),
  place('Atteridgeville', 'Pretoria', GP),
  place('Lotus Gardens', 'Pretoria', GP),
  place('Mamelodi', 'Pretoria', GP, true),
  place('Eersterust', 'Pretoria', GP),
  place('Garsfontein', 'Pretoria', GP),
  place('Moreleta Park', 'Pretoria', GP),
  place('Faerie Glen', 'Pretoria', GP),
  place('Erasmuskloof', 'Pretoria', GP),
  place('Waverley', 'Pretoria', GP),
  place('Hammanskraal', 'Pretoria', GP),
  place('Soshanguve', 'Pretoria', GP, true),
  town('Centurion', GP),
  place('Lyttelton', 'Centurion', GP, false, ['LYTTELTON MANOR']),
  place('Clubview', 'Centurion', GP),
  place('Eldoraigne', 'Centurion', GP),
  place('Doringkloof', 'Centurion', GP),
  place('The Reeds', 'Centurion', GP),
  place('Olievenhoutbosch', 'Centurion', GP),
  place('Midrand', 'Johannesburg', GP, true),
  place('Tembisa', 'Kempton Park', GP),
  place('Diepsloot', 'Johannesburg', GP),
  place('Sandton', 'Johannesburg', GP, true),
  place('Rosebank', 'Johannesburg', GP, true),
  place('Randburg', 'Johannesburg', GP, true),
  place('Fourways', 'Johannesburg', GP),
  place('Alexandra', 'Johannesburg', GP, true),
  place('Johannesburg Central', 'Johannesburg', GP, true, [
    'JOHANNESBURG CBD', 'CBD', 'MARSHALLTOWN', 'JOUBERT PARK', 'JOUBERTPARK', 'HILLBROW', 'BRAAMFONTEIN',
    'suburb:JOHANNESBURG',
  ]),
  place('Soweto', 'Johannesburg', GP, true),
  place('Roodepoort', 'Johannesburg', GP, true),
  town('Krugersdorp', GP),
  town('Randfontein', GP),
  town('Benoni', GP),
  town('Boksburg', GP),
  town('Germiston', GP),
  town('Kempton Park', GP),
  town('Springs', GP),
  town('Vereeniging', GP),
  town('Vanderbijlpark', GP),

  place('Cape Town City Centre', 'Cape Town', WC, true, ['CAPE TOWN CBD', 'CAPE TOWN CENTRAL']),
  place('Sea Point', 'Cape Town', WC),
  place('Observatory', 'Cape Town', WC),
  place('Wynberg', 'Cape Town', WC),
  place('Khayelitsha', 'Cape Town', WC, true),
  place('Mitchells Plain', 'Cape Town', WC, true),
  place('Bellville', 'Cape Town', WC),
  place('Goodwood', 'Cape Town', WC),
  place('Somerset West', 'Cape Town', WC, true),
  town('Stellenbosch', WC),
  town('Paarl', WC),
  town('Worcester', WC),
  town('Hermanus', WC),
  town('George', WC),
  town('Knysna', WC),
  town('Mossel Bay', WC),
  town('Oudtshoorn', WC),
  town('Beaufort West', WC),
  town('Malmesbury', WC),

  place('Durban Central', 'Durban', KZN, true, ['DURBAN CBD', 'suburb:DURBAN']),
  place('Berea', 'Durban', KZN),
  place('Umhlanga', 'Durban', KZN, true, ['UMHLANGA ROCKS']),
  place('Umlazi', 'Durban', KZN, true),
  place('Chatsworth', 'Durban', KZN, true),
  place('Phoenix', 'Durban', KZN, true),
  town('Pinetown', KZN),
  town('Pietermaritzburg', KZN),
  town('Howick', KZN),
  town('Richards Bay', KZN),
  town('Empangeni', KZN),
  town('Newcastle', KZN),
  town('Ladysmith', KZN),
  town('Port Shepstone', KZN),

  town('Gqeberha', EC, ['PORT ELIZABETH']),
  town('East London', EC),
  town('Mthatha', EC, ['UMTATA']),
  town('Makhanda', EC, ['GRAHAMSTOWN']),
  town('Komani', EC, ['QUEENSTOWN']),

  town('Bloemfontein', FS),
  town('Welkom', FS),
  town('Bethlehem', FS),
  town('Kroonstad', FS),
  town('Sasolburg', FS),

  town('Polokwane', LIM, ['PIETERSBURG']),
  town('Tzaneen', LIM),
  town('Mokopane', LIM, ['POTGIETERSRUS']),
  town('Thohoyandou', LIM),
  town('Musina', LIM, ['MESSINA']),
  town('Makhado', LIM, ['LOUIS TRICHARDT']),

  town('Mbombela', MP, ['NELSPRUIT']),
  town('eMalahleni', MP, ['WITBANK']),
  town('Middelburg', MP),
  town('Secunda', MP),

  town('Rustenburg', NW),
  town('Mahikeng', NW, ['MAFIKENG']),
  town('Klerksdorp', NW),
  town('Potchefstroom', NW),
  town('Brits', NW),

  town('Kimberley', NC),
  town('Upington', NC),
  town('Kuruman', NC),
  town('Springbok', NC),
  town('De Aar', NC),
];

/** Metros whose suburbs are listed: a suburb's stations must lie in its city's municipality. */
const CITY_MUNICIPALITIES: Readonly<Record<string, string>> = {
  Pretoria: 'TSH',
  Centurion: 'TSH',
  Johannesburg: 'JHB',
  'Kempton Park': 'EKU',
  'Cape Town': 'CPT',
  Durban: 'ETH',
};

/** Rows the app has always shipped; they stand as written. */
export const FIXED_PLACES: Readonly<Record<string, Pick<PlaceRow, 'latitude' | 'longitude' | 'wards'>>> = {
  'Monument Park': { latitude: -25.80472, longitude: 28.22806, wards: [['79900042', 0.68], ['79900079', 0.23]] },
  Hatfield: {
    latitude: -25.75083,
    longitude: 28.24306,
    wards: [['79900082', 0.45], ['79900056', 0.45], ['79900092', 0.1]],
  },
  Lynnwood: { latitude: -25.76111, longitude: 28.26361, wards: [['79900082', 1.0]] },
  Akasia: { latitude: -25.65556, longitude: 28.09694, wards: [['79900004', 1.0]] },
  Mamelodi: {
    latitude: -25.71581,
    longitude: 28.38083,
    wards: [['79900023', 0.18], ['79900093', 0.16], ['79900015', 0.15], ['79900028', 0.12], ['79900086', 0.11]],
  },
  Olievenhoutbosch: {
    latitude: -25.92,
    longitude: 28.1,
    wards: [['79900106', 0.47], ['79900077', 0.34], ['79800112', 0.17]],
  },
  Tembisa: {
    latitude: -25.996,
    longitude: 28.226,
    wards: [['79700005', 0.59], ['79700007', 0.23], ['79700089', 0.18]],
  },
  'Cape Town City Centre': {
    latitude: -33.92883,
    longitude: 18.41722,
    wards: [['19100115', 0.83], ['19100077', 0.17]],
  },
  Kimberley: { latitude: -28.7383, longitude: 24.76423, wards: [['30901020', 0.84]] },
};

/** Points the app has always shipped for places whose wards come from the data. */
export const FIXED_POINTS: Readonly<Record<string, { latitude: number; longitude: number }>> = {
  // the same point as the suburb point table's Lotus Gardens
  'Lotus Gardens': { latitude: -25.74806, longitude: 28.07827 },
};

export const MAX_WARDS = 5;
/** A ward holding less of the place than this is left out, unless it is the only one. */
export const MIN_FRACTION = 0.1;
/** Stations within this many km of each other form a place's cluster. */
const CLUSTER_KM = 2.5;
/** A suburb's stations farther than this from its centre are taken for another place of that name. */
const SUBURB_REACH_KM = 5;
/** A big area's wards are counted from this many stations nearest its centre. */
const CENTRE_STATIONS = 5;
/** Without stations of its own, a place takes the stations this near its point. */
const NEAR_KM = 2;

export interface Station {
  vd: string;
  town: string;
  suburb: string;
  latitude: number;
  longitude: number;
  province: string;
  municipality: string;
  wardId: string;
}

/** Distance in km on a local flat projection, fine at town scale. */
export function km(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dx = (aLng - bLng) * 111.32 * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180);
  const dy = (aLat - bLat) * 111.32;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Base names of each station's suburb and town, worked out once: every place looks at every station. */
const baseNames = new WeakMap<Station, readonly [suburb: string, town: string]>();

function matches(station: Station, aliases: readonly string[]): boolean {
  let names = baseNames.get(station);
  if (names === undefined) {
    names = [baseName(cleanName(station.suburb)), baseName(cleanName(station.town))];
    baseNames.set(station, names);
  }
  const [suburb, townName] = names;
  return aliases.some((alias) =>
    alias.startsWith('suburb:') ? suburb === alias.slice(7) : suburb === alias || townName === alias,
  );
}

/** The most frequent value; the smallest on a tie so reruns agree. */
function mode(values: readonly string[]): string | undefined {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | undefined;
  let bestCount = 0;
  for (const [v, c] of [...counts.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    if (c > bestCount) {
      best = v;
      bestCount = c;
    }
  }
  return best;
}

export function stationsOf(entry: PlaceEntry, stations: readonly Station[]): Station[] {
  const named = stations.filter((s) => matches(s, entry.aliases));
  const metro = CITY_MUNICIPALITIES[entry.city];
  if (metro !== undefined) return named.filter((s) => s.municipality === metro);
  const inProvince = named.filter((s) => s.province === entry.province);
  const home = mode(inProvince.map((s) => s.municipality));
  return inProvince.filter((s) => s.municipality === home);
}

function mean(stations: readonly Station[]): { latitude: number; longitude: number } {
  let lat = 0;
  let lng = 0;
  for (const s of stations) {
    lat += s.latitude;
    lng += s.longitude;
  }
  return { latitude: lat / stations.length, longitude: lng / stations.length };
}

/** The stations around the one with the most others within the cluster reach; the first on a tie. */
export function densestCluster(stations: readonly Station[]): Station[] {
  let best: Station[] = [];
  for (const s of stations) {
    const near = stations.filter((o) => km(s.latitude, s.longitude, o.latitude, o.longitude) <= CLUSTER_KM);
    if (near.length > best.length) best = near;
  }
  return best;
}

/** The `count` stations nearest the point, the earlier on equal distances. */
export function nearestStations(
  stations: readonly Station[],
  point: { latitude: number; longitude: number },
  count: number,
): Station[] {
  return stations
    .map((s, i) => ({ s, i, d: km(point.latitude, point.longitude, s.latitude, s.longitude) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, count)
    .map((e) => e.s);
}

/** Fractions of the stations per ward, floored to hundredths, the larger first, at most five. */
export function sharesOf(stations: readonly Station[]): ShareRow[] {
  const counts = new Map<string, number>();
  for (const s of stations) counts.set(s.wardId, (counts.get(s.wardId) ?? 0) + 1);
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const shares: ShareRow[] = ranked.map(([wardId, count]) => [
    wardId,
    Math.floor((count / stations.length) * 100 + 1e-9) / 100,
  ]);
  const kept = shares.filter(([, f]) => f >= MIN_FRACTION).slice(0, MAX_WARDS);
  return kept.length > 0 ? kept : shares.slice(0, 1);
}

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

export interface Gazetteer {
  /** A point for a cleaned place name in a province, or none. */
  pointOf(cleaned: string, province: string): { latitude: number; longitude: number } | undefined;
}

export function buildPlace(
  entry: PlaceEntry,
  stations: readonly Station[],
  gazetteer: Gazetteer,
  index: MapIndex,
): PlaceRow {
  const fixed = FIXED_PLACES[entry.name];
  const head = { name: entry.name, city: entry.city, province: entry.province };
  if (fixed) return { ...head, ...fixed, wards: fixed.wards.map(([id, f]) => [id, f]), bigArea: entry.bigArea };
  const own = stationsOf(entry, stations);
  let point: { latitude: number; longitude: number };
  let counted: Station[];
  if (own.length > 0) {
    const cluster = densestCluster(own);
    point = mean(cluster);
    counted = entry.bigArea
      ? nearestStations(own, point, CENTRE_STATIONS)
      : own.filter((s) => km(point.latitude, point.longitude, s.latitude, s.longitude) <= SUBURB_REACH_KM);
  } else {
    const known = gazetteer.pointOf(cleanName(entry.name), entry.province);
    if (!known) throw new Error(`${entry.name}: no stations and no gazetteer point`);
    point = known;
    counted = stations.filter((s) => km(point.latitude, point.longitude, s.latitude, s.longitude) <= NEAR_KM);
  }
  const exact = FIXED_POINTS[entry.name];
  if (exact) point = exact;
  let wards = sharesOf(counted);
  if (wards.length === 0) {
    const ward = index.wardAt(point.longitude, point.latitude) ?? index.nearestWard(point.longitude, point.latitude);
    if (!ward) throw new Error(`${entry.name}: no ward near ${point.latitude}, ${point.longitude}`);
    wards = [[ward.id, 1]];
  }
  return {
    ...head,
    latitude: round5(point.latitude),
    longitude: round5(point.longitude),
    wards,
    bigArea: entry.bigArea,
  };
}

export function readStations(dataDir: string): Station[] {
  const file = join(dataDir, 'iec-voting-stations-2024', 'iec_voting_stations_npe2024.csv');
  const records = readCsvRecords(file, [
    'Town', 'Suburb', 'Latitude', 'Longitude', 'Province', 'Municipality', 'WardID', 'VDNumber',
  ]);
  return records
    .map((r) => ({
      vd: r.VDNumber,
      town: r.Town,
      suburb: r.Suburb,
      latitude: Number(r.Latitude),
      longitude: Number(r.Longitude),
      province: r.Province,
      municipality: r.Municipality.split(' - ')[0].trim(),
      wardId: r.WardID,
    }))
    .filter((s) => Number.isFinite(s.latitude) && Number.isFinite(s.longitude) && /^\d{8}$/.test(s.wardId))
    .sort((a, b) => (a.vd < b.vd ? -1 : a.vd > b.vd ? 1 : 0));
}

/** GeoNames postal gazetteer (no province column for ZA): the mean point of the rows of that name. */
export function readGazetteer(dataDir: string): Gazetteer {
  const text = readFileSync(join(dataDir, 'geonames-postal-za', 'ZA.txt'), 'utf8');
  const points = new Map<string, { lat: number; lng: number; n: number }>();
  for (const line of text.split(/\r?\n/)) {
    const cols = line.split('\t');
    if (cols.length < 11) continue;
    const lat = Number(cols[9]);
    const lng = Number(cols[10]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const key = cleanName(cols[2]);
    const p = points.get(key) ?? { lat: 0, lng: 0, n: 0 };
    p.lat += lat;
    p.lng += lng;
    p.n++;
    points.set(key, p);
  }
  return {
    pointOf(cleaned) {
      const p = points.get(cleaned);
      return p ? { latitude: p.lat / p.n, longitude: p.lng / p.n } : undefined;
    },
  };
}

export function renderModule(rows: readonly PlaceRow[]): string {
  const lines = [
    '// Generated by tools/build_places.ts from the IEC voting stations of 2024. Do not edit by hand.',
    '',
    '/** Ward id and the portion of the place that lies in that ward. */',
    'export type PlaceShareRow = readonly [wardId: string, fraction: number];',
    '',
    'export interface PlaceRow {',
    '  readonly name: string;',
    '  readonly city: string;',
    '  readonly province: string;',
    '  readonly latitude: number;',
    '  readonly longitude: number;',
    '  readonly wards: readonly PlaceShareRow[];',
    '  readonly bigArea: boolean;',
    '}',
    '',
    '/** The well-known places, in the order matching and suggestions walk them. */',
    'export const PLACE_ROWS: readonly PlaceRow[] = [',
    ...rows.map((r) => {
      const wards = r.wards.map(([id, f]) => `['${id}', ${f}]`).join(', ');
      return (
        `  { name: ${JSON.stringify(r.name)}, city: ${JSON.stringify(r.city)}, ` +
        `province: ${JSON.stringify(r.province)}, latitude: ${r.latitude}, longitude: ${r.longitude}, ` +
        `wards: [${wards}], bigArea: ${r.bigArea} },`
      );
    }),
    '];',
    '',
  ];
  return lines.join('\n');
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = join(repoRoot, 'app/src/logic/places.generated.ts');
const MAP_ASSET = join(repoRoot, 'app/public/assets/map/sa.json');

export function defaultDataDir(): string {
  return resolve(process.env.SHARED_DATA ?? join(repoRoot, '../shared/data'));
}

/**
 * The row with its point inside one of its wards, as the app's map draws them: a big area's ward that
 * holds the point goes first (the app says it picked that ward near the centre); a point in none of its
 * wards moves just inside the first.
 */
export function settlePlace(row: PlaceRow, index: MapIndex): PlaceRow {
  const holds = (id: string) => index.wardById(id)?.contains(row.longitude, row.latitude) === true;
  const at = row.wards.findIndex(([id]) => holds(id));
  if (at >= 0) {
    if (!row.bigArea || at === 0) return row;
    return { ...row, wards: [row.wards[at], ...row.wards.filter((_w, i) => i !== at)] };
  }
  const first = index.wardById(row.wards[0]?.[0]);
  if (first === undefined) throw new Error(`${row.name}: ward ${row.wards[0]?.[0]} is not in the map asset`);
  const [latitude, longitude] = insideWard(first, [row.latitude, row.longitude]);
  return { ...row, latitude, longitude };
}

export function buildPlaces(dataDir: string, index: MapIndex): PlaceRow[] {
  const stations = readStations(dataDir);
  const gazetteer = readGazetteer(dataDir);
  return PLACE_ENTRIES.map((entry) => settlePlace(buildPlace(entry, stations, gazetteer, index), index));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const index = MapIndex.parse(readFileSync(MAP_ASSET, 'utf8'));
  const rows = buildPlaces(defaultDataDir(), index);
  for (const r of rows) {
    for (const [id] of r.wards) {
      if (!index.wardById(id)) throw new Error(`${r.name}: ward ${id} is not in the map asset`);
    }
  }
  writeFileSync(OUTPUT, renderModule(rows));
  const byCount = new Map<number, number>();
  for (const r of rows) byCount.set(r.wards.length, (byCount.get(r.wards.length) ?? 0) + 1);
  const counts = [...byCount.entries()].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${n} with ${k}`);
  console.log(`wrote ${OUTPUT}: ${rows.length} places; wards: ${counts.join(', ')}`);
}
