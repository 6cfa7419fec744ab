// Planned outages: the dated slot record, calendar days and the windows the app asks the server for.
//
// Times: every slot date and time of day is wall-clock time in Africa/Johannesburg. South Africa keeps
// UTC+02:00 all year (no daylight saving), so days are computed with that fixed offset and never with the
// host's own zone: the phone and a ward server running in UTC agree on which day a slot belongs to.
// A calendar day is held as the Date of its midnight in Johannesburg; functions that take a Date as a day
// read the Johannesburg calendar day of that instant. Nothing here reads the clock: callers pass `now`.

import { ENDPOINTS } from './contract_endpoints';
import { DecodeError, isJsonObject, parseIsoDateTime, textOf, type Person, type ServiceKind } from './models';
import { Regions, slug } from './scopes';

const OFFSET_MS = 2 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** A calendar day in Johannesburg; `month` runs 1 to 12, `weekday` Monday = 1 … Sunday = 7. */
export interface CivilDay {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** Decimal text of `n`, padded with "0" on the left to at least two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Midnight in Johannesburg of the given year, month (1-12) and day; out-of-range parts roll over. */
export function dayStart(year: number, month: number, day: number): Date {
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not turn years 0-99 into 19xx.
  utc.setUTCFullYear(year, month - 1, day);
  return new Date(utc.getTime() - OFFSET_MS);
}

/** The Johannesburg calendar day that contains the instant. */
export function civilDay(at: Date): CivilDay {
  const wall = new Date(at.getTime() + OFFSET_MS);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    weekday: ((wall.getUTCDay() + 6) % 7) + 1,
  };
}

/** Midnight in Johannesburg at the start of the day that contains the instant. */
export function startOfDay(at: Date): Date {
  const { year, month, day } = civilDay(at);
  return dayStart(year, month, day);
}

/** The same wall-clock time `n` days later; exact, as Johannesburg has no clock changes. */
export function addDays(at: Date, n: number): Date {
  return new Date(at.getTime() + n * DAY_MS);
}

/** Whether two instants fall on the same Johannesburg calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  const x = civilDay(a);
  const y = civilDay(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** "2026-12-01": the Johannesburg day of the instant (toISOString would give the UTC day). */
export function isoDay(at: Date): string {
  const { year, month, day } = civilDay(at);
  return `${String(year).padStart(4, '0')}-${_two(month)}-${_two(day)}`;
}

/**
 * A strict "yyyy-mm-dd" day: four digits, two, two, a real date that reads back identically
 * (so 2026-02-30 gives null). Gives that day's midnight in Johannesburg.
 */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = dayStart(Number(m[1]), Number(m[2]), Number(m[3]));
  const back = civilDay(date);
  return `${back.year}-${_two(back.month)}-${_two(back.day)}` === text ? date : null;
}

// ---------------------------------------------------------------------------
// Slots.

export interface OutageSlotInit {
  date: Date;
  kind: ServiceKind;
  start: string;
  end: string;
  stage?: number | null;
  areaType: string;
  area: string;
}

/** The slot object the ward server sends in a schedule answer. */
export interface OutageSlotJson {
  date: string;
  kind: ServiceKind;
  start: string;
  end: string;
  stage: number | null;
  area_type: string;
  area: string;
}

/** One planned outage on one day. */
export class OutageSlot {
  /** Midnight in Johannesburg of the slot's day; only the day counts. */
  readonly date: Date;
  readonly kind: ServiceKind;
  /** Times of day as sent, normally "HH:mm"; an end at or before the start runs past midnight. */
  readonly start: string;
  readonly end: string;
  readonly stage: number | null;
  readonly areaType: string;
  /** Region or ward number as digits, the suburb name, or "" for the whole municipality. */
  readonly area: string;

  constructor(init: OutageSlotInit) {
    this.date = startOfDay(init.date);
    this.kind = init.kind;
    this.start = init.start;
    this.end = init.end;
    this.stage = init.stage ?? null;
    this.areaType = init.areaType;
    this.area = init.area;
    Object.freeze(this);
  }

  /** The slot's day at a time of day; "24:00" is midnight at the start of the next day. */
  _at(time: string): Date {
    const [hours, minutes] = time.split(':');
    const offset = readCount(hours) * HOUR_MS + (minutes === undefined ? 0 : readCount(minutes)) * MINUTE_MS;
    return new Date(this.date.getTime() + offset);
  }

  get startsAt(): Date {
    return this._at(this.start);
  }

  /** Past midnight when the end is not after the start; an end equal to the start makes 24 hours. */
  get endsAt(): Date {
    const start = this.startsAt;
    const end = this._at(this.end);
    return end.getTime() > start.getTime() ? end : new Date(end.getTime() + DAY_MS);
  }

  get areaLabel(): string {
    switch (this.areaType) {
      case 'municipality':
        return 'Whole municipality';
      case 'region':
        return `Region ${this.area}`;
      case 'ward':
        return `Ward ${this.area}`;
      default:
        return this.area;
    }
  }

  /** Reads the server's slot object; a missing or unparsable "date" throws a DecodeError. */
  static fromJson(json: unknown): OutageSlot {
    if (!isJsonObject(json)) throw new DecodeError('slot must be a JSON object');
    const get = (key: string): unknown => (Object.hasOwn(json, key) && json[key] !== null ? json[key] : undefined);
    const rawDate = get('date');
    if (rawDate === undefined) throw new DecodeError('slot: "date" is missing', 'date');
    const date = slotDay(textOf(rawDate));
    if (date === null) throw new DecodeError('slot: "date" must be an ISO-8601 date or date-time', 'date');
    const text = (key: string, fallback: string): string => {
      const v = get(key);
      return v === undefined ? fallback : textOf(v);
    };
    return new OutageSlot({
      date,
      kind: get('kind') === 'water' ? 'water' : 'electricity',
      start: text('start', '00:00'),
      end: text('end', '00:00'),
      stage: readStage(get('stage')),
      areaType: text('area_type', 'municipality'),
      area: text('area', ''),
    });
  }

  /** The server's form of the slot, as `fromJson` reads it. */
  toJson(): OutageSlotJson {
    return {
      date: isoDay(this.date),
      kind: this.kind,
      start: this.start,
      end: this.end,
      stage: this.stage,
      area_type: this.areaType,
      area: this.area,
    };
  }
}

/** Hours or minutes of a time text; anything that is not a plain integer counts as 0. */
function readCount(piece: string): number {
  const text = piece.trim();
  // Six digits at most keeps the instant inside the range a Date can hold.
  return /^[+-]?\d{1,6}$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function readStage(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value).trim();
  return /^[+-]?\d{1,15}$/.test(text) ? Number.parseInt(text, 10) : null;
}

const WRITTEN_OFFSET = /(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * The calendar day of a slot's "date". A date, or a date-time without an offset, is the day as written;
 * a date-time with an offset is an instant, and its day is the Johannesburg day it falls on.
 */
function slotDay(text: string): Date | null {
  const instant = parseIsoDateTime(text);
  const m = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (instant === null || m === null) return null;
  const rest = text.slice(m[0].length);
  if (rest !== '' && WRITTEN_OFFSET.test(rest)) return startOfDay(instant);
  return dayStart(Number(m[1]), Number(m[2]), Number(m[3]));
}

// ---------------------------------------------------------------------------
// Queries over slots.

/** Slots ordered by `startsAt`, earliest first; equal starts keep their order. */
export function byStart(slots: readonly OutageSlot[]): OutageSlot[] {
  return slots
    .map((slot) => ({ slot, at: slot.startsAt.getTime() }))
    .sort((a, b) => a.at - b.at)
    .map(({ slot }) => slot);
}

/** The slots dated on that day, by start. A slot that runs past midnight belongs to the day it starts. */
export function slotsOn(slots: readonly OutageSlot[], day: Date): OutageSlot[] {
  return byStart(slots.filter((slot) => sameDay(slot.date, day)));
}

/**
 * Whether a slot concerns a member of the municipality it was uploaded for: every member for a
 * municipality-wide slot, else the member's region, ward number or suburb (compared by slug).
 * The caller makes sure the slot and the member are of the same municipality.
 */
export function concernsMember(slot: OutageSlot, member: Person): boolean {
  switch (slot.areaType) {
    case 'municipality':
      return true;
    case 'region': {
      const region = Regions.regionOf(member.municipalityId, member.wardNo);
      return region !== null && String(region) === slot.area;
    }
    case 'ward':
      return String(member.wardNo) === slot.area;
    case 'suburb':
      return slug(slot.area) !== '' && slug(slot.area) === slug(member.suburb);
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------
// Date windows. Both days are inclusive.

export interface DayWindow {
  from: Date;
  to: Date;
}

/** Longest schedule query: the 42 days the calendar shows (a month view is shorter). */
export const MAX_QUERY_DAYS = 42;

/** Today and the next 13 days, as the load-shedding screen shows them. */
export function upcomingWindow(now: Date): DayWindow {
  const from = startOfDay(now);
  return { from, to: addDays(from, 13) };
}

/** The first to the last day of the month that contains `day`. */
export function monthWindow(day: Date): DayWindow {
  const { year, month } = civilDay(day);
  return { from: dayStart(year, month, 1), to: dayStart(year, month + 1, 0) };
}

/**
 * The calendar window to re-read after an upload: the one last asked for, or else the first of the
 * current month and 41 days on.
 */
export function refreshWindowAfterUpload(from: Date | null, to: Date | null, now: Date): DayWindow {
  const first = monthWindow(now).from;
  return { from: from ?? first, to: to ?? addDays(first, 41) };
}

/** Path and query of a schedule request for the days `from` to `to`. */
export function schedulePath(from: Date, to: Date): string {
  return `${ENDPOINTS.schedule.path}?from=${isoDay(from)}&to=${isoDay(to)}`;
}
