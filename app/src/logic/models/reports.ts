/*
 * Reads service reports and their status updates from JSON, keeps them as read-only objects and
 * writes them back. `fromJson` wraps the raw value in `Fields`, picks the fields out by name and
 * hands them to the constructor. The constructor settles what was left out, so the other methods
 * meet null, an empty list or a count of 1 instead of undefined. `toJson` is the way back and
 * omits the photos and the affected count when they say nothing beyond those defaults.
 */
import { type ReportStatus, SERVICE_KINDS, type ServiceKind, parseReportStatus } from './enums';
import type { JsonObject } from './json';
import { Fields, isoText } from './fields';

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
    // A missing status stays null and never reaches `parseReportStatus`. `ServiceReport.fromJson`
    // differs: it passes even null to the parser, since a report must have a status while an
    // update can do without one.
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
  /** The report's photos, oldest first. */
  imageIds?: readonly string[];
  /** The reporter and every member who said "me too". */
  affectedCount?: number;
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
  /**
   * `lat` and `lng` default to null separately, so check both before using them as a pair.
   */
  readonly lat: number | null;
  readonly lng: number | null;
  readonly municipalityId: string;
  readonly imageIds: readonly string[];
  readonly affectedCount: number;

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
    // A fresh array, so a caller who later changes the list passed in doesn't change this report.
    // The updates themselves are shared, not copied.
    this.updates = [...init.updates];
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.municipalityId = init.municipalityId;
    this.imageIds = [...(init.imageIds ?? [])];
    // Keeps the count whole and at least 1, which stands for the reporter: 2.9 becomes 2, and 0 or
    // -3 becomes 1.
    this.affectedCount = Math.max(1, Math.trunc(init.affectedCount ?? 1));
  }

  /** Place text of a report card; only staff (`full`) see the street. */
  placeFor(full: boolean): string {
    // Empty parts are skipped, so a report without a suburb reads "street, city" with no doubled
    // comma. Without a street the parts are not used at all and the address is given as it stands.
    if (full) {
      if (this.street === '') return this.address;
      return [this.street, this.suburb, this.city].filter((p) => p !== '').join(', ');
    }
    return this.suburb !== '' ? this.suburb : ServiceReport._suburbFrom(this.address);
  }

  /** "street, suburb, city, code" holds the suburb second; shorter texts start with it. */
  private static _suburbFrom(address: string): string {
    // Empty pieces are dropped before counting, so "a, b, c, d" and "a,, b, c, d" both have four
    // pieces and give "b", while "a, b" has two and gives "a".
    const pieces = address
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    // A text of nothing but commas and blanks comes back unchanged, so `pieces[0]` below always
    // exists.
    if (pieces.length === 0) return address;
    return pieces.length >= 4 ? pieces[1] : pieces[0];
  }

  /**
   * The municipality, suburb, street and city fall back to empty text, which `placeFor` takes as
   * not known. Photo ids that aren't strings are dropped without an error.
   */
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
      imageIds: f.list('imageIds').filter((id): id is string => typeof id === 'string'),
      affectedCount: f.optReal('affectedCount') ?? 1,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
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
    if (this.imageIds.length > 0) json.imageIds = [...this.imageIds];
    // Left out at 1, the value `fromJson` fills in when the field is absent, so the count survives
    // being written and read.
    if (this.affectedCount > 1) json.affectedCount = this.affectedCount;
    return json;
  }
}
