import { ChatMessage, WardRoom, type Delivery, type Person } from '../../logic/models';
import type { ReactionKind } from '../../logic/contract';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import type { Scope } from '../../logic/scopes';
import { PHOTO_MAX_BYTES, PHOTO_SENTENCES } from '../../logic/photos';
import { CHOOSE_REACTION, MAX_MESSAGE_LENGTH, MESSAGE_NOT_IN_WARD, NOT_SENT, REACTION_NOT_SAVED, TOO_LONG } from '../../logic/sentences_chat';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ApiException } from '../api_client';
import { UploadCancelled } from '../photo_api';
import type { GroupRead } from '../records';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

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

/** A refusal of a message that stays in the chat as not sent, so its text need not go back in the field. */
export interface KeptNotSent {
  notSent: string;
}

/** Sending to groups, reactions, what a member sees in a group, delivery marks and chat photos. */
export const messagingOps = {
  /** The ward group: shown at once as pending, then the server's copy or a failed one. */
  async sendLive(this: WardStore, text: string, imageId: string | null = null): Promise<string | undefined> {
    const answer = await this._sendWard(text, imageId);
    return typeof answer === 'object' ? answer.notSent : answer;
  },

  /**
   * What the chat input sends: as `sendToLive`, telling apart a message kept as not sent. In every
   * group the message shows at once and is kept on the phone until the server has it.
   */
  async sendFromChat(this: WardStore, scope: Scope, text: string, imageId: string | null = null): Promise<string | undefined | KeptNotSent> {
    return this.isHomeWard(scope) ? this._sendWard(text, imageId) : this._sendScopedKept(scope, text, imageId);
  },

  async _sendWard(this: WardStore, text: string, imageId: string | null = null): Promise<string | undefined | KeptNotSent> {
    const trimmed = text.trim();
    const me = this.me;
    const room = this.room;
    if (me === undefined || room === undefined || (trimmed === '' && imageId === null)) return undefined;
    const refusedNow = WardRules.participation(me, this.seams.now());
    if (refusedNow !== undefined) return refusedNow;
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
      imageId,
    });
    setRoomMessages(this, room, [...room.messages, pending]);
    // Written before the request goes out, so that a reload or a crash mid-send keeps the message.
    const kept = this._cacheRoom().catch(problems.noted('messaging._sendWard'));
    this.notify();
    await kept;
    const refused = await this._deliverPending(pending);
    return refused === undefined ? undefined : { notSent: refused };
  },

  /**
   * Sends a pending ward message under its own id as the client id, so that a retry of a send whose
   * answer was lost is stored once. A failure keeps it on the phone, with the room, as not sent.
   */
  async _deliverPending(this: WardStore, pending: ChatMessage): Promise<string | undefined> {
    const epoch = this.sessionEpoch;
    const wardId = pending.wardId;
    let sent: ChatMessage;
    try {
      sent = await this.roomApi.send(wardId, pending.text, pending.id, pending.imageId ?? null);
    } catch (error) {
      if (epoch === this.sessionEpoch && !this.disposed) {
        this._markFailed(pending.id);
        await this._cacheRoom().catch(problems.noted('messaging._deliverPending'));
      }
      return refusal(error, NOT_SENT);
    }
    // Signed out, moved or stopped meanwhile: the room it belonged to is not this run's to change.
    if (epoch !== this.sessionEpoch || this.disposed || this.room?.wardId !== wardId) return undefined;
    this._replacePending(pending.id, sent);
    // The message is delivered whatever becomes of the cache write.
    await this._cacheRoom().catch(() => undefined);
    this.notify();
    return undefined;
  },

  /** "Tap to retry": the not-sent message goes again with the same client id. */
  async retrySend(this: WardStore, messageId: string): Promise<string | undefined> {
    const me = this.me;
    const room = this.room;
    const failed = room?.messages.find((m) => m.id === messageId && m.failed);
    if (failed === undefined) return this._retryUnsent(messageId);
    if (me === undefined || room === undefined) return undefined;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const pending = failed.copyWith({ pending: true, failed: false });
    replaceInRoom(this, messageId, pending);
    this.notify();
    return this._deliverPending(pending);
  },

  /** Takes a not-sent message off the phone. */
  async discardUnsent(this: WardStore, messageId: string): Promise<void> {
    if (this._discardUnsentScoped(messageId)) return;
    const room = this.room;
    if (room === undefined || !room.messages.some((m) => m.id === messageId && m.failed)) return;
    setRoomMessages(this, room, room.messages.filter((m) => m.id !== messageId));
    this.notify();
    await this._cacheRoom().catch(problems.noted('messaging.discardUnsent'));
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
  async sendToLive(this: WardStore, scope: Scope, text: string, imageId: string | null = null): Promise<string | undefined> {
    // Other groups check the send themselves.
    if (!this.isHomeWard(scope)) return this._sendScopedQuiet(scope, text, imageId);
    const trimmed = text.trim();
    const me = this.me;
    if (me === undefined || (trimmed === '' && imageId === null)) return undefined;
    const refused = WardRules.participation(me, this.seams.now()) ?? ScopePolicy.postError(me, scope);
    if (refused !== undefined) return refused;
    return this.sendLive(trimmed, imageId);
  },

  /** The client id of a send: the one of the failed send with the same key, or a new one. */
  _retryClientId(this: WardStore, key: string): string {
    const id = this.retryClientIds.get(key) ?? this.seams.uuid();
    this.retryClientIds.set(key, id);
    return id;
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
    if (before === undefined) return MESSAGE_NOT_IN_WARD;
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
      if (replaceInRoom(this, messageId, answer)) await this._cacheRoom().catch(problems.noted('messaging.reactLive'));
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
    if (message === undefined) return MESSAGE_NOT_IN_WARD;
    if (!this.canRemoveMessage(message)) return ONLY_COUNCILLOR_REMOVES;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    setRoomMessages(this, room, room.messages.filter((m) => m.id !== messageId));
    const imageId = message.imageId;
    if (imageId !== null) {
      this.imageBytesCache.delete(imageId);
      // Best effort: a photo left in the vault is only space, and sign-out clears it.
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

  /** The own ward in arrival order; other groups oldest first, with what the member sent that the server does not hold yet. */
  messagesIn(this: WardStore, scope: Scope): ChatMessage[] {
    if (!this.canReadScope(scope)) return [];
    if (this.isHomeWard(scope)) return this.visibleMessages(this.room).filter((m) => m.scopeKey === null);
    const blocked = this.blockedUserIds;
    const held = this.scopeMessages.get(scope.key) ?? [];
    return [...held, ...this.unsentIn(scope.key, held)]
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

  /** Read once from the vault, else fetched once from the server into the vault, and kept; a photo that cannot be read gives nothing. */
  async imageBytes(this: WardStore, imageId: string): Promise<Uint8Array | undefined> {
    const cached = this.imageBytesCache.get(imageId);
    if (cached !== undefined) return cached;
    try {
      const held = await this.deps.vault.get(imageId);
      if (held !== undefined) {
        this.imageBytesCache.set(imageId, held);
        return held;
      }
      if (this.me === undefined) return undefined;
      const fetched = await this.roomApi.photo(imageId);
      if (fetched === undefined) return undefined;
      this.imageBytesCache.set(imageId, fetched);
      await this.deps.vault.put(imageId, fetched).catch(problems.noted('messaging.imageBytes'));
      return fetched;
    } catch (error) {
      problems.note('messaging.imageBytes', error);
      return undefined;
    }
  },

  /** Uploads the photo, then sends it with the caption to the group as the chat does; nothing or the refusal. */
  async sendPhotoLive(
    this: WardStore,
    scope: Scope,
    caption: string,
    bytes: Uint8Array,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<string | undefined | KeptNotSent> {
    const me = this.me;
    if (me === undefined) return JOIN_FIRST;
    const refused = ScopePolicy.postError(me, scope);
    if (refused !== undefined) return refused;
    if (caption.trim().length > MAX_MESSAGE_LENGTH) return TOO_LONG;
    const [imageId, failed] = await this.uploadPhotoLive(bytes, onProgress, signal);
    if (imageId === undefined) return failed;
    return this.sendFromChat(scope, caption, imageId);
  },

  /** Sends a photo ahead of the message or report that carries it; the pair holds its id or the refusal. */
  async uploadPhotoLive(
    this: WardStore,
    bytes: Uint8Array,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<[string | undefined, string | undefined]> {
    const me = this.me;
    if (me === undefined) return [undefined, JOIN_FIRST];
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return [undefined, refused];
    if (bytes.length > PHOTO_MAX_BYTES) return [undefined, PHOTO_SENTENCES.tooLarge];
    let imageId: string;
    try {
      imageId = await this.roomApi.uploadPhoto(bytes, onProgress, signal);
    } catch (error) {
      if (error instanceof UploadCancelled) return [undefined, PHOTO_SENTENCES.cancelled];
      return [undefined, refusal(error, PHOTO_SENTENCES.failed)];
    }
    // The sender's own photo is on the phone already: the bubble never downloads it again.
    this.imageBytesCache.set(imageId, bytes);
    await this.deps.vault.put(imageId, bytes).catch(problems.noted('messaging.imageBytes'));
    return [imageId, undefined];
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
