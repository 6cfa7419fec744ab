import { ChatMessage, DecodeError, Person, ServiceReport, WardRoom } from '../../logic/models';
import type { AnswerState } from './saved';
import type { WardStore } from './ward_store';
import { cachedEvent, cachedHall, cachedPoll } from '../cached_records';
import { ROOM_CACHE_KEY } from '../prefs_box';
import { problems } from '../problem_log';

function listOf<T>(value: unknown, key: string, read: (json: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not a list.`);
  return value.map(read);
}

/** The entries that still read; polls, halls and events are extras a start can do without. */
function readable<T>(value: unknown, read: (json: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    try {
      out.push(read(item));
    } catch {
      // An entry an older or newer app wrote differently is left out.
    }
  }
  return out;
}

/** The ward room kept on the phone for starts without the server. */
export const cacheOps = {
  async _cacheRoom(this: WardStore): Promise<void> {
    const me = this.me;
    const room = this.room;
    if (!this.prefs || !me || !room) return;
    const json = {
      me: me.toJson(),
      memberCount: this.memberCount,
      councillorRequested: this.councillorRequested,
      members: this.members.map((m) => m.toJson()),
      messages: room.messages.map((m) => m.toJson()),
      reports: room.reports.map((r) => r.toJson()),
      polls: room.polls.map((p) => p.toJson()),
      halls: room.halls.map((h) => h.toJson()),
      events: room.events.map((e) => e.toJson()),
      blockedUserIds: [...this.blockedUserIds],
      wardId: me.wardId,
      savedAt: this.seams.now().toISOString(),
    };
    await this.prefs.setString(ROOM_CACHE_KEY, JSON.stringify(json));
    this.roomSavedAt = new Date(json.savedAt);
  },

  /**
   * The member's messages of the ward that the server does not hold yet (sending or not sent), from
   * the room in memory or, at the first fetch after a start, from the saved room. A send that was
   * under way in a saved room never got its answer and comes back as not sent.
   */
  async _unsentOf(this: WardStore, wardId: string, memberId: string): Promise<ChatMessage[]> {
    const mine = (m: ChatMessage) => (m.pending || m.failed) && m.senderId === memberId;
    const room = this.rooms.get(wardId);
    if (room !== undefined) return room.messages.filter(mine);
    try {
      const json: unknown = JSON.parse((await this.prefs?.getString(ROOM_CACHE_KEY)) || '{}');
      const cache = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
      if (cache.wardId !== wardId) return [];
      return listOf(cache.messages, 'messages', (j) => ChatMessage.fromJson(j))
        .filter(mine)
        .map((m) => (m.pending ? m.copyWith({ pending: false, failed: true }) : m));
    } catch (error) {
      problems.note('cache._unsentOf', error);
      return [];
    }
  },

  /** Throws when the stored room does not decode; start-up reports that. */
  async _restoreCache(this: WardStore): Promise<void> {
    const text = await this.prefs?.getString(ROOM_CACHE_KEY);
    if (!text) return;
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DecodeError('The saved ward is not an object.');
    const cache = json as Record<string, unknown>;
    const me = Person.fromJson(cache.me);
    const members = cache.members === undefined || cache.members === null ? [me] : listOf(cache.members, 'members', (j) => Person.fromJson(j));
    if (!members.some((m) => m.id === me.id)) members.unshift(me);
    const memberCount = typeof cache.memberCount === 'number' ? Math.trunc(cache.memberCount) : members.length;
    const wardId = typeof cache.wardId === 'string' ? cache.wardId : me.wardId;
    // A send still under way when the app stopped never got its answer: it shows as not sent.
    const messages = listOf(cache.messages, 'messages', (j) => ChatMessage.fromJson(j)).map((m) =>
      m.pending ? m.copyWith({ pending: false, failed: true }) : m,
    );
    const reports = listOf(cache.reports, 'reports', (j) => ServiceReport.fromJson(j));
    const blocked = listOf(cache.blockedUserIds, 'blockedUserIds', (j) => String(j));

    this.members = members;
    this.meId = me.id;
    this.sessionUserId = me.id;
    this.sessionPhone = me.phone;
    this.memberCount = memberCount;
    this.councillorRequested = cache.councillorRequested === true;
    this.blockedByMember.set(me.id, new Set(blocked));
    const polls = readable(cache.polls, cachedPoll);
    const halls = readable(cache.halls, cachedHall);
    const events = readable(cache.events, cachedEvent);
    this.rooms = new Map([[wardId, new WardRoom({ wardId, messages, reports, polls, halls, events })]]);
    // Rooms saved by an older app carry no time.
    const savedAt = typeof cache.savedAt === 'string' ? new Date(cache.savedAt) : null;
    this.roomSavedAt = savedAt !== null && !Number.isNaN(savedAt.getTime()) ? savedAt : null;
  },

  /**
   * While the server cannot be reached, the screens that show the ward room say when it was saved;
   * undefined while it can, or when the saved room carries no time (the shell's offline notice stands).
   */
  roomAnswer(this: WardStore): AnswerState | undefined {
    return this.offline && this.me !== undefined && this.roomSavedAt !== null ? { fresh: false, savedAt: this.roomSavedAt } : undefined;
  },
};
