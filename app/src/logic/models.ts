// Domain records of a ward and their local JSON form (the on-device room cache).

// ---------------------------------------------------------------------------
// Enumerations. Where code compares positions, the order of these lists is fixed.

export const USER_ROLES = ['resident', 'councillor', 'regional', 'mayor', 'admin', 'support'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export const SERVICE_KINDS = ['electricity', 'water', 'refuse'] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

export const REPORT_STATUSES = ['reported', 'notified', 'investigating', 'resolving', 'completed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export const ACCOUNT_STATUSES = ['none', 'pending', 'confirmed'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const POLL_STATES = ['pending', 'approved', 'declined'] as const;
export type PollState = (typeof POLL_STATES)[number];

export const MOD_KINDS = ['warning', 'block', 'remove', 'restore'] as const;
export type ModKind = (typeof MOD_KINDS)[number];

export const HAND_STATES = ['raised', 'speaking', 'done'] as const;
export type HandState = (typeof HAND_STATES)[number];

export const DELIVERIES = ['sending', 'failed', 'delivered', 'read'] as const;
export type Delivery = (typeof DELIVERIES)[number];

export const NOTICE_KINDS = ['councillor', 'resident', 'report', 'event'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const TOPIC_FILTERS = ['all', 'mine', 'municipality', 'region', 'ward', 'suburb', 'street'] as const;
export type TopicFilter = (typeof TOPIC_FILTERS)[number];

export const LEGAL_DOCS = ['terms', 'privacy'] as const;
export type LegalDoc = (typeof LEGAL_DOCS)[number];

/** The member of `members` whose name is exactly `value`, or undefined. */
export function enumMember<T extends string>(members: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : undefined;
}

export function parseRole(text?: string | null): UserRole {
  return enumMember(USER_ROLES, text) ?? 'resident';
}

// The server still sends some statuses in their older words.
const OLD_STATUS_WORDS: Readonly<Record<string, ReportStatus>> = {
  acknowledged: 'notified',
  crew: 'investigating',
  resolved: 'completed',
};

export function parseReportStatus(text?: string | null): ReportStatus {
  if (text == null) return 'reported';
  if (Object.hasOwn(OLD_STATUS_WORDS, text)) return OLD_STATUS_WORDS[text];
  return enumMember(REPORT_STATUSES, text) ?? 'reported';
}

// ---------------------------------------------------------------------------
// JSON helpers shared with the wire codec.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Thrown when a JSON value cannot be read as a record. */
export class DecodeError extends Error {
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ordinary text form of a JSON value: 42 gives "42". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads ISO-8601 date-time text. Without an offset the text is local time.
 * Returns null for text that is not a valid ISO-8601 date-time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Date holds milliseconds: finer digits are dropped.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (m[1] === '-000000' || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, does not map years 0-99 to 19xx.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function isoText(date: Date): string {
  return date.toISOString();
}

function optIso(date: Date | null): string | null {
  return date === null ? null : isoText(date);
}

/** Typed access to the keys of one JSON object; every failure is a DecodeError naming the key. */
class Fields {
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
    const value = Object.hasOwn(this.obj, key) ? this.obj[key] : undefined;
    return value === null ? undefined : value;
  }

  fail(key: string, want: string): never {
    throw new DecodeError(`${this.what}: "${key}" ${want}`, key);
  }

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

  optInt(key: string): number | null {
    const v = this.optReal(key);
    return v === null ? null : Math.trunc(v);
  }

  optReal(key: string): number | null {
    const v = this.get(key);
    if (v === undefined) return null;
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

  optDate(key: string): Date | null {
    const v = this.optText(key);
    if (v === null) return null;
    const date = parseIsoDateTime(v);
    if (date === null) this.fail(key, 'must be an ISO-8601 date-time');
    return date;
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    const v = this.get(key);
    const found = enumMember(members, v);
    if (found === undefined) this.fail(key, v === undefined ? 'is missing' : `names no member of ${members.join(', ')}`);
    return found;
  }

  /** An array value; null or missing give an empty list. */
  list(key: string): readonly unknown[] {
    const v = this.get(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'must be an array');
    return v;
  }
}

type MapInit<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

function copyMap<V>(init: MapInit<V> | undefined): ReadonlyMap<string, V> {
  if (init === undefined) return new Map();
  return new Map(init instanceof Map ? init : Object.entries(init as Readonly<Record<string, V>>));
}

// ---------------------------------------------------------------------------
// Moderation and support areas.

export class ModNote {
  readonly kind: ModKind;
  readonly note: string;
  readonly at: Date;
  readonly byName: string;

  constructor(init: { kind: ModKind; note: string; at: Date; byName: string }) {
    this.kind = init.kind;
    this.note = init.note;
    this.at = init.at;
    this.byName = init.byName;
  }

  static fromJson(json: unknown): ModNote {
    const f = Fields.of('ModNote', json);
    return new ModNote({
      kind: f.member('kind', MOD_KINDS),
      note: f.optText('note', ''),
      at: f.date('at'),
      byName: f.optText('byName', 'Councillor'),
    });
  }

  toJson(): JsonObject {
    return { kind: this.kind, note: this.note, at: isoText(this.at), byName: this.byName };
  }
}

export class SupportArea {
  readonly id: string | null;
  readonly scope: string;
  readonly kinds: readonly ServiceKind[];

  constructor(init: { id?: string | null; scope: string; kinds: readonly ServiceKind[] }) {
    this.id = init.id ?? null;
    this.scope = init.scope;
    this.kinds = [...init.kinds];
  }

  /** Also reads server objects (support areas of a member, support team members), so values are taken as text. */
  static fromJson(json: unknown): SupportArea {
    const f = Fields.of('SupportArea', json);
    const id = f.get('id');
    const scope = f.get('scope');
    const kinds: ServiceKind[] = [];
    for (const element of f.list('kinds')) {
      const kind = enumMember(SERVICE_KINDS, textOf(element));
      if (kind !== undefined) kinds.push(kind);
    }
    return new SupportArea({
      id: id === undefined ? null : textOf(id),
      scope: scope === undefined ? '' : textOf(scope),
      kinds,
    });
  }

  toJson(): JsonObject {
    return { id: this.id, scope: this.scope, kinds: [...this.kinds] };
  }
}

// ---------------------------------------------------------------------------
// Person.

export interface PersonInit {
  id: string;
  name: string;
  phone: string;
  role: UserRole;
  street: string;
  suburb: string;
  city: string;
  postalCode: string;
  wardId: string;
  wardNo: number;
  municipalityId: string;
  municipalityName: string;
  province: string;
  partyId?: number | null;
  accountNumber?: string | null;
  accountStatus: AccountStatus;
  accountHolder?: string | null;
  refuseDay?: string | null;
  meter?: string | null;
  balanceCents?: number | null;
  warningCount?: number;
  blockedUntil?: Date | null;
  removed: boolean;
  notifyCouncillor?: boolean;
  notifyResidents?: boolean;
  notifyReports?: boolean;
  notifyEvents?: boolean;
  notes?: readonly ModNote[];
  support: readonly SupportArea[];
}

/**
 * Changes for `Person.copyWith`. A value left out (or null) keeps the old one;
 * the clear flags remove optional values.
 */
export type PersonChanges = Partial<
  Omit<PersonInit, 'id' | 'name' | 'phone' | 'role' | 'support'>
> & {
  clearParty?: boolean;
  clearBlock?: boolean;
  clearAccount?: boolean;
  replaceAccount?: boolean;
};

export class Person {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly role: UserRole;
  readonly street: string;
  readonly suburb: string;
  readonly city: string;
  readonly postalCode: string;
  readonly wardId: string;
  readonly wardNo: number;
  readonly municipalityId: string;
  readonly municipalityName: string;
  readonly province: string;
  readonly partyId: number | null;
  readonly accountNumber: string | null;
  readonly accountStatus: AccountStatus;
  readonly accountHolder: string | null;
  readonly refuseDay: string | null;
  readonly meter: string | null;
  readonly balanceCents: number | null;
  readonly warningCount: number;
  readonly blockedUntil: Date | null;
  readonly removed: boolean;
  readonly notifyCouncillor: boolean;
  readonly notifyResidents: boolean;
  readonly notifyReports: boolean;
  readonly notifyEvents: boolean;
  readonly notes: readonly ModNote[];
  readonly support: readonly SupportArea[];

  constructor(init: PersonInit) {
    this.id = init.id;
    this.name = init.name;
    this.phone = init.phone;
    this.role = init.role;
    this.street = init.street;
    this.suburb = init.suburb;
    this.city = init.city;
    this.postalCode = init.postalCode;
    this.wardId = init.wardId;
    this.wardNo = init.wardNo;
    this.municipalityId = init.municipalityId;
    this.municipalityName = init.municipalityName;
    this.province = init.province;
    this.partyId = init.partyId ?? null;
    this.accountNumber = init.accountNumber ?? null;
    this.accountStatus = init.accountStatus;
    this.accountHolder = init.accountHolder ?? null;
    this.refuseDay = init.refuseDay ?? null;
    this.meter = init.meter ?? null;
    this.balanceCents = init.balanceCents ?? null;
    this.warningCount = init.warningCount ?? 0;
    this.blockedUntil = init.blockedUntil ?? null;
    this.removed = init.removed;
    this.notifyCouncillor = init.notifyCouncillor ?? true;
    this.notifyResidents = init.notifyResidents ?? true;
    this.notifyReports = init.notifyReports ?? true;
    this.notifyEvents = init.notifyEvents ?? true;
    this.notes = [...(init.notes ?? [])];
    this.support = [...init.support];
  }

  /** All four parts, empty ones included, so the shape of the text never changes. */
  get address(): string {
    return [this.street, this.suburb, this.city, this.postalCode].join(', ');
  }

  isBlocked(now: Date = new Date()): boolean {
    return this.blockedUntil !== null && this.blockedUntil.getTime() > now.getTime();
  }

  copyWith(c: PersonChanges = {}): Person {
    let account: Pick<
      PersonInit,
      'accountNumber' | 'accountStatus' | 'accountHolder' | 'refuseDay' | 'meter' | 'balanceCents'
    >;
    if (c.clearAccount) {
      account = { accountStatus: 'none' };
    } else if (c.replaceAccount) {
      // A new link replaces every account field at once.
      account = {
        accountNumber: c.accountNumber,
        accountStatus: c.accountStatus ?? this.accountStatus,
        accountHolder: c.accountHolder,
        refuseDay: c.refuseDay,
        meter: c.meter,
        balanceCents: c.balanceCents,
      };
    } else {
      // The account number only changes with a new link.
      account = {
        accountNumber: this.accountNumber,
        accountStatus: c.accountStatus ?? this.accountStatus,
        accountHolder: c.accountHolder ?? this.accountHolder,
        refuseDay: c.refuseDay ?? this.refuseDay,
        meter: c.meter ?? this.meter,
        balanceCents: c.balanceCents ?? this.balanceCents,
      };
    }
    return new Person({
      id: this.id,
      name: this.name,
      phone: this.phone,
      role: this.role,
      street: c.street ?? this.street,
      suburb: c.suburb ?? this.suburb,
      city: c.city ?? this.city,
      postalCode: c.postalCode ?? this.postalCode,
      wardId: c.wardId ?? this.wardId,
      wardNo: c.wardNo ?? this.wardNo,
      municipalityId: c.municipalityId ?? this.municipalityId,
      municipalityName: c.municipalityName ?? this.municipalityName,
      province: c.province ?? this.province,
      partyId: c.clearParty ? null : (c.partyId ?? this.partyId),
      ...account,
      warningCount: c.warningCount ?? this.warningCount,
      blockedUntil: c.clearBlock ? null : (c.blockedUntil ?? this.blockedUntil),
      removed: c.removed ?? this.removed,
      notifyCouncillor: c.notifyCouncillor ?? this.notifyCouncillor,
      notifyResidents: c.notifyResidents ?? this.notifyResidents,
      notifyReports: c.notifyReports ?? this.notifyReports,
      notifyEvents: c.notifyEvents ?? this.notifyEvents,
      notes: c.notes ?? this.notes,
      support: this.support,
    });
  }

  static fromJson(json: unknown): Person {
    const f = Fields.of('Person', json);
    const role = f.optText('role');
    const accountStatus = f.get('accountStatus') === undefined ? 'none' : f.member('accountStatus', ACCOUNT_STATUSES);
    return new Person({
      id: f.text('id'),
      name: f.text('name'),
      phone: f.text('phone'),
      role: parseRole(role),
      street: f.text('street'),
      suburb: f.text('suburb'),
      city: f.text('city'),
      postalCode: f.text('postalCode'),
      wardId: f.text('wardId'),
      wardNo: f.int('wardNo'),
      municipalityId: f.text('municipalityId'),
      municipalityName: f.text('municipalityName'),
      province: f.text('province'),
      partyId: f.optInt('partyId'),
      accountNumber: f.optText('accountNumber'),
      accountStatus,
      accountHolder: f.optText('accountHolder'),
      refuseDay: f.optText('refuseDay'),
      meter: f.optText('meter'),
      balanceCents: f.optInt('balanceCents'),
      warningCount: f.optInt('warningCount') ?? 0,
      blockedUntil: f.optDate('blockedUntil'),
      removed: f.bool('removed', false),
      notifyCouncillor: f.bool('notifyCouncillor', true),
      notifyResidents: f.bool('notifyResidents', true),
      notifyReports: f.bool('notifyReports', true),
      notifyEvents: f.bool('notifyEvents', true),
      notes: f.list('notes').map((n) => ModNote.fromJson(n)),
      support: f
        .list('support')
        .filter(isJsonObject)
        .map((s) => SupportArea.fromJson(s)),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      role: this.role,
      street: this.street,
      suburb: this.suburb,
      city: this.city,
      postalCode: this.postalCode,
      wardId: this.wardId,
      wardNo: this.wardNo,
      municipalityId: this.municipalityId,
      municipalityName: this.municipalityName,
      province: this.province,
      partyId: this.partyId,
      accountNumber: this.accountNumber,
      accountStatus: this.accountStatus,
      accountHolder: this.accountHolder,
      refuseDay: this.refuseDay,
      meter: this.meter,
      balanceCents: this.balanceCents,
      warningCount: this.warningCount,
      blockedUntil: optIso(this.blockedUntil),
      removed: this.removed,
      notes: this.notes.map((n) => n.toJson()),
      notifyCouncillor: this.notifyCouncillor,
      notifyResidents: this.notifyResidents,
      notifyReports: this.notifyReports,
      notifyEvents: this.notifyEvents,
      support: this.support.map((s) => s.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------
// Group messages.

export interface ChatMessageInit {
  id: string;
  wardId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: Date;
  pollId?: string | null;
  reportId?: string | null;
  imageId?: string | null;
  scopeKey?: string | null;
  example?: boolean;
  pending?: boolean;
  failed?: boolean;
  reactions?: MapInit<string>;
}

export class ChatMessage {
  readonly id: string;
  readonly wardId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The sender's role name as the server sent it, not checked against `UserRole`. */
  readonly senderRole: string;
  readonly text: string;
  readonly sentAt: Date;
  readonly pollId: string | null;
  readonly reportId: string | null;
  readonly imageId: string | null;
  readonly scopeKey: string | null;
  readonly example: boolean;
  readonly pending: boolean;
  readonly failed: boolean;
  /** Member id → "up" or "down". */
  readonly reactions: ReadonlyMap<string, string>;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.senderRole = init.senderRole;
    this.text = init.text;
    this.sentAt = init.sentAt;
    this.pollId = init.pollId ?? null;
    this.reportId = init.reportId ?? null;
    this.imageId = init.imageId ?? null;
    this.scopeKey = init.scopeKey ?? null;
    this.example = init.example ?? false;
    this.pending = init.pending ?? false;
    this.failed = init.failed ?? false;
    this.reactions = copyMap(init.reactions);
  }

  reactionsOf(reaction: string): number {
    let count = 0;
    for (const value of this.reactions.values()) if (value === reaction) count++;
    return count;
  }

  copyWith(c: { pending?: boolean; failed?: boolean; reactions?: MapInit<string> } = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      pending: c.pending ?? this.pending,
      failed: c.failed ?? this.failed,
      reactions: c.reactions ?? this.reactions,
    });
  }

  static fromJson(json: unknown): ChatMessage {
    const f = Fields.of('ChatMessage', json);
    const raw = f.get('reactions');
    const reactions = new Map<string, string>();
    if (isJsonObject(raw)) for (const [k, v] of Object.entries(raw)) reactions.set(k, textOf(v));
    return new ChatMessage({
      id: f.text('id'),
      wardId: f.text('wardId'),
      senderId: f.text('senderId'),
      senderName: f.text('senderName'),
      senderRole: f.text('senderRole'),
      text: f.text('text'),
      sentAt: f.date('sentAt'),
      pollId: f.optText('pollId'),
      reportId: f.optText('reportId'),
      imageId: f.optText('imageId'),
      scopeKey: f.optText('scopeKey'),
      example: f.bool('example', false),
      pending: f.bool('pending', false),
      failed: f.bool('failed', false),
      reactions,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      wardId: this.wardId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderRole: this.senderRole,
      text: this.text,
      sentAt: isoText(this.sentAt),
    };
    if (this.pollId !== null) json.pollId = this.pollId;
    if (this.reportId !== null) json.reportId = this.reportId;
    if (this.imageId !== null) json.imageId = this.imageId;
    if (this.scopeKey !== null) json.scopeKey = this.scopeKey;
    json.example = this.example;
    json.pending = this.pending;
    json.failed = this.failed;
    // fromEntries defines own keys, so a member id such as "__proto__" survives.
    json.reactions = Object.fromEntries(this.reactions);
    return json;
  }
}

// ---------------------------------------------------------------------------
// Service reports.

export class ReportUpdate {
  readonly status: ReportStatus | null;
  readonly at: Date;
  readonly note: string | null;
  readonly authorName: string | null;

  constructor(init: { status?: ReportStatus | null; at: Date; note?: string | null; authorName?: string | null }) {
    this.status = init.status ?? null;
    this.at = init.at;
    this.note = init.note ?? null;
    this.authorName = init.authorName ?? null;
  }

  static fromJson(json: unknown): ReportUpdate {
    const f = Fields.of('ReportUpdate', json);
    const status = f.optText('status');
    return new ReportUpdate({
      status: status === null ? null : parseReportStatus(status),
      at: f.date('at'),
      note: f.optText('note'),
      authorName: f.optText('authorName'),
    });
  }

  toJson(): JsonObject {
    return { status: this.status, at: isoText(this.at), note: this.note, authorName: this.authorName };
  }
}

export interface ServiceReportInit {
  id: string;
  wardId: string;
  kind: ServiceKind;
  detail: string;
  address: string;
  suburb: string;
  street: string;
  city: string;
  status: ReportStatus;
  reporterId: string;
  reporterName: string;
  createdAt: Date;
  updates: readonly ReportUpdate[];
  lat?: number | null;
  lng?: number | null;
  municipalityId: string;
}

export class ServiceReport {
  readonly id: string;
  readonly wardId: string;
  readonly kind: ServiceKind;
  readonly detail: string;
  readonly address: string;
  readonly suburb: string;
  readonly street: string;
  readonly city: string;
  readonly status: ReportStatus;
  readonly reporterId: string;
  readonly reporterName: string;
  readonly createdAt: Date;
  readonly updates: readonly ReportUpdate[];
  readonly lat: number | null;
  readonly lng: number | null;
  readonly municipalityId: string;

  constructor(init: ServiceReportInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.kind = init.kind;
    this.detail = init.detail;
    this.address = init.address;
    this.suburb = init.suburb;
    this.street = init.street;
    this.city = init.city;
    this.status = init.status;
    this.reporterId = init.reporterId;
    this.reporterName = init.reporterName;
    this.createdAt = init.createdAt;
    this.updates = [...init.updates];
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.municipalityId = init.municipalityId;
  }

  /** Place text of a report card; only staff (`full`) see the street. */
  placeFor(full: boolean): string {
    if (full) {
      if (this.street === '') return this.address;
      return [this.street, this.suburb, this.city].filter((p) => p !== '').join(', ');
    }
    return this.suburb !== '' ? this.suburb : ServiceReport._suburbFrom(this.address);
  }

  /** "street, suburb, city, code" holds the suburb second; shorter texts start with it. */
  private static _suburbFrom(address: string): string {
    const pieces = address
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (pieces.length === 0) return address;
    return pieces.length >= 4 ? pieces[1] : pieces[0];
  }

  static fromJson(json: unknown): ServiceReport {
    const f = Fields.of('ServiceReport', json);
    return new ServiceReport({
      id: f.text('id'),
      wardId: f.text('wardId'),
      kind: f.member('kind', SERVICE_KINDS),
      lat: f.optReal('lat'),
      lng: f.optReal('lng'),
      municipalityId: f.optText('municipalityId', ''),
      detail: f.text('detail'),
      address: f.text('address'),
      suburb: f.optText('suburb', ''),
      street: f.optText('street', ''),
      city: f.optText('city', ''),
      status: parseReportStatus(f.optText('status')),
      reporterId: f.text('reporterId'),
      reporterName: f.text('reporterName'),
      createdAt: f.date('createdAt'),
      updates: f.list('updates').map((u) => ReportUpdate.fromJson(u)),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      kind: this.kind,
      lat: this.lat,
      lng: this.lng,
      municipalityId: this.municipalityId,
      detail: this.detail,
      address: this.address,
      suburb: this.suburb,
      street: this.street,
      city: this.city,
      status: this.status,
      reporterId: this.reporterId,
      reporterName: this.reporterName,
      createdAt: isoText(this.createdAt),
      updates: this.updates.map((u) => u.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------
// Records kept only in memory on the phone; their JSON forms are written, never read.

export interface PollInit {
  id: string;
  wardId: string;
  question: string;
  options: readonly string[];
  creatorId: string;
  creatorName: string;
  createdAt: Date;
  status: PollState;
  endsAt?: Date | null;
  votes?: MapInit<number>;
}

export class Poll {
  readonly id: string;
  readonly wardId: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly creatorId: string;
  readonly creatorName: string;
  readonly createdAt: Date;
  readonly status: PollState;
  readonly endsAt: Date | null;
  /** Member id → index of the chosen option. */
  readonly votes: ReadonlyMap<string, number>;

  constructor(init: PollInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.question = init.question;
    this.options = [...init.options];
    this.creatorId = init.creatorId;
    this.creatorName = init.creatorName;
    this.createdAt = init.createdAt;
    this.status = init.status;
    this.endsAt = init.endsAt ?? null;
    this.votes = copyMap(init.votes);
  }

  /** A poll has ended at its end time exactly. */
  hasEnded(now: Date = new Date()): boolean {
    return this.endsAt !== null && !(this.endsAt.getTime() > now.getTime());
  }

  isOpen(now: Date = new Date()): boolean {
    return this.status === 'approved' && !this.hasEnded(now);
  }

  countFor(option: number): number {
    let count = 0;
    for (const value of this.votes.values()) if (value === option) count++;
    return count;
  }

  copyWith(
    c: { question?: string; options?: readonly string[]; status?: PollState; endsAt?: Date | null; clearEnds?: boolean } = {},
  ): Poll {
    return new Poll({
      ...this,
      question: c.question ?? this.question,
      options: c.options ?? this.options,
      status: c.status ?? this.status,
      endsAt: c.clearEnds ? null : (c.endsAt ?? this.endsAt),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      question: this.question,
      options: [...this.options],
      creatorId: this.creatorId,
      creatorName: this.creatorName,
      createdAt: isoText(this.createdAt),
      status: this.status,
      endsAt: optIso(this.endsAt),
      votes: Object.fromEntries(this.votes),
    };
  }
}

export class ForumPost {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly text: string;
  readonly createdAt: Date;

  constructor(init: { id: string; authorId: string; authorName: string; text: string; createdAt: Date }) {
    this.id = init.id;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.text = init.text;
    this.createdAt = init.createdAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      authorId: this.authorId,
      authorName: this.authorName,
      text: this.text,
      createdAt: isoText(this.createdAt),
    };
  }
}

export interface ForumTopicInit {
  id: string;
  wardId: string;
  title: string;
  body: string;
  authorId: string;
  authorName: string;
  createdAt: Date;
  example: boolean;
  scopeKey?: string | null;
  scopeName?: string | null;
  posts: readonly ForumPost[];
}

export class ForumTopic {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly body: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: Date;
  readonly example: boolean;
  readonly scopeKey: string | null;
  readonly scopeName: string | null;
  readonly posts: readonly ForumPost[];

  constructor(init: ForumTopicInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.body = init.body;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.createdAt = init.createdAt;
    this.example = init.example;
    this.scopeKey = init.scopeKey ?? null;
    this.scopeName = init.scopeName ?? null;
    this.posts = [...init.posts];
  }

  /** A topic without a scope belongs to its ward's forum. */
  get effectiveScopeKey(): string {
    return this.scopeKey ?? `ward:${this.wardId}`;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      body: this.body,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: isoText(this.createdAt),
      example: this.example,
    };
    if (this.scopeKey !== null) json.scopeKey = this.scopeKey;
    if (this.scopeName !== null) json.scopeName = this.scopeName;
    json.posts = this.posts.map((p) => p.toJson());
    return json;
  }
}

export class RaisedHand {
  readonly id: string;
  readonly personId: string;
  readonly personName: string;
  /** What the resident wants discussed. */
  readonly note: string;
  readonly raisedAt: Date;
  readonly state: HandState;

  constructor(init: { id: string; personId: string; personName: string; note: string; raisedAt: Date; state: HandState }) {
    this.id = init.id;
    this.personId = init.personId;
    this.personName = init.personName;
    this.note = init.note;
    this.raisedAt = init.raisedAt;
    this.state = init.state;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      personId: this.personId,
      personName: this.personName,
      note: this.note,
      raisedAt: isoText(this.raisedAt),
      state: this.state,
    };
  }
}

export interface TownHallInit {
  id: string;
  wardId: string;
  title: string;
  hostId: string;
  hostName: string;
  startedAt: Date;
  endedAt?: Date | null;
  hands?: readonly RaisedHand[];
}

export class TownHall {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly startedAt: Date;
  /** Absent while the hall is live. */
  readonly endedAt: Date | null;
  readonly hands: readonly RaisedHand[];

  constructor(init: TownHallInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.hostId = init.hostId;
    this.hostName = init.hostName;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt ?? null;
    this.hands = [...(init.hands ?? [])];
  }

  /** An ended hall cannot go live again, so `endedAt` is never removed. */
  copyWith(c: { endedAt?: Date | null; hands?: readonly RaisedHand[] } = {}): TownHall {
    return new TownHall({ ...this, endedAt: c.endedAt ?? this.endedAt, hands: c.hands ?? this.hands });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      hostId: this.hostId,
      hostName: this.hostName,
      startedAt: isoText(this.startedAt),
      endedAt: optIso(this.endedAt),
      hands: this.hands.map((h) => h.toJson()),
    };
  }
}

export interface WardEventInit {
  id: string;
  wardId: string;
  title: string;
  detail: string;
  startsAt: Date;
  hostId: string;
  hostName: string;
  example: boolean;
}

export class WardEvent {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly detail: string;
  readonly startsAt: Date;
  readonly hostId: string;
  readonly hostName: string;
  readonly example: boolean;

  constructor(init: WardEventInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.detail = init.detail;
    this.startsAt = init.startsAt;
    this.hostId = init.hostId;
    this.hostName = init.hostName;
    this.example = init.example;
  }

  isUpcoming(now: Date = new Date()): boolean {
    return this.startsAt.getTime() > now.getTime();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      detail: this.detail,
      startsAt: isoText(this.startsAt),
      hostId: this.hostId,
      hostName: this.hostName,
      example: this.example,
    };
  }
}

export interface WardRoomInit {
  wardId: string;
  messages?: readonly ChatMessage[];
  polls?: readonly Poll[];
  reports?: readonly ServiceReport[];
  topics?: readonly ForumTopic[];
  halls?: readonly TownHall[];
  events?: readonly WardEvent[];
}

/** The shared state of one ward. */
export class WardRoom {
  readonly wardId: string;
  /** Messages of the home ward group. */
  readonly messages: readonly ChatMessage[];
  readonly polls: readonly Poll[];
  readonly reports: readonly ServiceReport[];
  readonly topics: readonly ForumTopic[];
  readonly halls: readonly TownHall[];
  readonly events: readonly WardEvent[];

  constructor(init: WardRoomInit) {
    this.wardId = init.wardId;
    this.messages = [...(init.messages ?? [])];
    this.polls = [...(init.polls ?? [])];
    this.reports = [...(init.reports ?? [])];
    this.topics = [...(init.topics ?? [])];
    this.halls = [...(init.halls ?? [])];
    this.events = [...(init.events ?? [])];
  }

  toJson(): JsonObject {
    return {
      wardId: this.wardId,
      messages: this.messages.map((m) => m.toJson()),
      polls: this.polls.map((p) => p.toJson()),
      reports: this.reports.map((r) => r.toJson()),
      topics: this.topics.map((t) => t.toJson()),
      halls: this.halls.map((h) => h.toJson()),
      events: this.events.map((e) => e.toJson()),
    };
  }
}

// ---------------------------------------------------------------------------
// Administration records, read from server JSON only.

/** Server text of a key: absent or null give the fallback. */
function serverText(f: Fields, key: string, fallback: string): string {
  const v = f.get(key);
  return v === undefined ? fallback : textOf(v);
}

function serverId(f: Fields): string {
  const v = f.get('id');
  if (v === undefined) f.fail('id', 'is missing');
  return textOf(v);
}

export interface CouncillorRequestInit {
  id: string;
  name: string;
  email: string;
  phone?: string | null;
  wardId: string;
  wardNo?: number | null;
  suburb: string;
  city: string;
  requestedAt?: Date | null;
}

/** A member's pending request to become ward councillor. */
export class CouncillorRequest {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string | null;
  readonly wardId: string;
  readonly wardNo: number | null;
  readonly suburb: string;
  readonly city: string;
  readonly requestedAt: Date | null;

  constructor(init: CouncillorRequestInit) {
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    this.phone = init.phone ?? null;
    this.wardId = init.wardId;
    this.wardNo = init.wardNo ?? null;
    this.suburb = init.suburb;
    this.city = init.city;
    this.requestedAt = init.requestedAt ?? null;
  }

  /** Reads the server's snake_case object. A bad request date is dropped, not an error. */
  static fromJson(json: unknown): CouncillorRequest {
    const f = Fields.of('CouncillorRequest', json);
    const phone = f.get('phone');
    const requested = f.get('requested_at');
    return new CouncillorRequest({
      id: serverId(f),
      name: serverText(f, 'name', 'Resident'),
      email: serverText(f, 'email', ''),
      phone: phone === undefined ? null : textOf(phone),
      wardId: serverText(f, 'ward_id', ''),
      wardNo: f.optInt('ward_no'),
      suburb: serverText(f, 'suburb', ''),
      city: serverText(f, 'city', ''),
      requestedAt: typeof requested === 'string' ? parseIsoDateTime(requested) : null,
    });
  }
}

/** A member of the municipal support team and the area they serve. */
export class SupportMember {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly area: SupportArea;

  constructor(init: { id: string; name: string; email: string; area: SupportArea }) {
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    this.area = init.area;
  }

  /** Reads the server's object; "scope" and "kinds" of the same object make the area. */
  static fromJson(json: unknown): SupportMember {
    const f = Fields.of('SupportMember', json);
    return new SupportMember({
      id: serverId(f),
      name: serverText(f, 'name', ''),
      email: serverText(f, 'email', ''),
      area: SupportArea.fromJson(json),
    });
  }
}
