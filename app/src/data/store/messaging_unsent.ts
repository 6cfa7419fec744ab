// Messages to groups other than the member's own ward that the server does not hold yet. Each is
// written to the phone before its request goes out and taken off once the server answers with it,
// so that a reload, a crash or a killed app mid-send brings it back as not sent in its group. (The
// own ward's are kept the same way, with the room cache.)
import { ChatMessage } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import type { Scope } from '../../logic/scopes';
import { MAX_MESSAGE_LENGTH, NOT_SENT, TOO_LONG } from '../../logic/sentences_chat';
import { ApiException } from '../api_client';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

/** The unsent messages, as message records with the key of the group each belongs to. */
export const UNSENT_KEY = 'orvane.messages.unsent';

/** The same words to the same group, for a send from a screen that keeps its own text. */
function quietKey(scopeKey: string, text: string): string {
  return `message\n${scopeKey}\n${text}`;
}

export const unsentOps = {
  async _loadUnsent(this: WardStore): Promise<void> {
    const kept: ChatMessage[] = [];
    try {
      const parsed: unknown = JSON.parse((await this.prefs?.getString(UNSENT_KEY)) || '[]');
      for (const item of Array.isArray(parsed) ? parsed : []) {
        try {
          const message = ChatMessage.fromJson(item);
          // A send still under way when the app stopped never got its answer: it shows as not sent.
          if (message.scopeKey !== null) kept.push(message.pending ? message.copyWith({ pending: false, failed: true }) : message);
        } catch {
          // An entry an older or newer app wrote differently is left out.
        }
      }
    } catch (error) {
      problems.note('messaging_unsent._loadUnsent', error);
    }
    this.unsentMessages = kept;
  },

  /** The write is issued before this returns, so it is ahead of whatever the caller does next. */
  _saveUnsent(this: WardStore): Promise<void> {
    const text = JSON.stringify(this.unsentMessages.map((m) => m.toJson()));
    return (this.prefs?.setString(UNSENT_KEY, text) ?? Promise.resolve()).catch(problems.noted('messaging_unsent._saveUnsent'));
  },

  /** Signing out leaves no unsent message on the phone. */
  async _forgetUnsent(this: WardStore): Promise<void> {
    this.unsentMessages = [];
    this.quietSends.clear();
    await this.prefs?.setString(UNSENT_KEY, '').catch(problems.noted('messaging_unsent._forgetUnsent'));
  },

  /** The member's unsent messages of the group, less those the group's messages show the server holds. */
  unsentIn(this: WardStore, key: string, held: readonly ChatMessage[]): ChatMessage[] {
    const me = this.me;
    if (me === undefined) return [];
    const onServer = new Set(held.filter((m) => m.senderId === me.id).map((m) => m.clientId));
    return this.unsentMessages.filter((m) => m.scopeKey === key && m.senderId === me.id && !this.quietSends.has(m.id) && !onServer.has(m.id));
  },

  /** The group's messages came from the server: what it holds of the unsent ones is sent after all. */
  _pruneUnsent(this: WardStore, key: string, held: readonly ChatMessage[]): void {
    const onServer = new Set(held.map((m) => `${m.senderId}\n${m.clientId}`));
    const left = this.unsentMessages.filter((m) => m.scopeKey !== key || m.pending || !onServer.has(`${m.senderId}\n${m.id}`));
    if (left.length === this.unsentMessages.length) return;
    this.unsentMessages = left;
    void this._saveUnsent();
  },

  /** Why the member may not send this to the group, if they may not. */
  _scopedRefusal(this: WardStore, scope: Scope, trimmed: string): string | undefined {
    const me = this.me;
    if (me === undefined) return undefined;
    const refused = WardRules.participation(me, this.seams.now()) ?? ScopePolicy.postError(me, scope);
    if (refused !== undefined) return refused;
    return trimmed.length > MAX_MESSAGE_LENGTH ? TOO_LONG : undefined;
  },

  /** A new unsent message of the member to the group, under a new id that is also its client id. */
  _unsentMessage(this: WardStore, scope: Scope, text: string, imageId: string | null, id: string = this.seams.uuid()): ChatMessage | undefined {
    const me = this.me;
    if (me === undefined) return undefined;
    return new ChatMessage({
      id,
      wardId: scope.wardId ?? me.wardId,
      senderId: me.id,
      senderName: me.name,
      senderRole: me.role,
      text,
      sentAt: this.seams.now(),
      scopeKey: scope.key,
      pending: true,
      imageId,
    });
  },

  /**
   * A chat's send to a group other than the own ward: shown at once as pending and kept on the
   * phone until the server answers; a failure keeps it there as not sent.
   */
  async _sendScopedKept(this: WardStore, scope: Scope, text: string, imageId: string | null): Promise<string | undefined | { notSent: string }> {
    const trimmed = text.trim();
    if (this.me === undefined || (trimmed === '' && imageId === null)) return undefined;
    const refused = this._scopedRefusal(scope, trimmed);
    if (refused !== undefined) return refused;
    const pending = this._unsentMessage(scope, trimmed, imageId);
    if (pending === undefined) return undefined;
    this.knownScopes.set(scope.key, scope);
    this.unsentMessages = [...this.unsentMessages, pending];
    // Written before the request goes out, so that a reload or a crash mid-send keeps the message.
    const kept = this._saveUnsent();
    this.notify();
    await kept;
    const failed = await this._deliverUnsent(pending);
    return failed === undefined ? undefined : { notSent: failed };
  },

  /** Sends an unsent message under its own id as the client id, so that the server stores it once. */
  async _deliverUnsent(this: WardStore, pending: ChatMessage): Promise<string | undefined> {
    const epoch = this.sessionEpoch;
    const key = pending.scopeKey ?? '';
    let sent: ChatMessage;
    try {
      sent = await this.roomApi.sendScoped(key, pending.text, pending.id, pending.imageId);
    } catch (error) {
      if (epoch === this.sessionEpoch && !this.disposed) {
        this._replaceUnsent(pending.id, pending.copyWith({ pending: false, failed: true }));
        this.notify();
      }
      return error instanceof ApiException ? error.message : NOT_SENT;
    }
    // Signed out or stopped meanwhile: the phone's record is no longer this run's to change.
    if (epoch !== this.sessionEpoch || this.disposed) return undefined;
    this._dropUnsent(pending.id);
    this._putScoped(key, sent);
    this.notify();
    return undefined;
  },

  /**
   * A send from a screen that keeps its own text (the map's): nothing shows meanwhile, and a failure
   * leaves the text with that screen; only a send cut off by a stop comes back, as not sent.
   */
  async _sendScopedQuiet(this: WardStore, scope: Scope, text: string, imageId: string | null): Promise<string | undefined> {
    const trimmed = text.trim();
    if (this.me === undefined || (trimmed === '' && imageId === null)) return undefined;
    const refused = this._scopedRefusal(scope, trimmed);
    if (refused !== undefined) return refused;
    const epoch = this.sessionEpoch;
    // The same words sent again to the same group after a failure reuse the client id, so a send
    // whose answer was lost is stored once.
    const retryKey = quietKey(scope.key, trimmed);
    const clientId = this._retryClientId(retryKey);
    const record = this._unsentMessage(scope, trimmed, imageId, clientId);
    if (record === undefined) return undefined;
    this.quietSends.add(clientId);
    this.unsentMessages = [...this.unsentMessages.filter((m) => m.id !== clientId), record];
    await this._saveUnsent();
    let sent: ChatMessage;
    try {
      sent = await this.roomApi.sendScoped(scope.key, trimmed, clientId, imageId);
    } catch (error) {
      if (epoch === this.sessionEpoch && !this.disposed) this._dropUnsent(clientId);
      return error instanceof ApiException ? error.message : NOT_SENT;
    }
    this.retryClientIds.delete(retryKey);
    if (epoch !== this.sessionEpoch || this.disposed) return undefined;
    this._dropUnsent(clientId);
    this._putScoped(scope.key, sent);
    this.notify();
    return undefined;
  },

  /** "Tap to retry" for a group other than the own ward: it goes again with the same client id. */
  async _retryUnsent(this: WardStore, messageId: string): Promise<string | undefined> {
    const me = this.me;
    const failed = this.unsentMessages.find((m) => m.id === messageId && m.failed && m.senderId === me?.id);
    if (me === undefined || failed === undefined) return undefined;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const pending = failed.copyWith({ pending: true, failed: false });
    this._replaceUnsent(messageId, pending);
    this.notify();
    return this._deliverUnsent(pending);
  },

  /** Takes a not-sent message of a group other than the own ward off the phone; false when there is none. */
  _discardUnsentScoped(this: WardStore, messageId: string): boolean {
    if (!this.unsentMessages.some((m) => m.id === messageId && m.failed)) return false;
    this._dropUnsent(messageId);
    this.notify();
    return true;
  },

  /** The server's copy in the group's list, in place of one a live event brought first. */
  _putScoped(this: WardStore, key: string, sent: ChatMessage): void {
    const list = (this.scopeMessages.get(key) ?? []).filter((m) => m.id !== sent.id);
    this.scopeMessages.set(key, [...list, sent]);
  },

  _replaceUnsent(this: WardStore, id: string, message: ChatMessage): void {
    this.unsentMessages = this.unsentMessages.map((m) => (m.id === id ? message : m));
    void this._saveUnsent();
  },

  _dropUnsent(this: WardStore, id: string): void {
    this.quietSends.delete(id);
    this.unsentMessages = this.unsentMessages.filter((m) => m.id !== id);
    void this._saveUnsent();
  },
};
