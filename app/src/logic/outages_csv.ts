// Outage schedules as leaders upload them: CSV text checked row by row, who may set slots where, and the
// expansion of weekly and dated rows into the dated slots the server answers with. The app checks before
// sending and the ward server checks the same text again with the same rules.
// Days are Johannesburg calendar days, as in ./outages.

import type { Person, ServiceKind, UserRole } from './models';
import { JOIN_FIRST } from './sentences_common';
import { Regions } from './scopes';
import { canUploadSchedule } from './schedule_roles';
import {
  DAY_MS,
  OutageSlot,
  _two,
  byStart,
  civilDay,
  dayStart,
  isoDay,
  parseIsoDay,
  sameDay,
  startOfDay,
} from './outages';

export const MAX_ROWS = 2000;
export const MAX_PROBLEMS = 50;
/** Longest range `expandSchedule` will fill, so a request cannot make the server build slots without end. */
export const MAX_EXPAND_DAYS = 366;

/** The header line of the sample and of the columns panel. */
export const SCHEDULE_HEADER = 'type,date,day,start,end,stage,area_type,area';

/** The example schedule both example buttons give. */
export const SCHEDULE_SAMPLE =
  [
    SCHEDULE_HEADER,
    'electricity,,Mon,06:00,08:30,2,ward,42',
    'electricity,,Mon,14:00,16:30,2,ward,42',
    'electricity,,Wed,22:00,00:30,4,region,3',
    'electricity,2026-12-05,,10:00,12:30,6,municipality,',
    'water,2026-12-02,,09:00,15:00,,suburb,Monument Park',
  ].join('\n') + '\n';

/**
 * The example for this member: the same slots, set on areas the member may save. The admin and the
 * mayor may set any area and get the example as it is; a regional councillor's municipality-wide and
 * ward rows move to their region and ward; a councillor's rows all move to their own ward, the suburb
 * row to their suburb (left out without one). Rows the member still may not save are left out.
 */
export function sampleFor(member: Person | null): string {
  const role = member?.role ?? 'admin';
  if (member === null || role === 'admin' || role === 'mayor') return SCHEDULE_SAMPLE;
  const region = Regions.regionOf(member.municipalityId, member.wardNo);
  const ward = String(member.wardNo);
  const suburb = member.suburb.trim().replace(/[",\r\n]/g, ' ');
  const own = (wide: string) => (role === 'regional' && region !== null && wide !== 'ward' ? `region,${region}` : `ward,${ward}`);
  const lines = SCHEDULE_SAMPLE.trim()
    .split('\n')
    .slice(1)
    .flatMap((line) => {
      const cells = line.split(',');
      const areaType = cells[6];
      if (areaType === 'suburb') return suburb === '' ? [] : [[...cells.slice(0, 6), 'suburb', suburb].join(',')];
      return [[...cells.slice(0, 6), own(areaType)].join(',')];
    })
    .filter((line) => parse(`${SCHEDULE_HEADER}\n${line}\n`, member, role).ok);
  return [SCHEDULE_HEADER, ...lines].join('\n') + '\n';
}

const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const AREA_TYPES = ['municipality', 'region', 'ward', 'suburb'] as const;
const REQUIRED_COLUMNS = ['type', 'start', 'end', 'area_type'] as const;

export interface ScheduleRowInit {
  kind: ServiceKind;
  /** The day of a one-day row; any instant of that Johannesburg day. */
  date?: Date | null;
  /** Monday = 1 … Sunday = 7, for a weekly row (ignored when `date` is given). */
  weekday?: number | null;
  start: string;
  end: string;
  stage?: number | null;
  areaType: string;
  area: string;
}

/** One valid schedule row: a one-day row when `date` is set, else a weekly one. */
export class ScheduleRow {
  readonly kind: ServiceKind;
  /** Midnight in Johannesburg of the row's day, or null for a weekly row. */
  readonly date: Date | null;
  readonly weekday: number | null;
  readonly start: string;
  readonly end: string;
  readonly stage: number | null;
  readonly areaType: string;
  readonly area: string;

  constructor(init: ScheduleRowInit) {
    this.kind = init.kind;
    this.date = init.date == null ? null : startOfDay(init.date);
    this.weekday = this.date === null ? (init.weekday ?? null) : null;
    this.start = init.start;
    this.end = init.end;
    this.stage = init.stage ?? null;
    this.areaType = init.areaType;
    this.area = init.area;
    Object.freeze(this);
  }

  /** "Every Monday" for a weekly row, "2026-12-01" for a one-day row. */
  get when(): string {
    if (this.date !== null) return isoDay(this.date);
    return `Every ${this.weekday === null ? '' : (WEEKDAY_NAMES[this.weekday - 1] ?? '')}`;
  }

  /** Whether the row gives a slot on that day. */
  fallsOn(day: Date): boolean {
    if (this.date !== null) return sameDay(this.date, day);
    return this.weekday === civilDay(day).weekday;
  }

  /** This row as a slot on the given day. */
  on(day: Date): OutageSlot {
    return new OutageSlot({
      date: day,
      kind: this.kind,
      start: this.start,
      end: this.end,
      stage: this.stage,
      areaType: this.areaType,
      area: this.area,
    });
  }
}

/** The result of checking a CSV text: its valid rows in file order and every problem found. */
export class ScheduleParse {
  readonly rows: readonly ScheduleRow[];
  readonly problems: readonly string[];

  constructor(rows: readonly ScheduleRow[], problems: readonly string[]) {
    this.rows = Object.freeze([...rows]);
    this.problems = Object.freeze([...problems]);
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.problems.length === 0 && this.rows.length > 0;
  }
}

/**
 * One CSV line into cells. A doubled quote inside quotes is one quote; any other quote toggles quoting
 * and is dropped, even mid-cell. A line has one cell more than it has commas outside quotes.
 */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  let from = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) {
      cell += line.slice(from, i);
      if (quoted && line.charCodeAt(i + 1) === 0x22) {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
      }
      from = i + 1;
    } else if (c === 0x2c && !quoted) {
      cells.push(cell + line.slice(from, i));
      cell = '';
      from = i + 1;
    }
  }
  cells.push(cell + line.slice(from));
  return cells;
}

type Cell = (column: string) => string;

/**
 * Checks a schedule CSV text for a member (null: no area rights are checked). Never throws: every
 * refusal becomes a problem line.
 */
function parse(text: string, member: Person | null, role: UserRole, suburbs?: SuburbWards): ScheduleParse {
  const body = (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
  const lines = body.split(/\r\n|\n|\r/);
  if (lines.length === 0 || lines[0].trim() === '') return new ScheduleParse([], ['The file is empty.']);

  const columns = new Map<string, number>();
  csvCells(lines[0]).forEach((name, index) => {
    const key = name.trim().toLowerCase();
    if (!columns.has(key)) columns.set(key, index);
  });
  const headerProblems = REQUIRED_COLUMNS.filter((name) => !columns.has(name)).map(
    (name) => `The header needs a "${name}" column.`,
  );
  if (!columns.has('date') && !columns.has('day')) headerProblems.push('The header needs a "date" or "day" column.');
  if (headerProblems.length > 0) return new ScheduleParse([], headerProblems);
  if (lines.length - 1 > MAX_ROWS) return new ScheduleParse([], [`Keep it to ${MAX_ROWS} rows per upload.`]);

  const rows: ScheduleRow[] = [];
  const problems: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    const cells = csvCells(line);
    const cell: Cell = (column) => {
      const index = columns.get(column);
      return index === undefined || index >= cells.length ? '' : cells[index].trim();
    };
    const row = readRow(cell, member, role, suburbs);
    if (row instanceof ScheduleRow) {
      rows.push(row);
      continue;
    }
    problems.push(`Line ${i + 1}: ${row}`);
    if (problems.length >= MAX_PROBLEMS) {
      problems.push(`Stopped after ${MAX_PROBLEMS} problems.`);
      break;
    }
  }
  if (rows.length === 0 && problems.length === 0) problems.push('There are no rows under the header.');
  return new ScheduleParse(rows, problems);
}

const TIME = /^(\d{1,2}):(\d{2})$/;

/** A 24-hour time normalised to "HH:mm", or null. 24:00 is the end of the day. */
function readTime(text: string): string | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) return null;
  return `${_two(hours)}:${m[2]}`;
}

/** A valid row, or the refusal text of the first rule it breaks. */
function readRow(cell: Cell, member: Person | null, role: UserRole, suburbs?: SuburbWards): ScheduleRow | string {
  const kind = cell('type').toLowerCase();
  if (kind !== 'electricity' && kind !== 'water') return 'type must be electricity or water.';

  let date: Date | null = null;
  let weekday: number | null = null;
  const dateText = cell('date');
  if (dateText !== '') {
    date = parseIsoDay(dateText);
    if (date === null) return 'date must look like 2026-12-01.';
  } else {
    const day = cell('day').toLowerCase();
    const index = (WEEKDAY_KEYS as readonly string[]).indexOf(day.length >= 3 ? day.slice(0, 3) : day);
    if (index < 0) return 'give a date (2026-12-01) or a day (Mon to Sun).';
    weekday = index + 1;
  }

  const start = readTime(cell('start'));
  const end = readTime(cell('end'));
  if (start === null || end === null) return 'start and end must be 24-hour times like 06:00.';
  if (start === end) return 'start and end are the same.';

  const stageText = cell('stage');
  if (stageText !== '' && !/^[1-8]$/.test(stageText)) return 'stage must be 1 to 8, or empty.';
  const stage = stageText === '' ? null : Number(stageText);

  const areaType = cell('area_type').toLowerCase();
  if (!(AREA_TYPES as readonly string[]).includes(areaType)) {
    return 'area_type must be municipality, region, ward or suburb.';
  }
  let area = '';
  if (areaType !== 'municipality') {
    area = cell('area');
    if (area === '' || area.length > 120) return 'area is missing.';
    if (areaType === 'region' || areaType === 'ward') {
      if (!/^\d{1,3}$/.test(area)) return `${areaType} must be a number.`;
      area = String(Number(area));
    }
  }

  const refusal = areaRefusal(member, role, areaType, area, suburbs);
  if (refusal !== null) return refusal;
  return new ScheduleRow({ kind, date, weekday, start, end, stage, areaType, area });
}

/**
 * Why the member may not set slots for that area, or null when they may. Nobody given, the admin and
 * the mayor may set any area; `area` is the row's normalised area.
 */
export function areaRefusal(member: Person | null, role: UserRole, areaType: string, area: string, suburbs?: SuburbWards): string | null {
  if (member === null) return null;
  if (areaType === 'suburb' && suburbs !== undefined) {
    const refusal = suburbRefusal(member, role, area, suburbs);
    if (refusal !== null) return refusal;
  }
  if (role === 'admin' || role === 'mayor') return null;
  const region = Regions.regionOf(member.municipalityId, member.wardNo);
  if (role === 'regional') {
    switch (areaType) {
      case 'municipality':
        return 'only the mayor or admin can set a municipality-wide slot.';
      case 'region':
        // A ward outside the region table has no region to name; say so rather than print nothing.
        if (region === null) return 'you can only set slots for your own region.';
        return area === String(region) ? null : `you can only set slots for region ${region}.`;
      case 'ward': {
        const wardRegion = Regions.regionOf(member.municipalityId, Number(area));
        return wardRegion === null || wardRegion === region ? null : `ward ${area} is not in your region.`;
      }
      default:
        return null;
    }
  }
  if (role === 'councillor') {
    switch (areaType) {
      case 'municipality':
      case 'region':
        return 'a councillor can set slots for their own ward and its suburbs.';
      case 'ward':
        return area === String(member.wardNo) ? null : `you can only set slots for ward ${member.wardNo}.`;
      default:
        return null;
    }
  }
  return 'you cannot upload schedules.';
}

/** Where a suburb name lies: the numbers of the wards of the member's municipality that list it. */
export interface SuburbWards {
  wardsOf(name: string): readonly number[];
}

/** A suburb row applies only to suburbs listed in the uploader's own ward, region or municipality. */
function suburbRefusal(member: Person, role: UserRole, area: string, suburbs: SuburbWards): string | null {
  const wards = suburbs.wardsOf(area);
  switch (role) {
    case 'councillor':
      return wards.includes(member.wardNo) ? null : `${area} is not a suburb of ward ${member.wardNo}.`;
    case 'regional': {
      const region = Regions.regionOf(member.municipalityId, member.wardNo);
      const inRegion = wards.some((ward) => Regions.regionOf(member.municipalityId, ward) === region);
      return inRegion ? null : `${area} is not a suburb of a ward in your region.`;
    }
    default:
      return wards.length > 0 ? null : `${area} is not a suburb of a ward in this municipality.`;
  }
}

export const ScheduleCsv = Object.freeze({ parse, cells: csvCells });

export { canUploadSchedule };

/** An upload whose text holds no schedule rows. */
export const NO_ROWS = 'There are no rows to save.';

export interface UploadCheck {
  /** The sentence to show instead of uploading, or null when the text may go to the server. */
  refusal: string | null;
  /** The check of the text, when it got that far. */
  parse: ScheduleParse | null;
}

/** The refusals that come before an upload is sent, in order; the text itself is checked for `member`. */
export function checkScheduleUpload(text: string, member: Person | null, suburbs?: SuburbWards): UploadCheck {
  if (member === null) return { refusal: JOIN_FIRST, parse: null };
  if (!canUploadSchedule(member)) {
    return { refusal: 'Only councillors, regional and municipal leaders can upload schedules.', parse: null };
  }
  const checked = parse(text, member, member.role, suburbs);
  if (checked.ok) return { refusal: null, parse: checked };
  return { refusal: checked.problems[0] ?? NO_ROWS, parse: checked };
}

/**
 * The slots that rows give for the days `from` to `to`, both inclusive: a weekly row on every matching
 * weekday, a one-day row when its day is in range. Ordered by start, equal starts in row order.
 * Throws a RangeError for a range longer than MAX_EXPAND_DAYS.
 */
export function expandSchedule(rows: readonly ScheduleRow[], from: Date, to: Date): OutageSlot[] {
  const first = startOfDay(from);
  const last = startOfDay(to);
  if (!(first.getTime() <= last.getTime())) return [];
  const days = Math.round((last.getTime() - first.getTime()) / DAY_MS) + 1;
  if (days > MAX_EXPAND_DAYS) throw new RangeError(`Ask for at most ${MAX_EXPAND_DAYS} days at a time.`);

  // Rows grouped once by weekday and by day, so the cost is days plus slots, not days times rows.
  const weekly = new Map<number, number[]>();
  const dated = new Map<string, number[]>();
  rows.forEach((row, index) => {
    if (row.date !== null) push(dated, isoDay(row.date), index);
    else if (row.weekday !== null) push(weekly, row.weekday, index);
  });
  const slots: OutageSlot[] = [];
  const { year, month, day } = civilDay(first);
  for (let n = 0; n < days; n++) {
    const date = dayStart(year, month, day + n);
    const matching = [...(weekly.get(civilDay(date).weekday) ?? []), ...(dated.get(isoDay(date)) ?? [])];
    // Row order within the day, so equal starts keep the order the rows were given in.
    matching.sort((a, b) => a - b);
    for (const index of matching) slots.push(rows[index].on(date));
  }
  return byStart(slots);
}

function push<K>(map: Map<K, number[]>, key: K, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}
