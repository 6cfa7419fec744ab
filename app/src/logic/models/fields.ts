// Decoding and encoding helpers for the record files; models.ts does not re-export them.

import { enumMember } from './enums';
import { DecodeError, isJsonObject, parseIsoDateTime } from './json';

/**
 * Writes UTC with milliseconds and a final Z, so the text reads back as the same instant in any
 * time zone. An invalid Date makes `toISOString` throw a RangeError.
 */
export function isoText(date: Date): string {
  return date.toISOString();
}

export function optIso(date: Date | null): string | null {
  return date === null ? null : isoText(date);
}

/** Typed access to the keys of one JSON object; every failure is a DecodeError naming the key. */
export class Fields {
  /**
   * Private, so instances come from `of`, which has already checked that the value is an object.
   */
  private constructor(
    private readonly what: string,
    private readonly obj: Record<string, unknown>,
  ) {}

  static of(what: string, json: unknown): Fields {
    if (!isJsonObject(json)) throw new DecodeError(`${what} must be a JSON object`);
    return new Fields(what, json);
  }

  /** The value of an own key; null and a missing key both give undefined. */
  get(key: string): unknown {
    // Inherited names such as "toString" must count as missing, hence the own-key test.
    const value = Object.hasOwn(this.obj, key) ? this.obj[key] : undefined;
    return value === null ? undefined : value;
  }

  /**
   * The `never` return type lets the compiler narrow the value after a failed check, so callers
   * need no cast or return.
   */
  fail(key: string, want: string): never {
    throw new DecodeError(`${this.what}: "${key}" ${want}`, key);
  }

  /**
   * Empty text is accepted; null counts as missing.
   */
  text(key: string): string {
    const v = this.get(key);
    if (typeof v !== 'string') this.fail(key, v === undefined ? 'is missing' : 'must be text');
    return v;
  }

  optText(key: string, fallback: string): string;
  optText(key: string): string | null;
  optText(key: string, fallback: string | null = null): string | null {
    const v = this.get(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this.fail(key, 'must be text');
    return v;
  }

  int(key: string): number {
    const v = this.optInt(key);
    if (v === null) this.fail(key, 'is missing');
    return v;
  }

  /**
   * Fractions are cut toward zero, so 4.9 gives 4 and -4.9 gives -4. No range is checked.
   */
  optInt(key: string): number | null {
    const v = this.optReal(key);
    return v === null ? null : Math.trunc(v);
  }

  optReal(key: string): number | null {
    const v = this.get(key);
    if (v === undefined) return null;
    // Numbers sent as text fail here, and so does Infinity, which `JSON.parse` yields for a
    // literal such as 1e999.
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'must be a number');
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.get(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'must be true or false');
    return v;
  }

  date(key: string): Date {
    const v = this.optDate(key);
    if (v === null) this.fail(key, 'is missing');
    return v;
  }

  /**
   * Just null or a missing key gives null. Empty text is still text, so it reaches the parser and
   * fails.
   */
  optDate(key: string): Date | null {
    const v = this.optText(key);
    if (v === null) return null;
    const date = parseIsoDateTime(v);
    if (date === null) this.fail(key, 'must be an ISO-8601 date-time');
    return date;
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    const v = this.get(key);
    // A missing key also finds no member, so one test covers both failures and the message tells
    // them apart.
    const found = enumMember(members, v);
    if (found === undefined) this.fail(key, v === undefined ? 'is missing' : `names no member of ${members.join(', ')}`);
    return found;
  }

  /** An array value; null or missing give an empty list. */
  list(key: string): readonly unknown[] {
    const v = this.get(key);
    if (v === undefined) return [];
    // The elements are not checked here; the caller decodes them.
    if (!Array.isArray(v)) this.fail(key, 'must be an array');
    return v;
  }
}

export type MapInit<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

/**
 * The result is a new map, so later additions to or removals from the source do not reach the
 * record that holds it.
 */
export function copyMap<V>(init: MapInit<V> | undefined): ReadonlyMap<string, V> {
  if (init === undefined) return new Map();
  return new Map(init instanceof Map ? init : Object.entries(init as Readonly<Record<string, V>>));
}
