import { WardRoom, type ChatMessage, type ModKind, type Person } from '../../logic/models';
import { MOD_BLOCK_MS } from '../../logic/notices';
import { WardRules } from '../../logic/rules';
import { BLOCK_SELF, MIN_REASON, NOT_YOUR_WARD, REPORT_SELF, SHORT_REASON } from '../../logic/sentences_chat';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const NOT_ON_PHONE = 'That person is not on this phone.';
export const NOT_BLOCKED = 'That person could not be blocked.';
export const NOT_UNBLOCKED = 'That person could not be unblocked.';
export const REPORT_NOT_SENT = 'The report could not be sent.';
export const RESTORED = 'Restored';
export const PEOPLE_NOT_LOADED = 'More people could not be loaded.';
export const NOT_MODERATED = 'That could not be saved.';

/** A councillor's block runs for a week. */
export const BLOCK_MS = MOD_BLOCK_MS;

function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** The person as this phone holds them, with the ward's state and notes from the server's answer. */
function moderated(person: Person, answer: Person): Person {
  return person.copyWith({
    notes: answer.notes,
    warningCount: answer.warningCount,
    blockedUntil: answer.blockedUntil,
    clearBlock: answer.blockedUntil === null,
    removed: answer.removed,
  });
}

/** Hiding and reporting other members, and the councillor's moderation (kept on the server). */
export const moderationOps = {
  /**
   * Looks people of the ward up by name on the server when the phone does not hold them all, and
   * adds those found to `members`; resolves to undefined, or the sentence to show when it failed.
   */
  async findMembers(this: WardStore, text: string): Promise<string | undefined> {
    const me = this.me;
    const wanted = text.trim();
    if (me === undefined || this.membersNext === null || wanted.length < 2) return undefined;
    const epoch = this.sessionEpoch;
    try {
      const found = await this.roomApi.searchMembers(me.wardId, wanted);
      if (epoch !== this.sessionEpoch || this.me?.wardId !== me.wardId) return undefined;
      const known = new Set(this.members.map((m) => m.id));
      const added = found.filter((m) => !known.has(m.id));
      if (added.length > 0) {
        this.members = [...this.members, ...added];
        this.notify();
      }
      return undefined;
    } catch (error) {
      return refusal(error, PEOPLE_NOT_LOADED);
    }
  },

  /**
   * Fetches the next page of the ward's people into `members`; resolves to undefined, or the
   * sentence to show when it failed. Asking again while a page is on its way waits for that page.
   */
  loadMoreMembers(this: WardStore): Promise<string | undefined> {
    if (this._membersPaging !== null) return this._membersPaging;
    const me = this.me;
    const after = this.membersNext;
    if (me === undefined || after === null) return Promise.resolve(undefined);
    const epoch = this.sessionEpoch;
    const work = (async () => {
      try {
        const page = await this.roomApi.members(me.wardId, after);
        // Signed out, or the room came again with its own first page, while this page was on its way.
        if (epoch !== this.sessionEpoch || this.membersNext !== after) return undefined;
        const known = new Set(this.members.map((m) => m.id));
        this.members = [...this.members, ...page.members.filter((m) => !known.has(m.id))];
        this.membersNext = page.next;
        this.notify();
        return undefined;
      } catch (error) {
        return refusal(error, PEOPLE_NOT_LOADED);
      } finally {
        this._membersPaging = null;
      }
    })();
    this._membersPaging = work;
    return work;
  },

  hidePerson(this: WardStore, personId: string): Promise<string | undefined> {
    return this._setHidden(personId, true);
  },

  showPerson(this: WardStore, personId: string): Promise<string | undefined> {
    return this._setHidden(personId, false);
  },

  /** Recorded on the server first, so the member's other devices hide the person too. */
  async _setHidden(this: WardStore, personId: string, hidden: boolean): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined) return JOIN_FIRST;
    if (personId === me.id) return BLOCK_SELF;
    const person = this._personById(personId);
    if (person === undefined || person.wardId !== me.wardId) return NOT_YOUR_WARD;

    const epoch = this.sessionEpoch;
    try {
      if (hidden) await this.roomApi.blockUser(personId);
      else await this.roomApi.unblockUser(personId);
    } catch (error) {
      return refusal(error, hidden ? NOT_BLOCKED : NOT_UNBLOCKED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    const blocked = new Set(this.blockedByMember.get(me.id) ?? []);
    if (hidden) blocked.add(personId);
    else blocked.delete(personId);
    this.blockedByMember.set(me.id, blocked);
    // The server holds the block whatever becomes of the cache write.
    await this._cacheRoom().catch(() => undefined);
    this.notify();
    return undefined;
  },

  /** Goes to the platform only; the ward group is not told. */
  async reportPerson(this: WardStore, personId: string, reason: string): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined) return JOIN_FIRST;
    if (personId === me.id) return REPORT_SELF;
    const person = this._personById(personId);
    if (person === undefined || person.wardId !== me.wardId) return NOT_YOUR_WARD;
    const trimmed = reason.trim();
    if (trimmed.length < MIN_REASON) return SHORT_REASON;
    try {
      await this.roomApi.reportUser(personId, trimmed);
    } catch (error) {
      return refusal(error, REPORT_NOT_SENT);
    }
    return undefined;
  },

  warn(this: WardStore, personId: string, reason: string): Promise<string | undefined> {
    return this._moderate(personId, 'warning', reason);
  },

  block(this: WardStore, personId: string, reason: string): Promise<string | undefined> {
    return this._moderate(personId, 'block', reason);
  },

  removePerson(this: WardStore, personId: string, reason: string): Promise<string | undefined> {
    return this._moderate(personId, 'remove', reason);
  },

  restorePerson(this: WardStore, personId: string): Promise<string | undefined> {
    return this._moderate(personId, 'restore', RESTORED);
  },

  _personById(this: WardStore, personId: string): Person | undefined {
    return this.members.find((m) => m.id === personId);
  },

  /**
   * Sends the step to the server and waits. The server keeps the step, the note and the notice, and
   * tells the ward; this phone takes the same from the answer, without alerting its own member.
   */
  async _moderate(this: WardStore, personId: string, kind: ModKind, reason: string): Promise<string | undefined> {
    const me = this.me;
    const room = this.room;
    if (me === undefined || room === undefined) return JOIN_FIRST;
    const person = this._personById(personId);
    if (person === undefined) return NOT_ON_PHONE;
    const refused = WardRules.moderate(me, person);
    if (refused !== undefined) return refused;
    const note = reason.trim();
    if (kind !== 'restore' && note.length < MIN_REASON) return SHORT_REASON;

    const epoch = this.sessionEpoch;
    let answer: { person: Person; notice: ChatMessage | null };
    try {
      answer = await this.roomApi.moderate(personId, kind, note);
    } catch (error) {
      return refusal(error, NOT_MODERATED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    // A room fetch may have replaced the person while the answer was on its way.
    const current = this._personById(personId) ?? person;
    this._replace(moderated(current, answer.person));
    const wardRoom = this.rooms.get(room.wardId);
    const notice = answer.notice;
    if (notice !== null && wardRoom !== undefined && !wardRoom.messages.some((m) => m.id === notice.id)) {
      this.rooms.set(room.wardId, new WardRoom({ ...wardRoom, messages: [...wardRoom.messages, notice] }));
    }
    await this._cacheRoom().catch(problems.noted('moderation._moderate'));
    this.notify();
    return undefined;
  },
};
