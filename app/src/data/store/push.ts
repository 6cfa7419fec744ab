import { noticeId } from '../../logic/notices';
import { POWER_CHECK_BODY, POWER_CHECK_TITLE } from '../../logic/power';
import type { PushPrefs } from '../power_api';
import { PushEvent } from '../push';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';

export const POWER_STATUS_TITLE = 'Power watch';
export const APP_TITLE = 'Orvane';

/** Push registration and the messages that reach the running app. */
export const pushOps = {
  /** The signed-in member's notice switches, every one on without a member; power checks always. */
  pushPrefs(this: WardStore): PushPrefs {
    const me = this.me;
    return {
      councillor: me?.notifyCouncillor ?? true,
      residents: me?.notifyResidents ?? true,
      reports: me?.notifyReports ?? true,
      events: me?.notifyEvents ?? true,
      power: true,
    };
  },

  /** Listeners are attached once per session; the token is registered again on every call. */
  async startNotifications(this: WardStore): Promise<void> {
    if (!this.me) return;
    const push = this.deps.push ?? null;
    if (!this.notificationsStarted) {
      this.notificationsStarted = true;
      const alerts = this.alerts;
      if (alerts) {
        this.tapSubscription ??= alerts.tappedRoutes((route) => this.openRoute(route));
        const launch = alerts.takeLaunchRoute();
        if (launch !== null) this.openRoute(launch);
        await alerts.ensurePermission().catch(() => false);
      }
      if (push) {
        this.pushSubscription ??= push.events((event) => this._onPush(event));
        this.tokenSubscription ??= push.tokenChanges((token) => void this._registerPush(token));
      }
    }
    if (!push) return;
    const token = await push.start().catch(() => null);
    if (token) await this._registerPush(token);
  },

  /** Failures are ignored: the server keeps the registration it had. */
  async _registerPush(this: WardStore, token: string): Promise<void> {
    const push = this.deps.push;
    const api = this.deps.powerApi;
    if (!push || push.platform === '' || !api || !this.me) return;
    const epoch = this.sessionEpoch;
    try {
      await api.registerPush(token, push.platform, this.pushPrefs());
    } catch (error) {
      problems.note('push._registerPush', error);
      return;
    }
    // A token registered for a session that ended meanwhile is not this session's.
    if (epoch !== this.sessionEpoch) return;
    this.pushToken = token;
    this.notify();
  },

  async _unregisterPush(this: WardStore): Promise<void> {
    const token = this.pushToken;
    this.pushToken = undefined;
    if (token === undefined) return;
    await this.deps.powerApi?.unregisterPush(token).catch(problems.noted('push._unregisterPush'));
  },

  /** A message that reached the app in the foreground: a route, an alert or a refresh. */
  _onPush(this: WardStore, event: PushEvent): void {
    const route = PushEvent.route(event);
    const data = event.data;
    const alerts = this.alerts?.isReady ? this.alerts : null;
    if (event.opened) {
      if (route !== '') this.openRoute(route);
      return;
    }
    if (PushEvent.type(event) === 'power_check') {
      // Without alerts the check is opened at once rather than lost.
      if (!alerts) this.openRoute(route);
      else void alerts.showPowerCheck(event.title ?? POWER_CHECK_TITLE, event.body ?? POWER_CHECK_BODY, noticeId(data.tag ?? route), route);
      return;
    }
    // The app is open, so the reminder it scheduled itself fires; the pushed one would be a second.
    if (PushEvent.type(event) === 'event_reminder') return;
    if (data.type === undefined && data.kind === 'power') {
      void alerts?.show(event.title ?? POWER_STATUS_TITLE, event.body ?? '', noticeId(data.tag ?? 'power'));
      void this.refreshPower().catch(problems.noted('push._onPush'));
      return;
    }
    // With the live channel up, live updates raise their own alerts.
    if (this.realtime.connected) return;
    const scope = data.scope;
    if (scope !== undefined && this.watchedScopes.has(scope)) return;
    void alerts?.show(event.title ?? APP_TITLE, event.body ?? '', noticeId(data.message_id ?? route));
  },
};
