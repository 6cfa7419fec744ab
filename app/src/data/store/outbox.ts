// The report outbox: a report filed without signal (text, pin and photos) waits on the phone,
// survives a restart, and is sent by itself once the connection returns, under its client id so
// the server stores it once. The member can edit or discard it while it waits.
import { SERVICE_KINDS, WardRoom, type ServiceKind } from '../../logic/models';
import { BLANK_REPORT_TITLES, QUEUED } from '../../logic/reports';
import { WardRules } from '../../logic/rules';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException, UNREACHABLE } from '../api_client';
import type { WardStore } from './ward_store';
import { REPORT_NOT_SENT } from './reports';
import { problems } from '../problem_log';

export const OUTBOX_KEY = 'orvane.report.outbox';
/** Photos taken without signal are kept in the photo folder under ids with this start until sent. */
export const LOCAL_PHOTO = 'outbox-';

export interface PendingReport {
  readonly clientId: string;
  readonly userId: string;
  readonly wardId: string;
  readonly kind: ServiceKind;
  readonly detail: string;
  readonly lat: number | null;
  readonly lng: number | null;
  /** Server photo ids, or local ones (LOCAL_PHOTO) still to upload. */
  readonly photoIds: readonly string[];
  readonly createdAt: string;
  /** The server's refusal of the last try; it waits for an edit or a discard. */
  readonly error: string | null;
}

function isPending(value: unknown): value is PendingReport {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const coordinate = (x: unknown) => x === null || typeof x === 'number';
  return (
    typeof v.clientId === 'string' &&
    typeof v.userId === 'string' &&
    typeof v.wardId === 'string' &&
    (SERVICE_KINDS as readonly unknown[]).includes(v.kind) &&
    typeof v.detail === 'string' &&
    coordinate(v.lat) &&
    coordinate(v.lng) &&
    Array.isArray(v.photoIds) &&
    v.photoIds.every((id) => typeof id === 'string') &&
    typeof v.createdAt === 'string' &&
    (v.error === null || typeof v.error === 'string')
  );
}

type Outcome = 'sent' | 'unreachable' | { refusal: string };

export const outboxOps = {
  async _loadOutbox(this: WardStore): Promise<void> {
    try {
      const parsed: unknown = JSON.parse((await this.prefs?.getString(OUTBOX_KEY)) || '[]');
      this.reportOutbox = Array.isArray(parsed) ? parsed.filter(isPending) : [];
    } catch (error) {
      problems.note('outbox._loadOutbox', error);
      this.reportOutbox = [];
    }
  },

  async _saveOutbox(this: WardStore): Promise<void> {
    await this.prefs?.setString(OUTBOX_KEY, JSON.stringify(this.reportOutbox)).catch(problems.noted('outbox._saveOutbox'));
  },

  /** The signed-in member's reports waiting for signal, oldest first. */
  pendingReports(this: WardStore): PendingReport[] {
    return this.reportOutbox.filter((p) => p.userId === this.sessionUserId);
  },

  /** Keeps a photo taken without signal on the phone, to be uploaded with its report. */
  async holdPhoto(this: WardStore, bytes: Uint8Array): Promise<string> {
    const id = `${LOCAL_PHOTO}${this.seams.uuid()}`;
    this.imageBytesCache.set(id, bytes);
    await this.deps.vault.put(id, bytes).catch(problems.noted('outbox.holdPhoto'));
    return id;
  },

  /**
   * Files the report under a new client id; without signal it waits in the outbox instead. Nothing
   * on success, `QUEUED` when it waits, or the server's refusal.
   */
  async fileReportOrQueue(
    this: WardStore,
    detail: string,
    kind: ServiceKind,
    latitude: number | null,
    longitude: number | null,
    photoIds: readonly string[],
  ): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const point = latitude !== null && longitude !== null ? { lat: latitude, lng: longitude } : this.reportPointFor(me);
    const pending: PendingReport = {
      clientId: this.seams.uuid(),
      userId: me.id,
      wardId: me.wardId,
      kind,
      detail: detail.trim() || BLANK_REPORT_TITLES[kind],
      lat: point?.lat ?? null,
      lng: point?.lng ?? null,
      photoIds: [...photoIds],
      createdAt: this.seams.now().toISOString(),
      error: null,
    };
    // Written first, so that a filing cut off half-way is not lost.
    this.reportOutbox = [...this.reportOutbox, pending];
    await this._saveOutbox();
    const outcome = this.offline ? 'unreachable' : await this._sendPending(pending);
    if (outcome === 'unreachable') {
      this.notify();
      return QUEUED;
    }
    await this._dropPending(pending.clientId, false);
    this.notify();
    return outcome === 'sent' ? undefined : outcome.refusal;
  },

  /** Sends what waits, oldest first; stops at the first that finds no signal. */
  async flushReportOutbox(this: WardStore): Promise<void> {
    if (this.flushingOutbox || this.me === undefined) return;
    this.flushingOutbox = true;
    try {
      for (const pending of this.pendingReports()) {
        if (pending.error !== null || pending.wardId !== this.me?.wardId) continue;
        const outcome = await this._sendPending(pending);
        if (outcome === 'unreachable') break;
        if (outcome === 'sent') await this._dropPending(pending.clientId, false);
        else this._replacePending_(pending.clientId, { error: outcome.refusal });
        await this._saveOutbox();
        this.notify();
      }
    } finally {
      this.flushingOutbox = false;
    }
  },

  /** Changes the text of a waiting report and tries again. */
  async editPendingReport(this: WardStore, clientId: string, detail: string): Promise<string | undefined> {
    const pending = this.pendingReports().find((p) => p.clientId === clientId);
    if (pending === undefined) return REPORT_NOT_SENT;
    this._replacePending_(clientId, { detail: detail.trim() || BLANK_REPORT_TITLES[pending.kind], error: null });
    await this._saveOutbox();
    this.notify();
    void this.flushReportOutbox();
    return undefined;
  },

  async discardPendingReport(this: WardStore, clientId: string): Promise<void> {
    await this._dropPending(clientId, true);
    this.notify();
  },

  _replacePending_(this: WardStore, clientId: string, change: Partial<PendingReport>): void {
    this.reportOutbox = this.reportOutbox.map((p) => (p.clientId === clientId ? { ...p, ...change } : p));
  },

  async _dropPending(this: WardStore, clientId: string, photosToo: boolean): Promise<void> {
    const pending = this.reportOutbox.find((p) => p.clientId === clientId);
    this.reportOutbox = this.reportOutbox.filter((p) => p.clientId !== clientId);
    await this._saveOutbox();
    if (photosToo && pending !== undefined) {
      for (const id of pending.photoIds.filter((x) => x.startsWith(LOCAL_PHOTO))) {
        this.imageBytesCache.delete(id);
        // Best effort: a photo left in the vault is only space, and sign-out clears it.
        await this.deps.vault.delete(id).catch(() => undefined);
      }
    }
  },

  /** One try: local photos first (each kept once uploaded), then the filing under its client id. */
  async _sendPending(this: WardStore, pending: PendingReport): Promise<Outcome> {
    const epoch = this.sessionEpoch;
    try {
      const ids: string[] = [];
      for (const id of pending.photoIds) {
        if (!id.startsWith(LOCAL_PHOTO)) {
          ids.push(id);
          continue;
        }
        const bytes = this.imageBytesCache.get(id) ?? (await this.deps.vault.get(id).catch(problems.noted('outbox._sendPending')));
        if (bytes === undefined) continue;
        const uploaded = await this.roomApi.uploadPhoto(bytes, () => undefined);
        this.imageBytesCache.set(uploaded, bytes);
        await this.deps.vault.put(uploaded, bytes).catch(problems.noted('outbox._sendPending'));
        ids.push(uploaded);
        this._replacePending_(pending.clientId, { photoIds: pending.photoIds.map((x) => (x === id ? uploaded : x)) });
        await this._saveOutbox();
        // Best effort: a photo left in the vault is only space, and sign-out clears it.
        await this.deps.vault.delete(id).catch(() => undefined);
      }
      const filed = await this.roomApi.fileReport(pending.wardId, pending.kind, pending.detail, pending.lat, pending.lng, ids, pending.clientId);
      if (epoch !== this.sessionEpoch) return 'sent';
      const room = this.rooms.get(filed.report.wardId);
      if (room !== undefined) {
        const messages = filed.message === null || room.messages.some((m) => m.id === filed.message?.id) ? room.messages : [...room.messages, filed.message];
        this.rooms.set(room.wardId, new WardRoom({ ...room, messages }));
      }
      this._applyReport(filed.report);
      await this._cacheRoom().catch(problems.noted('outbox._sendPending'));
      return 'sent';
    } catch (error) {
      if (error instanceof ApiException && error.status === 0 && error.message === UNREACHABLE) return 'unreachable';
      return { refusal: error instanceof ApiException ? error.message : REPORT_NOT_SENT };
    }
  },
};

