import type {
  LocalNotifier,
  NotificationAction,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ZonedTime,
} from '../platform/notifications';
import { two } from '../logic/dates';
import { problems } from './problem_log';

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'hollin.alerts',
  name: 'Ward alerts',
  description: 'Councillor messages, resident messages, reports and upcoming events.',
  importance: 'high',
};

export const POWER_CHANNEL: NotificationChannel = {
  id: 'hollin.power',
  name: 'Power watch',
  description: 'Asks when your power monitor goes quiet.',
  importance: 'max',
  category: 'status',
};

/** The answers of a power check, in the order the alert shows them. */
export const POWER_CHECK_ACTIONS: readonly NotificationAction[] = [
  { id: 'outage', title: 'Power is off' },
  { id: 'trip', title: "It's a trip" },
  { id: 'prepaid', title: 'Out of credit' },
];

export const ALERT_ZONE = 'Africa/Johannesburg';
// South Africa keeps one offset all year, so a fixed offset places every wall-clock time exactly.
const ZONE_OFFSET_MS = 2 * 60 * 60 * 1000;
const ZONE_OFFSET_TEXT = '+02:00';

/** The moment as a wall-clock time in Africa/Johannesburg, to the second. */
export function johannesburgTime(when: Date): ZonedTime {
  const local = new Date(when.getTime() + ZONE_OFFSET_MS);
  const date = `${String(local.getUTCFullYear()).padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  const wallClock = `${date}T${time}${ZONE_OFFSET_TEXT}`;
  return { zone: ALERT_ZONE, wallClock, instant: new Date(wallClock) };
}

/** Local notifications of the phone: ward alerts, power checks, event reminders and the routes of taps. */
export class PhoneAlerts {
  private ready = false;
  private launchRoute: string | null = null;
  private readonly tapListeners = new Set<(route: string) => void>();

  private constructor(readonly notifier: LocalNotifier) {}

  /** Fails when the platform's service cannot be set up; the app then runs without alerts. */
  static async open(notifier: LocalNotifier): Promise<PhoneAlerts> {
    const alerts = new PhoneAlerts(notifier);
    alerts.ready = (await notifier.initialize((response) => alerts.tapped(response))) === true;
    try {
      const launch = await notifier.launchDetails();
      if (launch?.launched && launch.response) alerts.launchRoute = PhoneAlerts.routeOf(launch.response);
    } catch {
      // Without launch details the app simply opens on its home screen.
    }
    return alerts;
  }

  /** The app route a tapped notification stands for; an answer button adds "?answer=" to a power check. */
  static routeOf(response: NotificationResponse): string | null {
    const payload = response.payload;
    if (payload === null || payload === '') return null;
    if (response.actionId && payload.startsWith('power/check/')) return `${payload}?answer=${response.actionId}`;
    return payload;
  }

  get isReady(): boolean {
    return this.ready;
  }

  takeLaunchRoute(): string | null {
    const route = this.launchRoute;
    this.launchRoute = null;
    return route;
  }

  /** Every tapped route from now on; the result unsubscribes. */
  tappedRoutes(listener: (route: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => void this.tapListeners.delete(listener);
  }

  private tapped(response: NotificationResponse): void {
    const route = PhoneAlerts.routeOf(response);
    if (route === null) return;
    for (const listener of [...this.tapListeners]) listener(route);
  }

  /** True when the platform gives no answer at all. */
  async ensurePermission(): Promise<boolean> {
    if (!this.ready) return false;
    try {
      const granted = await this.notifier.requestPermission();
      return granted === null ? true : granted;
    } catch (error) {
      problems.note('phone_alerts.ensurePermission', error);
      return false;
    }
  }

  show(title: string, body: string, id: number): Promise<void> {
    return this.post({ id, title, body, channel: ALERTS_CHANNEL, payload: null, actions: [] });
  }

  showPowerCheck(title: string, body: string, id: number, route: string): Promise<void> {
    return this.post({ id, title, body, channel: POWER_CHANNEL, payload: route, actions: POWER_CHECK_ACTIONS });
  }

  /** Scheduling again under the same id replaces the earlier alert. */
  async schedule(title: string, body: string, id: number, when: Date): Promise<void> {
    if (!this.ready) return;
    const request: NotificationRequest = { id, title, body, channel: ALERTS_CHANNEL, payload: null, actions: [] };
    await this.notifier.schedule(request, johannesburgTime(when)).catch(problems.noted('phone_alerts.schedule'));
  }

  async cancel(id: number): Promise<void> {
    if (!this.ready) return;
    await this.notifier.cancel(id).catch(problems.noted('phone_alerts.cancel'));
  }

  // A platform failure costs the one alert; it never reaches the member.
  private async post(request: NotificationRequest): Promise<void> {
    if (!this.ready) return;
    await this.notifier.show(request).catch(problems.noted('phone_alerts.post'));
  }
}
