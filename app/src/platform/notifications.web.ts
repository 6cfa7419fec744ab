import type {
  LaunchDetails,
  LocalNotifier,
  NotificationRequest,
  NotificationResponse,
  ZonedTime,
} from './notifications';
import { pageSettled } from './service_worker';
import { ACTION_PARAM, ROUTE_PARAM, TAP_MESSAGE } from './service_worker_messages';

export { ACTION_PARAM, ROUTE_PARAM, TAP_MESSAGE };

// setTimeout takes at most 2^31 - 1 milliseconds.
const LONGEST_WAIT = 2_147_483_647;

type ShowOptions = NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean };

interface Registration {
  showNotification(title: string, options?: ShowOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ close(): void }[]>;
}

/** What the web notifier reaches of the browser; tests give their own. */
export interface WebNotificationEnv {
  readonly serviceWorker: {
    register(url: string): Promise<unknown>;
    readonly ready: Promise<Registration>;
    addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
    startMessages?(): void;
  } | null;
  readonly notification: { readonly permission: string; requestPermission(): Promise<string> } | null;
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  readonly scriptUrl: string;
  readonly iconUrl: string;
  now(): number;
  /** Resolves once the page's first screen is in; the worker is registered no earlier. */
  settled?(): Promise<void>;
}

function browserEnv(): WebNotificationEnv {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/';
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WebNotificationEnv['serviceWorker']) : null,
    notification: typeof Notification !== 'undefined' ? Notification : null,
    location: globalThis.location,
    history: globalThis.history,
    scriptUrl: new URL('sw.js', base).href,
    iconUrl: new URL('assets/branding/logo-dark.png', base).href,
    now: () => Date.now(),
    settled: pageSettled,
  };
}

function tapOf(data: unknown): NotificationResponse | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== TAP_MESSAGE) return undefined;
  return {
    payload: typeof message.payload === 'string' ? message.payload : null,
    actionId: typeof message.actionId === 'string' && message.actionId !== '' ? message.actionId : null,
  };
}

/**
 * Browser: notifications of the app's service worker (built from src/worker/sw.ts), which hands taps and button
 * clicks back to the page. Browsers cannot schedule, so reminders wait in the open page.
 */
export class WebNotifier implements LocalNotifier {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private registered = false;
  /** Whether the worker could be registered; alerts wait for the answer. */
  private registering: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly env: WebNotificationEnv = browserEnv()) {}

  async initialize(onTap: (response: NotificationResponse) => void): Promise<boolean | null> {
    const worker = this.env.serviceWorker;
    if (!worker || !this.env.notification) return false;
    // Not waited for: the first screen must not wait for the worker's script, nor share the line
    // with the worker filling its cache. Alerts shown meanwhile wait for it.
    const settled = this.env.settled?.() ?? Promise.resolve();
    this.registering = settled.then(() => worker.register(this.env.scriptUrl)).then(
      () => true,
      () => false,
    );
    worker.addEventListener('message', (event) => {
      const response = tapOf(event.data);
      if (response) onTap(response);
    });
    worker.startMessages?.();
    this.registered = true;
    return true;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    const url = new URL(this.env.location.href);
    const route = url.searchParams.get(ROUTE_PARAM);
    if (route === null) return { launched: false, response: null };
    const action = url.searchParams.get(ACTION_PARAM);
    // Taken once: a reload must not open the route again.
    url.searchParams.delete(ROUTE_PARAM);
    url.searchParams.delete(ACTION_PARAM);
    this.env.history.replaceState(null, '', url.href);
    return { launched: true, response: { payload: route, actionId: action || null } };
  }

  async requestPermission(): Promise<boolean | null> {
    const notification = this.env.notification;
    if (!notification) return false;
    return (await notification.requestPermission()) === 'granted';
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!this.registered || this.env.notification?.permission !== 'granted') return;
    if (!(await this.registering)) return;
    const registration = await this.env.serviceWorker?.ready;
    await registration?.showNotification(request.title, {
      body: request.body,
      tag: String(request.id),
      // A newer alert under the same id replaces the old one and still alerts.
      renotify: true,
      icon: this.env.iconUrl,
      data: { route: request.payload },
      actions: request.actions.map((a) => ({ action: a.id, title: a.title })),
      requireInteraction: request.channel.importance === 'max',
    });
  }

  async schedule(request: NotificationRequest, at: ZonedTime): Promise<void> {
    this.clearTimer(request.id);
    const wait = () => {
      const left = at.instant.getTime() - this.env.now();
      if (left <= 0) {
        this.timers.delete(request.id);
        // Best effort: the notice is also in the app when the member opens it.
        void this.show(request).catch(() => undefined);
        return;
      }
      this.timers.set(request.id, setTimeout(wait, Math.min(left, LONGEST_WAIT)));
    };
    const left = at.instant.getTime() - this.env.now();
    if (left > 0) this.timers.set(request.id, setTimeout(wait, Math.min(left, LONGEST_WAIT)));
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    if (!this.registered || !(await this.registering)) return;
    const registration = await this.env.serviceWorker?.ready;
    for (const notification of (await registration?.getNotifications({ tag: String(id) })) ?? []) notification.close();
  }

  /** Reminders waiting in this page. */
  get waiting(): number {
    return this.timers.size;
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}
