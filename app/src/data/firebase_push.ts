// The push service: Firebase Cloud Messaging on the phone through the Capacitor plugin; in the
// browser Firebase web messaging when the build carries the push project's settings, otherwise the
// ward server's local push emulator, read as a Server-Sent Events stream. Firebase is loaded only
// when push starts, with the receiving side (push_backends.ts), so both stay out of the start-up bundle.

import { Broadcast, type PushEvent, type PushService } from './push';
import type { FetchFn } from './api_client';
import { BACKGROUND_PUSH } from '../platform/service_worker_messages';

/** The push project's options, all build settings. */
export interface PushSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly senderId: string;
  readonly projectId: string;
  /** The project's web push key; Firebase's default key when absent. */
  readonly vapidKey?: string;
}

interface PushBuildSettings {
  VITE_PUSH_API_KEY?: string;
  VITE_PUSH_APP_ID?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_PUSH_PROJECT_ID?: string;
  VITE_PUSH_VAPID_KEY?: string;
}

function buildSettings(): PushBuildSettings {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined.
  const env = (import.meta as { env?: PushBuildSettings }).env;
  return env ?? {};
}

/** The four push settings, or null unless every one is given. */
export function pushSettings(env: PushBuildSettings = buildSettings()): PushSettings | null {
  const apiKey = env.VITE_PUSH_API_KEY?.trim() ?? '';
  const appId = env.VITE_PUSH_APP_ID?.trim() ?? '';
  const senderId = env.VITE_PUSH_SENDER_ID?.trim() ?? '';
  const projectId = env.VITE_PUSH_PROJECT_ID?.trim() ?? '';
  if (!apiKey || !appId || !senderId || !projectId) return null;
  const vapidKey = env.VITE_PUSH_VAPID_KEY?.trim();
  return { apiKey, appId, senderId, projectId, ...(vapidKey ? { vapidKey } : {}) };
}

export const STREAM_PATH = '/api/v1/dev/push/stream';
/** What the service worker takes from the page: a push that arrived while the page was not in the foreground. */
export { BACKGROUND_PUSH };
export const EMULATOR_TOKEN_PREFIX = 'emulator-';
/** The first answer of the stream must come within this, like any request. */
export const CONNECT_LIMIT_MS = 20_000;
export const DEFAULT_RETRY_MS = 2000;
export const MIN_RETRY_MS = 250;

/** Where a push goes once received. */
export interface Sink {
  event(event: PushEvent): void;
  token(token: string): void;
}

/** One way of receiving pushes. */
export interface Backend {
  /** Attaches the listeners; called once. */
  attach(sink: Sink): Promise<void>;
  permission(): Promise<boolean>;
  token(): Promise<string | null>;
  /** Nobody listens any more. */
  pause?(): void;
}

/** A message handed to the background handler in sw.js. */
export interface BackgroundMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

/** Keeps the emulator's token across restarts, so pushes sent meanwhile still arrive. */
export interface TokenKeeper {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}

export interface FirebasePushOptions {
  /** Running inside the Android app. */
  readonly native: boolean;
  /** The ward server's base address, for the emulator's stream. */
  readonly serverBase: string;
  /** The build's settings by default. */
  readonly settings?: PushSettings | null;
  readonly fetchFn?: FetchFn;
  readonly keep?: TokenKeeper;
  readonly log?: (line: string) => void;
  /** False while the page is hidden; pushes then go to the background handler. */
  readonly inForeground?: () => boolean;
  /** Hands a push to the background handler; false when there is none. */
  readonly background?: (message: BackgroundMessage) => Promise<boolean>;
  /** Asks to show notifications; the browser's answer by default. */
  readonly askPermission?: () => Promise<boolean>;
  readonly uuid?: () => string;
}

export class FirebasePush implements PushService {
  readonly platform: string;
  private readonly eventStream = new Broadcast<PushEvent>();
  private readonly tokenStream = new Broadcast<string>();
  private backend: Promise<Backend> | null = null;
  private attached: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  private readonly settings: PushSettings | null;

  constructor(private readonly options: FirebasePushOptions) {
    this.log = options.log ?? ((line) => console.debug(line));
    const settings = options.settings === undefined ? pushSettings() : options.settings;
    const browser = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
    const streams = typeof fetch === 'function' && typeof ReadableStream === 'function';
    this.settings = settings;
    this.platform = options.native || (settings !== null ? browser : streams) ? 'android' : '';
  }

  async start(): Promise<string | null> {
    if (this.platform === '') return null;
    try {
      this.backend ??= this.makeBackend().catch((error: unknown) => {
        this.backend = null;
        throw error;
      });
      const backend = await this.backend;
      this.attached ??= backend
        .attach({ event: (e) => this.eventStream.emit(e), token: (t) => this.tokenStream.emit(t) })
        .catch((error: unknown) => {
          this.attached = null;
          throw error;
        });
      await this.attached;
      if (!(await backend.permission())) return null;
      return await backend.token();
    } catch (error) {
      this.log(`Push is not available: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  events(listener: (event: PushEvent) => void): () => void {
    const stop = this.eventStream.listen(listener);
    return () => {
      stop();
      if (this.eventStream.size === 0) void this.backend?.then((b) => b.pause?.()).catch(() => undefined);
    };
  }

  tokenChanges(listener: (token: string) => void): () => void {
    return this.tokenStream.listen(listener);
  }

  private async makeBackend(): Promise<Backend> {
    // The receiving side is fetched when push starts, after the first screen is up.
    const { makeBackend } = await import('./push_backends');
    return makeBackend(this.options, this.settings, this.log);
  }
}
