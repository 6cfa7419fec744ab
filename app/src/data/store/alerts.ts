import { reminderKey, reminderText, reminderTime } from '../../logic/town_halls';
import { ChatMessage, type NoticeKind, type Person, type WardEvent } from '../../logic/models';
import { NOTICE_FLAGS, noticeId, othersWantNotice } from '../../logic/notices';
import { REMINDERS_KEY } from '../prefs_box';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export { reminderTime } from '../../logic/town_halls';

/** The alert id of an event's reminder; cancelling the event cancels this id, and a reminder push carries the same. */
export function reminderId(eventId: string): number {
  return noticeId(reminderKey(eventId));
}

function reminderBody(event: WardEvent): string {
  return reminderText(event.startsAt, event.detail);
}

/** Notice switches, notices posted in the ward group and event reminders. */
export const alertOps = {
  async setNotice(this: WardStore, kind: NoticeKind, on: boolean): Promise<void> {
    // The answer changes nothing: without permission the alerts just do not appear.
    if (on) await this.alerts?.ensurePermission();
    const me = this.me;
    if (!me) return;
    this._replace(me.copyWith({ [NOTICE_FLAGS[kind]]: on }));
    // The switch on screen follows the member's flag.
    this.notify();
    await this._syncEventReminders();
    if (this.pushToken !== undefined) void this._registerPush(this.pushToken).catch(problems.noted('alerts.setNotice'));
    await this._cacheRoom();
  },

  /** A notice in `person`'s name for the ward group; the caller adds it to the room. */
  _notice(this: WardStore, person: Person, text: string, notify = true): ChatMessage {
    const message = new ChatMessage({
      id: this.seams.uuid(),
      wardId: person.wardId,
      senderId: person.id,
      senderName: person.name,
      senderRole: person.role,
      text,
      sentAt: this.seams.now(),
    });
    if (notify) this._push(person.id, text, message.id, person.role === 'councillor' ? 'councillor' : 'resident', person.name);
    return message;
  },

  _push(this: WardStore, senderId: string, body: string, key: string, kind: NoticeKind, title: string): void {
    const me = this.me;
    if (!me || !this.alerts) return;
    if (othersWantNotice(this.members, senderId, kind, me.wardId)) void this.alerts.show(title, body, noticeId(key));
  },

  /**
   * Schedules or cancels the reminder of every event of the ward room, and cancels the reminders of
   * events the room no longer holds (cancelled while the phone was away), so none is left orphaned.
   */
  async _syncEventReminders(this: WardStore): Promise<void> {
    const me = this.me;
    const room = this.room;
    const alerts = this.alerts;
    if (!me || !room || !alerts) return;
    const now = this.seams.now();
    const wanted = !me.removed && me.notifyEvents;
    const held = new Set(room.events.map((e) => e.id));
    const before = await this.prefs?.getString(REMINDERS_KEY).catch(() => null);
    const stale = (before ?? '').split(',').filter((id) => id !== '' && !held.has(id));
    const scheduled: string[] = [];
    await Promise.all([
      ...stale.map((id) => alerts.cancel(reminderId(id))),
      ...room.events.map((event) => {
        const id = reminderId(event.id);
        const at = wanted ? reminderTime(event.startsAt, now) : null;
        if (at === null) return alerts.cancel(id);
        scheduled.push(event.id);
        return alerts.schedule(event.title, reminderBody(event), id, at);
      }),
    ]);
    await this.prefs?.setString(REMINDERS_KEY, scheduled.join(',')).catch(problems.noted('alerts._syncEventReminders'));
  },
};
