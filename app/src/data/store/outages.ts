import { OutageSlot, addDays, refreshWindowAfterUpload, slotsOn, upcomingWindow } from '../../logic/outages';
import type { ScheduleParse } from '../../logic/outages_csv';
import { canUploadSchedule } from '../../logic/schedule_roles';
import { loadedScheduleCsv, loadScheduleCsv } from '../schedule_code';
import type { ServiceReport } from '../../logic/models';
import { ApiException } from '../api_client';
import type { ScheduleWindow } from '../ops_api';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const SCHEDULE_NOT_SAVED = 'The schedule could not be saved.';

/** Slots saved on the phone; undefined when there are none or they do not decode. */
function slotsOf(saved: unknown): OutageSlot[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  try {
    return saved.map((json) => OutageSlot.fromJson(json));
  } catch {
    // Slots an older or newer app saved differently are not shown.
    return undefined;
  }
}

/** Outage reports for the map, the calendar's and the next two weeks' slots, and schedule uploads. */
export const outageOps = {
  /** Any failure keeps the list as it was. */
  async refreshOutages(this: WardStore): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    let reports: ServiceReport[];
    try {
      reports = await this.opsApi.outages();
    } catch (error) {
      problems.note('outages.refreshOutages', error);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    this.outageReports = reports;
    this.outageReportsLoaded = true;
    this.notify();
  },

  /** The window is recorded at once, so the calendar header moves before the slots arrive. */
  async refreshSchedule(this: WardStore, from: Date, to: Date): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    this.scheduleFrom = from;
    this.scheduleTo = to;
    this.notify();
    let window: ScheduleWindow | undefined;
    try {
      window = await this.opsApi.schedule(from, to);
    } catch (error) {
      problems.note('outages.refreshSchedule', error);
      window = undefined;
    }
    // An answer for a month the calendar has left would put that month's slots under the new one.
    const current = this.scheduleFrom === from && this.scheduleTo === to;
    if (current && epoch === this.sessionEpoch) {
      if (window !== undefined) {
        this.scheduleSlots = [...window.slots];
        await this._keepAnswer('schedule', window.slots.map((s) => s.toJson()));
      } else {
        const saved = slotsOf(await this._savedAnswer('schedule'));
        if (saved !== undefined && this.scheduleFrom === from && this.scheduleTo === to) this.scheduleSlots = saved;
      }
    }
    this.notify();
  },

  /**
   * Today and the next 13 days, and a slot of yesterday still running past midnight (22:00 to 00:30 is
   * on now); a failure changes nothing and tells nobody.
   */
  async refreshUpcoming(this: WardStore): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    const { from, to } = upcomingWindow(this.seams.now());
    let window: ScheduleWindow;
    try {
      window = await this.opsApi.schedule(addDays(from, -1), to);
    } catch {
      // Out of reach: the slots saved on the phone, said to be saved, never an empty day.
      const saved = slotsOf(await this._savedAnswer('upcoming'));
      if (epoch !== this.sessionEpoch) return;
      if (saved !== undefined && this.upcomingSlots.length === 0) this.upcomingSlots = saved;
      this.notify();
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    const now = this.seams.now().getTime();
    this.upcomingSlots = window.slots.filter((s) => s.date.getTime() >= from.getTime() || s.endsAt.getTime() > now);
    await this._keepAnswer('upcoming', this.upcomingSlots.map((s) => s.toJson()));
    this.notify();
  },

  /** The calendar window's slots dated on that day, earliest start first. */
  slotsOn(this: WardStore, day: Date): OutageSlot[] {
    return slotsOn(this.scheduleSlots, day);
  },

  previewSchedule(this: WardStore, text: string): ScheduleParse {
    const me = this.me;
    return loadedScheduleCsv().ScheduleCsv.parse(text, me ?? null, me?.role ?? 'resident');
  },

  canUploadSchedule(this: WardStore): boolean {
    return canUploadSchedule(this.me ?? null);
  },

  /** Sends only a text that checks out; afterwards the calendar and the next two weeks are read again. */
  async uploadSchedule(this: WardStore, text: string): Promise<string | undefined> {
    const { checkScheduleUpload } = await loadScheduleCsv();
    const { refusal } = checkScheduleUpload(text, this.me ?? null);
    if (refusal !== null) return refusal;
    try {
      await this.opsApi.uploadSchedule(text);
    } catch (error) {
      return error instanceof ApiException ? error.message : SCHEDULE_NOT_SAVED;
    }
    const { from, to } = refreshWindowAfterUpload(this.scheduleFrom ?? null, this.scheduleTo ?? null, this.seams.now());
    await this.refreshSchedule(from, to).catch(problems.noted('outages.uploadSchedule'));
    await this.refreshUpcoming().catch(problems.noted('outages.uploadSchedule'));
    return undefined;
  },
};
