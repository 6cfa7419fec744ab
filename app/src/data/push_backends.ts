// The ways of receiving pushes, fetched when push starts: the Capacitor plugin on the phone, Firebase
// web messaging in a browser with the push project's settings, else the ward server's emulator stream.

import { PushEvent, type PushNotificationPart } from './push';
import {
  BACKGROUND_PUSH,
  CONNECT_LIMIT_MS,
  DEFAULT_RETRY_MS,
  EMULATOR_TOKEN_PREFIX,
  MIN_RETRY_MS,
  STREAM_PATH,
  type BackgroundMessage,
  type Backend,
  type FirebasePushOptions,
  type PushSettings,
  type Sink,
  type TokenKeeper,
} from './push_parts';
import { problems } from './problem_log';

function browserForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

async function browserPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return true;
  if (Notification.permission === 'granted') return true;
  return (await Notification.requestPermission()) === 'granted';
}

function workerUrl(): string {
  const base = globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/';
  return new URL('sw.js', base).href;
}

/** Posts the message to the app's service worker, which shows the power-check alert. */
async function toServiceWorker(message: BackgroundMessage): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration(workerUrl());
  const worker = registration?.active;
  if (!worker) return false;
  worker.postMessage({ type: BACKGROUND_PUSH, ...message });
  return true;
}

// ---- Android ----

interface PluginNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

function nativeEvent(notification: PluginNotification | undefined, opened: boolean): PushEvent {
  return PushEvent.of(notification?.data, notification, opened);
}

/**
 * The Capacitor plugin. The native side initialises Firebase from the app's google-services.json,
 * shows the system notification of a message that arrives in the background, and keeps the tap that
 * launched the app until the listener below is attached.
 */
async function nativeBackend(): Promise<Backend> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return {
    async attach(sink) {
      await FirebaseMessaging.addListener('notificationReceived', (e) => sink.event(nativeEvent(e.notification, false)));
      await FirebaseMessaging.addListener('notificationActionPerformed', (e) => sink.event(nativeEvent(e.notification, true)));
      await FirebaseMessaging.addListener('tokenReceived', (e) => sink.token(e.token));
    },
    async permission() {
      return (await FirebaseMessaging.requestPermissions()).receive === 'granted';
    },
    async token() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
  };
}

// ---- Browser, Firebase web messaging ----

/**
 * Firebase web messaging on the app's own service worker (sw.js): it hands pushes to the visible
 * page and shows the power check itself when no page is visible.
 */
async function webBackend(settings: PushSettings, askPermission: () => Promise<boolean>): Promise<Backend> {
  const [appModule, messagingModule] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
  if (!(await messagingModule.isSupported())) throw new Error('this browser cannot receive web push');
  const app =
    appModule.getApps().length > 0
      ? appModule.getApp()
      : appModule.initializeApp({
          apiKey: settings.apiKey,
          appId: settings.appId,
          messagingSenderId: settings.senderId,
          projectId: settings.projectId,
        });
  const messaging = messagingModule.getMessaging(app);
  let last: string | null = null;
  let sink: Sink | undefined;
  return {
    async attach(s) {
      sink = s;
      messagingModule.onMessage(messaging, (payload) => s.event(PushEvent.of(payload.data, payload.notification, false)));
    },
    permission: askPermission,
    async token() {
      const registration = await navigator.serviceWorker.register(workerUrl());
      const token = await messagingModule.getToken(messaging, {
        serviceWorkerRegistration: registration,
        ...(settings.vapidKey ? { vapidKey: settings.vapidKey } : {}),
      });
      // The web library has no refresh event: a token that changed between starts is one.
      if (last !== null && token && token !== last) sink?.token(token);
      last = token || null;
      return last;
    },
  };
}

// ---- Browser, the local push emulator ----

export interface SseEvent {
  readonly type: string;
  readonly data: string;
  readonly id: string | null;
}

/** Reads a Server-Sent Events stream chunk by chunk. */
export class SseParser {
  /** The last "id" seen, carried over to later events as the stream's last event id. */
  lastId: string | null = null;
  retryMs: number | null = null;
  private buffer = '';
  private type = '';
  private data: string[] = [];
  private sawCr = false;

  constructor(private readonly dispatch: (event: SseEvent) => void) {}

  push(chunk: string): void {
    let text = chunk;
    // A "\r\n" split across chunks is one line end.
    if (this.sawCr && text.startsWith('\n')) text = text.slice(1);
    this.sawCr = text.endsWith('\r');
    this.buffer += text;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.dispatch({ type: this.type || 'message', data: this.data.join('\n'), id: this.lastId });
      this.type = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
  }
}

/** The event of one "push" from the emulator's stream; null when the data is not a push. */
export function emulatedPushOf(data: string): PushEvent | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    // A push that is not JSON is dropped.
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const push = json as Record<string, unknown>;
  const notification = typeof push.notification === 'object' && push.notification !== null ? (push.notification as PushNotificationPart) : null;
  return PushEvent.of(push.data, notification, false);
}

class StreamRefused extends Error {}

/**
 * The ward server's push emulator: a token made up on this device, and the server's stream of the
 * pushes sent to it. The stream reconnects after a break, resuming after the last event it read.
 */
class EmulatorBackend implements Backend {
  private sink: Sink | undefined;
  private tokenText: Promise<string> | null = null;
  private abort: AbortController | null = null;
  /** The first connection under way; settled once the server answered. */
  private connecting: Promise<void> | null = null;
  private running = false;
  private lastId: string | null = null;
  private retryMs = DEFAULT_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly o: Required<Omit<FirebasePushOptions, 'settings' | 'native' | 'keep'>> & { keep?: TokenKeeper }) {}

  async attach(sink: Sink): Promise<void> {
    this.sink = sink;
  }

  permission(): Promise<boolean> {
    return this.o.askPermission();
  }

  async token(): Promise<string | null> {
    const token = await this.ownToken();
    if (!this.running) {
      this.connecting ??= this.connect(token).finally(() => {
        this.connecting = null;
      });
      await this.connecting;
    }
    return token;
  }

  pause(): void {
    this.running = false;
    clearTimeout(this.retryTimer);
    this.abort?.abort();
    this.abort = null;
  }

  /** One token per device, even when two starts ask at once. */
  private ownToken(): Promise<string> {
    this.tokenText ??= (async () => {
      const kept = await this.o.keep?.read().catch(() => null);
      if (kept?.startsWith(EMULATOR_TOKEN_PREFIX)) return kept;
      const made = EMULATOR_TOKEN_PREFIX + this.o.uuid();
      await this.o.keep?.write(made).catch(problems.noted('push_backends.ownToken'));
      return made;
    })();
    return this.tokenText;
  }

  /** Opens the stream; resolves once the server accepted it, and reads it from then on. */
  private async connect(token: string): Promise<void> {
    const abort = new AbortController();
    this.abort?.abort();
    this.abort = abort;
    const query = new URLSearchParams({ token });
    if (this.lastId !== null && /^\d+$/.test(this.lastId)) query.set('after', this.lastId);
    const timer = setTimeout(() => abort.abort(), CONNECT_LIMIT_MS);
    let response: Response;
    try {
      response = await this.o.fetchFn(`${this.o.serverBase}${STREAM_PATH}?${query.toString()}`, {
        method: 'GET',
        headers: { Accept: 'text/event-stream' },
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok || response.body === null) {
      // The stream is being dropped anyway.
      await response.body?.cancel().catch(() => undefined);
      throw new StreamRefused(`the ward server has no push emulator (${response.status})`);
    }
    this.running = true;
    void this.read(response.body, abort, token);
  }

  private async read(body: ReadableStream<Uint8Array>, abort: AbortController, token: string): Promise<void> {
    const parser = new SseParser((event) => {
      if (event.type === 'push') this.deliver(event.data);
    });
    const decoder = new TextDecoder();
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(decoder.decode(value, { stream: true }));
        this.lastId = parser.lastId ?? this.lastId;
        // A server asking for no pause at all must not start a tight loop.
        if (parser.retryMs !== null) this.retryMs = Math.max(MIN_RETRY_MS, parser.retryMs);
      }
    } catch {
      // A broken stream is retried below, unless it was closed on purpose.
    } finally {
      reader.releaseLock();
    }
    if (abort.signal.aborted || this.abort !== abort) return;
    this.retry(token);
  }

  private retry(token: string): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.running) return;
      this.connect(token).catch((error: unknown) => {
        // A server that no longer streams stops the retries; the next start tries again.
        if (error instanceof StreamRefused) this.running = false;
        else if (this.running) this.retry(token);
      });
    }, this.retryMs);
  }

  private deliver(data: string): void {
    const event = emulatedPushOf(data);
    if (event === null) return;
    if (this.o.inForeground()) {
      this.sink?.event(event);
      return;
    }
    const message: BackgroundMessage = { data: event.data, notification: { title: event.title, body: event.body } };
    void this.o
      .background(message)
      .catch(() => false)
      .then((taken) => {
        if (!taken) this.sink?.event(event);
      });
  }
}

// ---- The service ----


/** The way this phone receives pushes: the plugin, Firebase web messaging or the server's emulator. */
export async function makeBackend(o: FirebasePushOptions, settings: PushSettings | null, log: (line: string) => void): Promise<Backend> {
  const askPermission = o.askPermission ?? browserPermission;
  if (o.native) return nativeBackend();
  if (settings !== null) return webBackend(settings, askPermission);
  return new EmulatorBackend({
    serverBase: o.serverBase.replace(/\/+$/, ''),
    fetchFn: o.fetchFn ?? ((input, init) => globalThis.fetch(input, init)),
    keep: o.keep,
    log,
    inForeground: o.inForeground ?? browserForeground,
    background: o.background ?? toServiceWorker,
    askPermission,
    uuid: o.uuid ?? (() => crypto.randomUUID()),
  });
}

