// What the push service and its receivers share: the build's push settings, the emulator stream's
// constants and the receiving side's interfaces. Both import it, so neither imports the other.

import { DEV_PUSH_STREAM_PATH } from '../logic/server_routes';
import type { PushEvent } from './push';
import type { FetchFn } from './api_client';

/** The push project's options, all build settings. */
export interface PushSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly senderId: string;
  readonly projectId: string;
  /** The project's web push key; Firebase's default key when absent. */
  readonly vapidKey?: string;
}

export interface PushBuildSettings {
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

export const STREAM_PATH = DEV_PUSH_STREAM_PATH;
/** What the service worker takes from the page: a push that arrived while the page was not in the foreground. */
export { BACKGROUND_PUSH } from '../platform/service_worker_messages';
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
