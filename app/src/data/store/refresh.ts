import { WardRoom } from '../../logic/models';
import type { Scope } from '../../logic/scopes';
import type { OnlineStream } from '../../platform/connectivity';
import { ApiException } from '../api_client';
import { ROOM_CACHE_KEY } from '../prefs_box';
import type { AuthSession } from '../records';
import { mergeMembers, personFromSession } from '../remote_codec';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const SCOPE_LOAD_FAILED = 'This group could not be loaded.';

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiException && error.status === 401;
}

/** Session restore, applying sessions, polling, pause and resume, connectivity and sign-out. */
export const refreshOps = {
  async _openRemote(this: WardStore): Promise<void> {
    await this._decideDemoNotice();
    const token = await this._readToken();
    if (token !== undefined) {
      try {
        await this._applySession(await this.sessionApi.me());
        this.offline = false;
      } catch (error) {
        if (isUnauthorized(error)) {
          // The client's unauthorised hook has started the same expiry; this waits for it.
          await this.expireSession();
        } else {
          // A cache that does not decode fails start-up; `load` reports it.
          await this._restoreCache();
          this.offline = true;
        }
      }
    }
    await this._loadOutbox();
    this.loading = false;
    this.notify();
    if (!this.offline) void this.flushReportOutbox();
  },

  /** The stored sign-in token; an unreadable one is deleted. */
  async _readToken(this: WardStore): Promise<string | undefined> {
    try {
      const token = await this.tokens.read();
      return token ? token : undefined;
    } catch (error) {
      problems.note('refresh._readToken', error);
      // Best effort: a token that cannot be read is of no use either way.
      await this.tokens.delete().catch(() => undefined);
      return undefined;
    }
  },

  /** Fails when the room cannot be fetched; nothing of the member or room is changed then. */
  async _applySession(this: WardStore, session: AuthSession): Promise<void> {
    const epoch = this.sessionEpoch;
    if (session.token) await this.tokens.write(session.token);
    this.sessionUserId = session.id;
    this.sessionPhone = session.phone ?? undefined;
    this.sessionEmail = session.email ?? undefined;
    this.sessionExpired = false;

    if (!session.membership) {
      this.needsJoin = true;
      this.councillorRequested = false;
      this.meId = undefined;
      this.members = [];
      this.membersNext = null;
      this.memberCount = 0;
      this.rooms = new Map();
      await this.realtime.close();
      this.notify();
      return;
    }

    const me = personFromSession(session);
    const requested = session.membership.councillor_requested === true;
    if (me.removed) {
      this.needsJoin = false;
      this.councillorRequested = requested;
      this.meId = me.id;
      this.members = [me];
      this.membersNext = null;
      this.memberCount = 0;
      this.rooms = new Map([[me.wardId, new WardRoom({ wardId: me.wardId })]]);
      await this.realtime.close();
      this.notify();
      return;
    }

    const room = await this.roomApi.room(me.wardId, me.id);
    const unsent = await this._unsentOf(me.wardId, me.id);
    // Signed out while the room was on its way: it belongs to nobody now.
    if (epoch !== this.sessionEpoch) return;
    // What the member sent and the server does not hold stays, unless it reached the server after all.
    const onServer = new Set(room.messages.map((m) => m.clientId));
    const messages = [...room.messages, ...unsent.filter((m) => !onServer.has(m.id))];
    this.needsJoin = false;
    this.councillorRequested = requested;
    this.meId = me.id;
    this.memberCount = room.memberCount;
    this.members = mergeMembers(me, room.members);
    this.membersNext = room.membersNext ?? null;
    this.blockedByMember.set(me.id, new Set(room.blockedUserIds));
    this.rooms = new Map([
      [me.wardId, new WardRoom({ wardId: me.wardId, messages, reports: room.reports, polls: room.polls ?? [], halls: room.halls ?? [], events: room.events ?? [] })],
    ]);
    // Reminders follow the server's events; one cancelled while this phone was away is cancelled here.
    void this._syncEventReminders().catch(() => undefined);
    this.offline = false;
    await this._cacheRoom();

    const token = await this._readToken();
    if (epoch !== this.sessionEpoch || this.disposed) return;
    if (token !== undefined) {
      // Back after a loss: the room and open groups may have missed events, and `offline` may be stale.
      this.realtime.onReestablished = () => {
        if (this.me && !this.disposed) void this._refetchAfterReconnect().catch(problems.noted('refresh._applySession'));
      };
      try {
        await this.realtime.listen((event) => this._onRemote(event), token, me.wardId, me.id);
        // Groups opened before the connection was made are live too.
        for (const key of this.watchedScopes) {
          const scope = this.knownScopes.get(key);
          if (scope !== undefined && !this.isHomeWard(scope)) this.realtime.watchScope(key);
        }
      } catch {
        // Polling covers for a channel that does not open.
      }
    }
    this._startPolling();
    this.notify();
    void this._refreshExtras().catch(problems.noted('refresh._applySession'));
  },

  /** Fetches the session and the room again. */
  async refreshRoom(this: WardStore): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    try {
      const session = await this.sessionApi.me();
      if (epoch !== this.sessionEpoch) return;
      await this._applySession(session);
    } catch (error) {
      if (isUnauthorized(error)) {
        await this.expireSession();
        return;
      }
      if (epoch !== this.sessionEpoch) return;
      this.offline = true;
      this.notify();
    }
  },

  async refreshScope(this: WardStore, scope: Scope): Promise<void> {
    const key = scope.key;
    this.knownScopes.set(key, scope);
    if (this.isHomeWard(scope) || !this.canReadScope(scope)) return;
    const epoch = this.sessionEpoch;
    this.loadingScopes.add(key);
    this.notify();
    try {
      const messages = await this.roomApi.scopeMessages(key);
      if (epoch === this.sessionEpoch) {
        this.scopeMessages.set(key, messages);
        this._pruneUnsent(key, messages);
        this.scopeErrors.delete(key);
      }
    } catch (error) {
      if (epoch === this.sessionEpoch) this.scopeErrors.set(key, error instanceof ApiException ? error.message : SCOPE_LOAD_FAILED);
    } finally {
      this.loadingScopes.delete(key);
      this.notify();
    }
  },

  /** One poll pass: only in the foreground, and only while the realtime channel is down. */
  async pollNow(this: WardStore): Promise<void> {
    if (!this.me || this.pollBusy || !this.inForeground || this.realtime.connected) return;
    this.pollBusy = true;
    try {
      await this.refreshRoom();
      for (const key of [...this.watchedScopes]) {
        const scope = this.knownScopes.get(key);
        if (scope) await this.refreshScope(scope);
      }
    } finally {
      this.pollBusy = false;
    }
  },

  _startPolling(this: WardStore): void {
    if (this.pollTimer || this.disposed) return;
    this.pollTimer = this.seams.every(this.pollInterval, () => {
      void this.pollNow().catch(problems.noted('refresh._startPolling'));
    });
    this.extrasTimer = this.seams.every(this.pollInterval * 2, () => {
      if (!this.inForeground) return;
      if (this.realtime.connected) void this._refreshExtras(!this._summariesLive()).catch(problems.noted('refresh._startPolling'));
      else void this.refreshUnread().catch(problems.noted('refresh._startPolling'));
    });
  },

  _stopPolling(this: WardStore): void {
    this.pollTimer?.();
    this.extrasTimer?.();
    this.pollTimer = undefined;
    this.extrasTimer = undefined;
  },

  /** The side fetches of a fresh session; each handles its own failures. */
  async _refreshExtras(this: WardStore, withUnread = true): Promise<void> {
    await Promise.allSettled([
      // While the member's own channel is live it keeps the counts; the poll is its fallback.
      withUnread ? this.refreshUnread() : Promise.resolve(),
      this.refreshOutages(),
      this.isPlatformAdmin ? this.refreshCouncillorRequests() : Promise.resolve(),
      this.refreshSuburbNames(),
      this.startNotifications(),
    ]);
  },

  /** Timers keep ticking in the background; their passes do nothing there. */
  appPaused(this: WardStore): void {
    this.inForeground = false;
    // A phone may end a paused app without warning: the recorded problems are written now.
    void problems.flush();
  },

  /** The channel came back: fetch the room and the open groups once, which also clears a stale `offline`. */
  async _refetchAfterReconnect(this: WardStore): Promise<void> {
    if (!this.me) return;
    await this.refreshRoom();
    for (const key of [...this.watchedScopes]) {
      const scope = this.knownScopes.get(key);
      if (scope) await this.refreshScope(scope);
    }
  },

  async appResumed(this: WardStore): Promise<void> {
    this.inForeground = true;
    if (!this.me) return;
    await this._refetchAfterReconnect();
    if (!this.realtime.connected) await this.realtime.reconnect();
  },

  watchOnline(this: WardStore, stream: OnlineStream): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = stream((online) => {
      if (!this.me) return;
      if (online) {
        if (this.offline) void this.refreshRoom();
        void this.flushReportOutbox();
      } else {
        this.offline = true;
        this.notify();
      }
    });
  },

  /** The server refused the token: back to sign-in, with the expiry note when there was a session. */
  expireSession(this: WardStore): Promise<void> {
    // Concurrent refusals share one expiry, so that a late one cannot clear the note.
    this.expiring ??= (async () => {
      const hadSession = this.me !== undefined || this.needsJoin || (await this._readToken()) !== undefined;
      await this._forgetSession();
      if (hadSession) this.sessionExpired = true;
      this.loading = false;
      this.notify();
    })().finally(() => {
      this.expiring = undefined;
    });
    return this.expiring;
  },

  async signOut(this: WardStore): Promise<void> {
    await this._unregisterPush();
    // Signing out goes on without the server; the token is forgotten here.
    await this.sessionApi.logout().catch(() => undefined);
    await this._forgetDrafts();
    await this._forgetSession();
    this.notify();
  },

  /** Clears the session from the phone and the store; the caller notifies. */
  async _forgetSession(this: WardStore): Promise<void> {
    this.sessionEpoch++;
    this._stopPolling();
    this.watchedScopes.clear();
    // Best effort: the phone forgets the session either way.
    await this.tokens.delete().catch(() => undefined);
    // Best effort: the phone forgets the session either way.
    await this.realtime.close().catch(() => undefined);
    if (this.prefs) await this.prefs.setString(ROOM_CACHE_KEY, '');
    await this._forgetUnsent();
    await this._forgetSaved();
    this.members = [];
    this.membersNext = null;
    this.olderReports = [];
    this.reportHistory = { wardId: null, next: null, done: false };
    this.meId = undefined;
    this.sessionUserId = undefined;
    this.sessionPhone = undefined;
    this.sessionEmail = undefined;
    this.rooms = new Map();
    this.scopeMessages = new Map();
    this.retryClientIds = new Map();
    this.groupLast = new Map();
    // Another member may sign in next: their unread counts and read marks start afresh.
    this.groupReads = new Map();
    this.readMarks = new Map();
    // The administrator's lists and a councillor's suburb names must not outlive their session.
    this.councillorRequests = [];
    this.supportTeam = [];
    this.suburbList = [];
    this.suburbNames = new Map();
    this.suburbRenameAllowed = false;
    this.topics = [];
    this.powerDevices = [];
    this.pushToken = undefined;
    this.notificationsStarted = false;
    this.needsJoin = false;
    this.councillorRequested = false;
    this.memberCount = 0;
    this.offline = false;
    this.sessionExpired = false;
  },
};
