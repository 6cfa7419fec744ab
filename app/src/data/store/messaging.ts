import { ChatMessage, WardRoom, type Delivery, type Person } from '../../logic/models';
import type { ReactionKind } from '../../logic/contract';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import type { Scope } from '../../logic/scopes';
import { ApiException } from '../api_client';
import type { GroupRead } from '../records';
import type { WardStore } from '../store';

export const MAX_MESSAGE_LENGTH = 2000;
export const TOO_LONG = 'That message is too long.';
export const NOT_SENT = 'The message could not be sent.';
export const JOIN_FIRST = 'Join a ward first.';
export const CHOOSE_REACTION = 'Choose thumbs up or thumbs down.';
export const NOT_IN_WARD = 'That message is not in this ward.';
export const REACTION_NOT_SAVED = 'The reaction could not be saved.';
export const ONLY_COUNCILLOR_REMOVES = "Only the ward councillor can remove other people's messages.";

function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

function isReaction(kind: string): kind is ReactionKind {
  return kind === 'up' || kind === 'down';
}

/** Ward group messages change the room, which is replaced whole. */
function setRoomMessages(store: WardStore, room: WardRoom, messages: readonly ChatMessage[]): void {
  store.rooms.set(room.wardId, new WardRoom({ ...room, messages }));
}

/** A copy of the list with `item` in place of the element with the id. */
function replaced<T extends { id: string }>(list: readonly T[], id: string, item: T): T[] {
  return list.map((x) => (x.id === id ? item : x));
}

/** Puts `message` in place of the room's message with the id; false when the room has none. */
function replaceInRoom(store: WardStore, id: string, message: ChatMessage): boolean {
  const room = store.room;
  if (room === undefined || !room.messages.some((m) => m.id === id)) return false;
  setRoomMessages(store, room, replaced(room.messages, id, message));
  return true;
}

/** Sending to groups, reactions, what a member sees in a group, delivery marks and chat photos. */
export const messagingOps = {
  /** The ward group: shown at once as pending, then the server's copy or a failed one. */
  async sendLive(this: WardStore, text: string): Promise<string | undefined> {
    const trimmed = text.trim();
    const me = this.me;
    const room = this.room;
    if (me === undefined || room === undefined || trimmed === '') return undefined;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    if (trimmed.length > MAX_MESSAGE_LENGTH) return TOO_LONG;

    const pending = new ChatMessage({
      id: this.seams.uuid(),
      wardId: me.wardId,
      senderId: me.id,
      senderName: me.name,
      senderRole: me.role,
      text: trimmed,
      sentAt: this.seams.now(),
      pending: true,
    });
    setRoomMessages(this, room, [...room.messages, pending]);
    this.notify();

    const epoch = this.sessionEpoch;
    let sent: ChatMessage;
    try {
      sent = await this.roomApi.send(me.wardId, trimmed);
    } catch (error) {
      if (epoch === this.sessionEpoch) this._markFailed(pending.id);
      return refusal(error, NOT_SENT);
    }
    // Signed out or moved meanwhile: the room it belonged to is gone.
    if (epoch !== this.sessionEpoch || this.room?.wardId !== me.wardId) return undefined;
    this._replacePending(pending.id, sent);
    // The message is delivered whatever becomes of the cache write.
    await this._cacheRoom().catch(() => undefined);
    this.notify();
    return undefined;
  },

  /**
   * Drops the pending copy and puts in the server's message, in place of the copy a live event may
   * have brought first, so that the list holds it once.
   */
  _replacePending(this: WardStore, pendingId: string, message: ChatMessage): void {
    const room = this.room;
    if (room === undefined) return;
    const kept = room.messages.filter((m) => m.id !== pendingId);
    const known = kept.some((m) => m.id === message.id);
    setRoomMessages(this, room, known ? replaced(kept, message.id, message) : [...kept, message]);
  },

  /** The pending message stays in the list, marked as not sent. */
  _markFailed(this: WardStore, pendingId: string): void {
    const message = this.room?.messages.find((m) => m.id === pendingId);
    if (message !== undefined) replaceInRoom(this, pendingId, message.copyWith({ pending: false, failed: true }));
    this.notify();
  },

  /** Other groups wait for the server; the own ward group goes through `sendLive`. */
  async sendToLive(this: WardStore, scope: Scope, text: string): Promise<string | undefined> {
    const trimmed = text.trim();
    const me = this.me;
    if (me === undefined || trimmed === '') return undefined;
    const refused = WardRules.participation(me, this.seams.now()) ?? ScopePolicy.postError(me, scope);
    if (refused !== undefined) return refused;
    if (this.isHomeWard(scope)) return this.sendLive(trimmed);
    if (trimmed.length > MAX_MESSAGE_LENGTH) return TOO_LONG;

    const epoch = this.sessionEpoch;
    let sent: ChatMessage;
    try {
      sent = await this.roomApi.sendScoped(scope.key, trimmed);
    } catch (error) {
      return refusal(error, NOT_SENT);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    const list = (this.scopeMessages.get(scope.key) ?? []).filter((m) => m.id !== sent.id);
    this.scopeMessages.set(scope.key, [...list, sent]);
    this.notify();
    return undefined;
  },

  /** Shown at once; the server's answer decides, and a failure puts the message back as it was. */
  async reactLive(this: WardStore, messageId: string, kind: string): Promise<string | undefined> {
    const me = this.me;
    const room = this.room;
    if (me === undefined || room === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    if (!isReaction(kind)) return CHOOSE_REACTION;
    const before = room.messages.find((m) => m.id === messageId);
    if (before === undefined) return NOT_IN_WARD;
    // A message the server does not hold yet cannot carry a reaction.
    if (before.pending || before.failed) return REACTION_NOT_SAVED;

    const reactions = new Map(before.reactions);
    // A second tap of the same kind takes the reaction back.
    if (reactions.get(me.id) === kind) reactions.delete(me.id);
    else reactions.set(me.id, kind);
    replaceInRoom(this, messageId, before.copyWith({ reactions }));
    this.notify();

    const epoch = this.sessionEpoch;
    try {
      const answer = await this.roomApi.react(room.wardId, messageId, kind);
      if (epoch !== this.sessionEpoch) return undefined;
      if (replaceInRoom(this, messageId, answer)) await this._cacheRoom().catch(() => undefined);
      this.notify();
      return undefined;
    } catch (error) {
      if (epoch === this.sessionEpoch) {
        replaceInRoom(this, messageId, before);
        this.notify();
      }
      return refusal(error, REACTION_NOT_SAVED);
    }
  },

  canRemoveMessage(this: WardStore, _message: ChatMessage): boolean {
    return false;
  },

  /** No member is granted removal, so every call is refused; the path behind it stays sound. */
  removeMessage(this: WardStore, messageId: string): string | undefined {
    const me = this.me;
    const room = this.room;
    if (me === undefined || room === undefined) return JOIN_FIRST;
    const message = room.messages.find((m) => m.id === messageId);
    if (message === undefined) return NOT_IN_WARD;
    if (!this.canRemoveMessage(message)) return ONLY_COUNCILLOR_REMOVES;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    setRoomMessages(this, room, room.messages.filter((m) => m.id !== messageId));
    const imageId = message.imageId;
    if (imageId !== null) {
      this.imageBytesCache.delete(imageId);
      void this.deps.vault.delete(imageId).catch(() => undefined);
    }
    void this._save();
    return undefined;
  },

  visibleMessages(this: WardStore, room: WardRoom | undefined): ChatMessage[] {
    if (room === undefined) return [];
    const blocked = this.blockedUserIds;
    return room.messages.filter((m) => !blocked.has(m.senderId));
  },

  /** The own ward in arrival order; other groups oldest first. */
  messagesIn(this: WardStore, scope: Scope): ChatMessage[] {
    if (!this.canReadScope(scope)) return [];
    if (this.isHomeWard(scope)) return this.visibleMessages(this.room).filter((m) => m.scopeKey === null);
    const blocked = this.blockedUserIds;
    return (this.scopeMessages.get(scope.key) ?? [])
      .filter((m) => !blocked.has(m.senderId))
      .sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
  },

  deliveryOf(this: WardStore, message: ChatMessage, read: GroupRead | null | undefined): Delivery {
    if (message.failed) return 'failed';
    if (message.pending) return 'sending';
    const othersReadAt = read?.othersReadAt;
    if (othersReadAt != null && othersReadAt.getTime() >= message.sentAt.getTime()) return 'read';
    return 'delivered';
  },

  deliveryIn(this: WardStore, scope: Scope, message: ChatMessage): Delivery {
    return this.deliveryOf(message, this.groupReads.get(scope.key));
  },

  /** Read once from the vault and kept; a photo that cannot be read gives nothing. */
  async imageBytes(this: WardStore, imageId: string): Promise<Uint8Array | undefined> {
    const cached = this.imageBytesCache.get(imageId);
    if (cached !== undefined) return cached;
    try {
      const bytes = await this.deps.vault.get(imageId);
      if (bytes !== undefined) this.imageBytesCache.set(imageId, bytes);
      return bytes;
    } catch {
      return undefined;
    }
  },

  /** An empty room for the member's ward when the store holds none; the caller notifies. */
  _ensureRoom(this: WardStore, member: Person): void {
    if (!this.rooms.has(member.wardId)) this.rooms.set(member.wardId, new WardRoom({ wardId: member.wardId }));
  },

  /** Puts the changed member in place of the one with the same id; the caller notifies. */
  _replace(this: WardStore, member: Person): void {
    if (this.members.some((m) => m.id === member.id)) this.members = replaced(this.members, member.id, member);
  },
};
