/*
 * Models a person of a ward together with the moderation notes and support areas attached to them,
 * and converts all three to and from JSON. Instances are not edited: `copyWith` builds a new
 * `Person`, and the constructors copy the lists they receive. Decoding a person decodes its nested
 * notes and areas as well, with different tolerance: a bad note makes the whole person fail, while
 * unknown service kinds inside an area are dropped. Encoding walks the same tree and produces the
 * keys that decoding expects.
 */
import {
  ACCOUNT_STATUSES,
  type AccountStatus,
  MOD_KINDS,
  type ModKind,
  SERVICE_KINDS,
  type ServiceKind,
  type UserRole,
  enumMember,
  parseRole,
} from './enums';
import { type JsonObject, isJsonObject, textOf } from './json';
import { Fields, isoText, optIso } from './fields';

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

  /**
   * The kind and the time are required, and an unknown kind throws. `Person.fromJson` does not
   * catch this, so one unreadable note stops the whole person from loading.
   */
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
    // Copied so that a caller who later changes its own array does not change this area.
    this.kinds = [...init.kinds];
  }

  /** Also reads server objects (support areas of a member, support team members), so values are taken as text. */
  static fromJson(json: unknown): SupportArea {
    const f = Fields.of('SupportArea', json);
    // A numeric id such as 42 becomes "42" below, while null and a missing key both become null.
    const id = f.get('id');
    const scope = f.get('scope');
    const kinds: ServiceKind[] = [];
    // Unknown kinds are skipped rather than failing the record: ["water", "gas"] gives ["water"].
    // Order and duplicates are kept. A "kinds" value that is not an array still throws.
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
    // The id is written even when null, which `fromJson` reads back as null. The kinds are copied
    // so that changing the JSON object leaves the area as it was.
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
  /**
   * Wins over a `partyId` given in the same changes.
   */
  clearParty?: boolean;
  /**
   * Wins over a `blockedUntil` given in the same changes.
   */
  clearBlock?: boolean;
  /**
   * Sets the status to 'none' and the other five account fields to null. It is tested before
   * `replaceAccount`, so it wins when both are set.
   */
  clearAccount?: boolean;
  /**
   * Reverses the usual rule for account fields: those left out become null instead of keeping the
   * old value. The status is the exception and is still kept. Without this flag an `accountNumber`
   * in the changes is ignored.
   */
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
  /**
   * Null means no value and is distinct from 0, which is a real balance and survives copying and
   * JSON.
   */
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

  /**
   * Optional values left out become null, a warning count of 0, or notifications switched on. The
   * lists are copied, but the notes, areas and dates in them are shared with the caller.
   */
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
    // `??` keeps an explicit false; `||` would switch the notification back on.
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

  /**
   * The end moment itself is no longer blocked, because the comparison is strict: a block until
   * 12:00:00.000 ends exactly then. The `removed` flag plays no part here. Passing `now` lets
   * several people be judged against the same instant.
   */
  isBlocked(now: Date = new Date()): boolean {
    return this.blockedUntil !== null && this.blockedUntil.getTime() > now.getTime();
  }

  /**
   * Settles the account fields first, as one group, then builds the new person from the changes
   * and the old values. Id, name, phone, role and support areas are carried over and cannot be
   * changed here.
   */
  copyWith(c: PersonChanges = {}): Person {
    // Of these fields `PersonInit` requires just the status, so each branch below must set it;
    // whatever else a branch omits is turned into null by the constructor.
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
    // Zero and false count as given values, so `warningCount: 0` resets a count of 3. `notes`
    // replaces the whole list, so adding a note means passing the old notes along with the new
    // one.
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

  /**
   * Throws a `DecodeError` when a required text or the ward number is missing or of the wrong
   * type. The optional values accept null or a missing key, but a wrong type in them still throws.
   */
  static fromJson(json: unknown): Person {
    const f = Fields.of('Person', json);
    // An unknown role name falls back to 'resident' in `parseRole`, but a role that is not text,
    // such as 3, fails here.
    const role = f.optText('role');
    // `member` treats a missing key as an error, so absence is tested first and gives 'none'. A
    // status that is present but unknown still throws, unlike an unknown role.
    const accountStatus = f.get('accountStatus') === undefined ? 'none' : f.member('accountStatus', ACCOUNT_STATUSES);
    // The two nested lists differ: support entries that are not objects are filtered out, whereas
    // each entry of `notes` must decode. Whole numbers are cut, so a `balanceCents` of 1999.5 is
    // read as 1999.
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

  /**
   * Null values are written as null instead of being left out, and `fromJson` reads both forms
   * alike. A key added to the record has to be added here, in `fromJson`, in the constructor and
   * in `copyWith`, or its value is lost on the way.
   */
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
