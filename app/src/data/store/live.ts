import { userChannelName } from '../../logic/channels';
import { ChatMessage, ServiceReport, WardRoom, isJsonObject, parseIsoDateTime, textOf, type Person, type WardEvent } from '../../logic/models';
import { eventTime, isEventNotice } from '../../logic/town_halls';
import { noticeId, wantsNotice } from '../../logic/notices';
import type { Scope } from '../../logic/scopes';
import type { UnreadState } from '../ops_api';
import type { AuthSession, RemoteEvent } from '../records';
import { ApiException } from '../api_client';
import { _person, eventFromApi, hallFromApi, personFromSession, pollFromApi, reportFromApi } from '../remote_codec';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/** A copy of the list with `item` in place of the element with its id, or appended; true when appended. */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/**
 * Live events carry the pin rounded and no street, as for everyone; a phone that holds the exact pin
 * of the same spot keeps it, and the street with it.
 */
export function keepExactPin(incoming: ServiceReport, held: ServiceReport | undefined): ServiceReport {
  if (held && incoming.street === '' && held.street !== '') return keepExactPin(new ServiceReport({ ...incoming, street: held.street }), held);
  if (!held || held.lat === null || held.lng === null || incoming.lat === null || incoming.lng === null) return incoming;
  if (round3(held.lat) !== incoming.lat || round3(held.lng) !== incoming.lng) return incoming;
  if (held.lat === incoming.lat && held.lng === incoming.lng) return incoming;
  return new ServiceReport({ ...incoming, lat: held.lat, lng: held.lng });
}

function upsert<T extends { id: string }>(list: readonly T[], item: T): [T[], boolean] {
  const index = list.findIndex((x) => x.id === item.id);
  if (index < 0) return [[...list, item], true];
  const copy = [...list];
  copy[index] = item;
  return [copy, false];
}

function textField(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** The last message line of a summary, as a message of its group; null when there is none or it does not decode. */
function summaryLast(key: string, value: unknown): ChatMessage | null {
  if (!isJsonObject(value)) return null;
  const sentAt = typeof value.sent_at === 'string' ? parseIsoDateTime(value.sent_at) : null;
  if (sentAt === null || typeof value.id !== 'string' || typeof value.text !== 'string') return null;
  const wardId = key.startsWith('ward:') ? key.slice('ward:'.length) : '';
  return new ChatMessage({
    id: value.id,
    wardId,
    senderId: typeof value.sender_id === 'string' ? value.sender_id : '',
    senderName: typeof value.sender_name === 'string' ? value.sender_name : 'Resident',
    senderRole: 'resident',
    text: value.text,
    sentAt,
    scopeKey: wardId === '' ? key : null,
  });
}

/** What decides the member's room, the groups they read and what they may do; the profile's own fields are left out. */
function standingOf(p: Person): string {
  const notes = p.notes.map((n) => [n.kind, n.note, n.at.getTime()]);
  return JSON.stringify([p.role, p.wardId, p.municipalityId, p.removed, p.blockedUntil?.getTime() ?? null, p.warningCount, notes, p.support]);
}

/** The event an EventCancelled payload names. */
function cancelledFromApi(json: unknown): { id: string; wardId: string } {
  const data = json as Readonly<Record<string, unknown>>;
  const id = textField(data, 'id');
  if (!id) throw new Error('An event cancellation without an id.');
  return { id, wardId: textField(data, 'ward_id') ?? '' };
}

/** What the realtime channel delivers, unread counts and read marks. */
export const liveOps = {
  _onRemote(this: WardStore, event: RemoteEvent): void {
    switch (event.name) {
      case 'ReportUpdated':
        this._onReportUpdated(event.data);
        return;
      case 'ScopeRead':
        this._onScopeRead(event.data);
        return;
      case 'PollChanged':
        this._onPollChanged(event.data);
        return;
      case 'MemberModerated':
        this._onMemberModerated(event.data);
        return;
      case 'HallChanged':
        this._onWardRecord(event.data, hallFromApi, (hall) => this._putHall(hall));
        return;
      case 'EventChanged':
        this._onWardRecord(event.data, eventFromApi, (booked) => {
          const isNew = !this.room?.events.some((e) => e.id === booked.id);
          this._putEvent(booked);
          if (isNew) this._alertEvent(booked);
        });
        void this._syncEventReminders().catch(problems.noted('live._onRemote'));
        return;
      case 'EventCancelled':
        this._onWardRecord(event.data, cancelledFromApi, (gone) => this._dropEvent(gone.wardId, gone.id));
        return;
      case 'MessageCreated':
      case 'MessageReacted':
        if (event.message) this._onRemoteMessage(event.message, event.name === 'MessageCreated');
        return;
      case 'GroupSummary':
        this._onGroupSummary(event.data);
        return;
      case 'MemberChanged':
        // A removed member's sign-ins have ended: a fetch would only trade the removed screen for sign-in.
        if (this.me && !this.me.removed) void this._onMemberChanged().catch(problems.noted('live._onMemberChanged'));
        return;
    }
  },

  /**
   * The member changed on the server, on this phone or another: a profile edit is taken in place; a new
   * ward, role or moderation state brings the room and the groups read with it.
   */
  async _onMemberChanged(this: WardStore): Promise<void> {
    // One fetch at a time, and one more after it for events that came meanwhile: answers to fetches
    // side by side could land out of order, the older one last (a warning's after the block that followed it).
    if (this.memberChange !== undefined) {
      this.memberChangeAgain = true;
      return this.memberChange;
    }
    const run = async () => {
      do {
        this.memberChangeAgain = false;
        await this._fetchMemberChange();
      } while (this.memberChangeAgain);
    };
    this.memberChange = run().finally(() => {
      this.memberChange = undefined;
    });
    return this.memberChange;
  },

  async _fetchMemberChange(this: WardStore): Promise<void> {
    // A change this phone made is applied from its own answer first, so that a new ward is taken once.
    await this.profileSave;
    const epoch = this.sessionEpoch;
    let session: AuthSession;
    try {
      session = await this.sessionApi.me();
    } catch (error) {
      if (epoch === this.sessionEpoch && error instanceof ApiException && error.status === 401) await this.expireSession();
      // Otherwise the next resume or reconnect fetches the session.
      return;
    }
    const held = this.me;
    if (epoch !== this.sessionEpoch || !held) return;
    const next = session.membership ? personFromSession(session) : undefined;
    if (next !== undefined && standingOf(next) === standingOf(held)) {
      await this._putOwnProfile(session, next);
      return;
    }
    await this._applyOwnSession(session, 'live._onMemberChanged');
    await this.refreshUnread();
  },

  /** Whether the member's own channel is live, so that its summaries keep the counts. */
  _summariesLive(this: WardStore): boolean {
    const me = this.me;
    return me !== undefined && this.realtime.connected && this.realtime.isSubscribed(userChannelName(me.id));
  },

  /** A group the member reads changed: its count and last message, as the server has them now. */
  _onGroupSummary(this: WardStore, data: Readonly<Record<string, unknown>>): void {
    const key = textField(data, 'scope_key');
    const count = data.unread;
    if (!key || typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
    const read = this.groupReads.get(key);
    // A group open on screen never shows unread messages.
    const unread = this.watchedScopes.has(key) ? 0 : Math.trunc(count);
    this.groupReads.set(key, { unread, readAt: read?.readAt ?? null, othersReadAt: read?.othersReadAt ?? null });
    const last = summaryLast(key, data.last_message);
    if (last !== null) this._tellLast(key, last);
    this.notify();
  },

  /** The group's last message as the server told it; a later one already held, or a hidden sender's, is kept out. */
  _tellLast(this: WardStore, key: string, last: ChatMessage): void {
    const held = this.groupLast.get(key);
    if (!this.blockedUserIds.has(last.senderId) && (held === undefined || held.sentAt <= last.sentAt)) this.groupLast.set(key, last);
  },

  /** A hall or an event of the member's own ward, decoded and put in place; others and bad payloads are dropped. */
  _onWardRecord<T extends { wardId: string }>(this: WardStore, data: Readonly<Record<string, unknown>>, decode: (json: unknown) => T, put: (record: T) => void): void {
    const room = this.room;
    if (!this.me || !room) return;
    let record: T;
    try {
      record = decode(data);
    } catch (error) {
      problems.note('live._onWardRecord', error);
      return;
    }
    if (record.wardId !== room.wardId) return;
    put(record);
    this.notify();
  },

  /** Counts for everyone; the own choice this phone already knows is kept. */
  _onPollChanged(this: WardStore, data: Readonly<Record<string, unknown>>): void {
    const me = this.me;
    const room = this.room;
    if (!me || !room) return;
    let poll;
    try {
      const held = room.polls.find((p) => p.id === data.id);
      poll = pollFromApi(data, me.id, held?.votes.get(me.id) ?? null);
    } catch (error) {
      problems.note('live._onPollChanged', error);
      return;
    }
    if (poll.wardId !== room.wardId) return;
    this._putPoll(poll);
    this.notify();
  },

  /** A councillor's step on a member: the list shows it, and the member's own phone is refused from now on. */
  _onMemberModerated(this: WardStore, data: Readonly<Record<string, unknown>>): void {
    const me = this.me;
    if (!me) return;
    let person: Person;
    try {
      person = _person(data, false);
    } catch (error) {
      problems.note('live._onMemberModerated', error);
      return;
    }
    if (person.wardId !== me.wardId) return;
    const count = data.warning_count;
    const held = this.members.find((m) => m.id === person.id);
    if (!held) return;
    this._replace(
      held.copyWith({
        warningCount: typeof count === 'number' ? Math.trunc(count) : held.warningCount,
        blockedUntil: person.blockedUntil,
        clearBlock: person.blockedUntil === null,
        removed: person.removed,
      }),
    );
    this.notify();
    // The member's own phone fetches its session, which brings the notes and, once removed, the gate.
    if (person.id === me.id && !person.removed) void this.refreshRoom().catch(() => undefined);
  },

  _onReportUpdated(this: WardStore, data: Readonly<Record<string, unknown>>): void {
    let report: ServiceReport;
    try {
      report = reportFromApi(data);
    } catch (error) {
      problems.note('live._onReportUpdated', error);
      return;
    }
    this._applyReport(report);
    this.notify();
    if (this.room?.wardId === report.wardId) void this._cacheRoom().catch(problems.noted('live._onReportUpdated'));
  },

  /** Another member read a group; a later time never gives way to an earlier one. */
  _onScopeRead(this: WardStore, data: Readonly<Record<string, unknown>>): void {
    const key = textField(data, 'scope_key');
    const readText = textField(data, 'read_at');
    const readAt = readText === null ? null : parseIsoDateTime(readText);
    if (!key || readAt === null) return;
    // The member's own reads on other devices leave this one's counts alone.
    const userId = textField(data, 'user_id');
    if (userId !== null && userId === (this.sessionUserId ?? this.meId)) return;
    const read = this.groupReads.get(key);
    if (read?.othersReadAt && read.othersReadAt.getTime() >= readAt.getTime()) return;
    this.groupReads.set(key, { unread: read?.unread ?? 0, readAt: read?.readAt ?? null, othersReadAt: readAt });
    this.notify();
  },

  /** A new or reacted message; the one with the same id is replaced, so it is never held twice. */
  _onRemoteMessage(this: WardStore, message: ChatMessage, created: boolean): void {
    const me = this.me;
    if (!me) return;
    if (message.scopeKey === null && message.wardId === me.wardId) {
      const room = this.room;
      if (!room) return;
      const [messages, appended] = upsert(room.messages, message);
      this.rooms.set(room.wardId, new WardRoom({ ...room, messages }));
      if (appended && created) this._countIncoming(`ward:${me.wardId}`, message);
      // The ward group alerts whether or not its chat is open.
      if (appended && message.senderId !== me.id) this._alertMessage(me, message);
      void this._cacheRoom().catch(problems.noted('live._onRemoteMessage'));
    } else {
      // Another ward's group is matched by its key like any other group, while it is open.
      const key = message.scopeKey ?? `ward:${message.wardId}`;
      if (message.scopeKey === null && !this.watchedScopes.has(key)) return;
      const [messages, appended] = upsert(this.scopeMessages.get(key) ?? [], message);
      this.scopeMessages.set(key, messages);
      if (appended && created) {
        this._countIncoming(key, message);
        this._alertScoped(me, key, message);
      }
    }
    this.notify();
  },

  /** A newly booked event of another member, under the "Upcoming events" switch. */
  _alertEvent(this: WardStore, booked: WardEvent): void {
    const me = this.me;
    if (!me || !this.alerts || booked.hostId === me.id || !wantsNotice(me, 'event')) return;
    void this.alerts.show(booked.title, `${eventTime(booked.startsAt)}. ${booked.detail}`, noticeId(`posted-${booked.id}`));
  },

  /** Shown when the member's switch for the sender's kind is on; never for a hidden sender. */
  _alertMessage(this: WardStore, me: Person, message: ChatMessage): void {
    if (isEventNotice(message.text)) return;
    const kind = message.senderRole === 'councillor' ? 'councillor' : 'resident';
    if (!this.alerts || !wantsNotice(me, kind) || this.blockedUserIds.has(message.senderId)) return;
    void this.alerts.show(message.senderName, message.text, noticeId(message.id));
  },

  _alertScoped(this: WardStore, me: Person, scopeKey: string, message: ChatMessage): void {
    if (message.senderId === me.id || this.watchedScopes.has(scopeKey)) return;
    this._alertMessage(me, message);
  },

  /** Counts a message of another member as unread unless its group is open; the caller notifies. */
  _countIncoming(this: WardStore, scopeKey: string, message: ChatMessage): void {
    // Hidden senders' messages are not shown, and the server does not count them either.
    if (message.senderId === this.me?.id || this.blockedUserIds.has(message.senderId)) return;
    if (this.watchedScopes.has(scopeKey)) {
      const scope = this.knownScopes.get(scopeKey);
      if (scope && this.inForeground) void this.markRead(scope);
      return;
    }
    const read = this.groupReads.get(scopeKey);
    this.groupReads.set(scopeKey, { unread: (read?.unread ?? 0) + 1, readAt: read?.readAt ?? null, othersReadAt: read?.othersReadAt ?? null });
  },

  /** Marks the group read here at once; the server's answer is not awaited by anything that shows. */
  async markRead(this: WardStore, scope: Scope): Promise<void> {
    // Without a member there is no token, and nothing to mark.
    if (!this.me) return;
    const key = scope.key;
    const now = this.seams.now();
    const read = this.groupReads.get(key);
    this.groupReads.set(key, { unread: 0, readAt: now, othersReadAt: read?.othersReadAt ?? null });
    this.readMarks.set(key, now);
    if (!read || read.unread !== 0) this.notify();
    try {
      await this.opsApi.markRead(key);
    } catch {
      // The local mark stays; the next unread fetch brings the server's view.
    }
  },

  async refreshUnread(this: WardStore): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    let answer: UnreadState;
    try {
      answer = await this.opsApi.unread();
    } catch (error) {
      problems.note('live.refreshUnread', error);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    const reads = answer.reads;
    // A group open on screen never shows unread messages.
    for (const key of this.watchedScopes) {
      const read = reads.get(key);
      if (read && read.unread >= 1) reads.set(key, { ...read, unread: 0 });
    }
    this.groupReads = reads;
    // Tiles of groups not open show their last message from the start, as a summary would tell it.
    for (const [key, last] of answer.last) this._tellLast(key, last);
    this.notify();
  },

  watchScope(this: WardStore, scope: Scope): void {
    this.knownScopes.set(scope.key, scope);
    this.watchedScopes.add(scope.key);
    // The member's own ward group comes through the ward channel.
    if (!this.isHomeWard(scope)) this.realtime.watchScope(scope.key);
  },

  unwatchScope(this: WardStore, scope: Scope): void {
    this.watchedScopes.delete(scope.key);
    if (!this.isHomeWard(scope)) this.realtime.unwatchScope(scope.key);
  },

  unreadIn(this: WardStore, scope: Scope): number {
    if (!this.me) return 0;
    return this.groupReads.get(scope.key)?.unread ?? 0;
  },

  totalUnread(this: WardStore): number {
    let total = 0;
    for (const read of this.groupReads.values()) total += read.unread;
    return total;
  },

  /** The later of the group's last message held and the one its summary told. */
  lastMessageIn(this: WardStore, scope: Scope): ChatMessage | undefined {
    const messages = this.messagesIn(scope);
    const held = messages[messages.length - 1];
    const told = this.canReadScope(scope) ? this.groupLast.get(scope.key) : undefined;
    if (told === undefined || this.blockedUserIds.has(told.senderId)) return held;
    return held === undefined || held.sentAt < told.sentAt ? told : held;
  },

  /** Puts the report in its ward's room when the store holds that room, and in the outage reports. */
  _applyReport(this: WardStore, report: ServiceReport): void {
    const room = this.rooms.get(report.wardId);
    if (room) {
      const kept = keepExactPin(report, room.reports.find((r) => r.id === report.id));
      this.rooms.set(room.wardId, new WardRoom({ ...room, reports: upsert(room.reports, kept)[0] }));
    }
    this._upsertOutage(report);
  },

  _upsertOutage(this: WardStore, report: ServiceReport): void {
    const kept = keepExactPin(report, this.outageReports.find((r) => r.id === report.id));
    this.outageReports = upsert(this.outageReports, kept)[0];
  },
};
