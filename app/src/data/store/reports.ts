import { WardRoom, type ChatMessage, type Person, type ReportStatus, type ServiceKind, type ServiceReport } from '../../logic/models';
import { ME_TOO_SENTENCES } from '../../logic/me_too';
import { BLANK_REPORT_TITLES, MIN_UPDATE, nextStatus, ONLY_MANAGERS, REPORT_NOT_FOUND, shownOnMap, SHORT_UPDATE, type ReportPoint } from '../../logic/reports';
import { loadedPlaces } from '../places_code';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import type { FiledReport } from '../records';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const REPORT_NOT_SENT = 'The report could not be sent.';
export const REPORT_NOT_UPDATED = 'The report could not be updated.';
export const OLDER_NOT_LOADED = 'Older reports could not be loaded.';

function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** A copy of the list with `item` in place of the element with its id, or appended. */
function upsert<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return list.some((x) => x.id === item.id) ? list.map((x) => (x.id === item.id ? item : x)) : [...list, item];
}

/** The ward message about a report, unless a live event brought it first. */
function withMessage(room: WardRoom, message: ChatMessage | null): readonly ChatMessage[] {
  if (message === null || room.messages.some((m) => m.id === message.id)) return room.messages;
  return [...room.messages, message];
}

/** Filing, advancing and annotating service reports, and which reports the map shows. */
export const reportOps = {
  async fileReportLive(
    this: WardStore,
    detail: string,
    kind: ServiceKind,
    latitude?: number | null,
    longitude?: number | null,
    imageIds: readonly string[] = [],
  ): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const text = detail.trim() || BLANK_REPORT_TITLES[kind];
    const point = latitude != null && longitude != null ? { lat: latitude, lng: longitude } : this.reportPointFor(me);

    const epoch = this.sessionEpoch;
    // Filing the same report again after a failure reuses its client id: the server files it once.
    const retryKey = `report\n${kind}\n${text}\n${point?.lat ?? ''},${point?.lng ?? ''}`;
    const clientId = this._retryClientId(retryKey);
    let filed: FiledReport;
    try {
      filed = await this.roomApi.fileReport(me.wardId, kind, text, point?.lat, point?.lng, imageIds, clientId);
    } catch (error) {
      return refusal(error, REPORT_NOT_SENT);
    }
    this.retryClientIds.delete(retryKey);
    if (epoch !== this.sessionEpoch) return undefined;
    // The live event may have brought the report and its message first: each is held once.
    const room = this.rooms.get(me.wardId);
    if (room !== undefined) {
      this.rooms.set(room.wardId, new WardRoom({ ...room, reports: upsert(room.reports, filed.report), messages: withMessage(room, filed.message) }));
    }
    this._upsertOutage(filed.report);
    await this._cacheRoom().catch(problems.noted('reports.withMessage'));
    this.notify();
    return undefined;
  },

  /** Open reports like the one being filed, to offer "Me too" first; none when the server cannot say. */
  async nearbyReports(this: WardStore, kind: ServiceKind, latitude?: number | null, longitude?: number | null): Promise<ServiceReport[]> {
    const me = this.me;
    if (me === undefined) return [];
    const point = latitude != null && longitude != null ? { lat: latitude, lng: longitude } : this.reportPointFor(me);
    try {
      return await this.roomApi.nearbyReports(me.wardId, kind, point?.lat ?? null, point?.lng ?? null);
    } catch (error) {
      problems.note('reports.nearbyReports', error);
      return [];
    }
  },

  /** Adds the member to the report's affected residents instead of filing it again. */
  async meTooLive(this: WardStore, reportId: string): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const epoch = this.sessionEpoch;
    let answer: FiledReport;
    try {
      answer = await this.roomApi.meToo(me.wardId, reportId);
    } catch (error) {
      return refusal(error, ME_TOO_SENTENCES.failed);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this._applyReport(answer.report);
    await this._cacheRoom().catch(problems.noted('reports.meTooLive'));
    this.notify();
    return undefined;
  },

  async advanceLive(this: WardStore, reportId: string, note: string): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    const report = this.findReport(reportId);
    if (report === undefined) return REPORT_NOT_FOUND;
    const refused = WardRules.advanceReport(report, this.canManage(report));
    if (refused !== undefined) return refused;
    // Only a completed report has no rung above, and advanceReport has refused it already.
    const next = nextStatus(report.status);
    if (next === undefined) return undefined;
    return this._updateReportLive(report, note.trim(), next);
  },

  async addReportNoteLive(this: WardStore, reportId: string, note: string): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    const report = this.findReport(reportId);
    if (report === undefined) return REPORT_NOT_FOUND;
    if (!this.canManage(report)) return ONLY_MANAGERS;
    const trimmed = note.trim();
    if (trimmed.length < MIN_UPDATE) return SHORT_UPDATE;
    return this._updateReportLive(report, trimmed, null);
  },

  /** A plain note when `status` is null; the server's copy replaces the report wherever it is held. */
  async _updateReportLive(this: WardStore, report: ServiceReport, note: string, status: ReportStatus | null): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    const epoch = this.sessionEpoch;
    let filed: FiledReport;
    try {
      filed = await this.roomApi.updateReport(report.wardId, report.id, note, status);
    } catch (error) {
      return refusal(error, REPORT_NOT_UPDATED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this._applyReport(filed.report);
    const room = this.rooms.get(filed.report.wardId);
    if (room !== undefined && filed.message !== null) {
      this.rooms.set(room.wardId, new WardRoom({ ...room, messages: withMessage(room, filed.message) }));
    }
    await this._cacheRoom().catch(problems.noted('reports._updateReportLive'));
    this.notify();
    return undefined;
  },

  reportById(this: WardStore, id: string): ServiceReport | undefined {
    return this.room?.reports.find((r) => r.id === id) ?? this.olderReports.find((r) => r.id === id);
  },

  /** The ward's reports for its list: the room's current ones, then older ones fetched, each once. */
  wardReportList(this: WardStore): ServiceReport[] {
    const current = this.room?.reports ?? [];
    const seen = new Set(current.map((r) => r.id));
    return [...current, ...this.olderReports.filter((r) => r.wardId === this.me?.wardId && !seen.has(r.id))];
  },

  /** Whether the ward has reports older than those the list holds, as far as the phone knows. */
  hasOlderReports(this: WardStore): boolean {
    return this.me !== undefined && (this.reportHistory.wardId !== this.me.wardId || !this.reportHistory.done);
  },

  /**
   * Fetches the next page of the ward's older reports; resolves to undefined, or the sentence to show
   * when it failed. Asking again while a page is on its way waits for that page.
   */
  loadOlderReports(this: WardStore): Promise<string | undefined> {
    if (this._reportsPaging !== null) return this._reportsPaging;
    const me = this.me;
    if (me === undefined) return Promise.resolve(undefined);
    // A member who moved ward starts the new ward's history afresh.
    if (this.reportHistory.wardId !== me.wardId) {
      this.olderReports = [];
      this.reportHistory = { wardId: me.wardId, next: null, done: false };
    }
    const history = this.reportHistory;
    if (history.done) return Promise.resolve(undefined);
    const epoch = this.sessionEpoch;
    const work = (async () => {
      try {
        const page = await this.roomApi.reportsPage(me.wardId, history.next);
        if (epoch !== this.sessionEpoch || this.reportHistory !== history) return undefined;
        const known = new Set(this.olderReports.map((r) => r.id));
        this.olderReports = [...this.olderReports, ...page.reports.filter((r) => !known.has(r.id))];
        this.reportHistory = { wardId: me.wardId, next: page.next, done: page.next === null };
        this.notify();
        return undefined;
      } catch (error) {
        return error instanceof ApiException ? error.message : OLDER_NOT_LOADED;
      } finally {
        this._reportsPaging = null;
      }
    })();
    this._reportsPaging = work;
    return work;
  },

  /** The own room first, then the map, so staff can act on another ward's report that the map shows. */
  findReport(this: WardStore, id: string): ServiceReport | undefined {
    return this.reportById(id) ?? this.mapReports().find((r) => r.id === id);
  },

  /** Worked out at every call: the clock moves completed reports off the map. */
  mapReports(this: WardStore): ServiceReport[] {
    const now = this.seams.now();
    if (this.outageReportsLoaded) return this.outageReports.filter((r) => shownOnMap(r, now));
    const municipalityId = this.me?.municipalityId;
    const out: ServiceReport[] = [];
    for (const room of this.rooms.values()) {
      for (const report of room.reports) {
        if (!shownOnMap(report, now)) continue;
        if (municipalityId !== undefined && report.municipalityId !== '' && report.municipalityId !== municipalityId) continue;
        out.push(report);
      }
    }
    return out;
  },

  /** The default pin: the member's suburb on the place list, when it is there. */
  reportPointFor(this: WardStore, member: Person): ReportPoint | undefined {
    const place = loadedPlaces()?.match(member.suburb, member.city);
    return place === undefined ? undefined : { lat: place.latitude, lng: place.longitude };
  },

  canManage(this: WardStore, report: ServiceReport): boolean {
    const me = this.me;
    return me !== undefined && ScopePolicy.canManageReport(me, report);
  },
};
