// Orvane's service worker: keeps the app shell on the phone so the app opens without the network,
// keeps the files of an older build while a tab still runs it, tells a tab when a newer build is
// in, owns the app's notifications in the browser and hands every tap back to the page.
// The build bundles this file into sw.js with the app (see vite.config.ts).

import { noticeId } from '../logic/notices';
import { POWER_CHECK_BODY, POWER_CHECK_TITLE } from '../logic/power';
import { POWER_CHECK_ACTIONS } from '../data/phone_alerts';
import { ACTION_PARAM, BACKGROUND_PUSH, BUILD_REPLY, ROUTE_PARAM, TAB_MESSAGE, TAP_MESSAGE, type BuildReply } from '../platform/service_worker_messages';

// ---- The few worker types used here (the app compiles against the page's types) ----------------

interface WorkerClient {
  readonly id: string;
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
  readonly source: WorkerClient | null;
}
interface NotificationEventLike extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
  readonly action: string;
}
interface PushEventLike extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
type ShowOptions = NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean };
interface WorkerScope {
  readonly registration: { readonly scope: string; showNotification(title: string, options?: ShowOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
}

/** This build's version and files, written in by the build as the script's first line. */
declare const BUILD: { version: string; files: string[] };

const worker = self as unknown as WorkerScope;

// ---- Offline start ----

const CACHE_PREFIX = 'orvane-';
const CACHE_NAME = CACHE_PREFIX + BUILD.version;
const SHELL_PAGE = 'index.html';
const STATIC_DIR = 'static/';
const MAP_ASSET = 'assets/map/sa.json';
// Inside a build's cache: one entry per open tab that runs that build, so the cache outlives the build.
const TAB_MARK = '__orvane_tab__/';
// Server paths whose answers are live or private: the API, the development outbox, the agent
// downloads and the realtime endpoint (with Pusher's HTTP API).
const NEVER_CACHED = /^(api|dev|agent|app|apps)(\/|$)/;

worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  event.waitUntil(precache());
});

worker.addEventListener('activate', (event) => event.waitUntil(pruneCaches().then(() => worker.clients.claim())));

function scoped(path: string): string {
  return new URL(path, worker.registration.scope).href;
}

/** Files the worker fetches at once while it fills its cache. */
const PRECACHE_LANES = 2;

async function precache(): Promise<void> {
  if (BUILD.files.length === 0) return;
  const cache = await caches.open(CACHE_NAME);
  // A few at a time: on a slow line the open page's own requests must not queue behind the whole app.
  const queue = BUILD.files.map(scoped);
  const lane = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) await cache.add(url);
  };
  try {
    await Promise.all(Array.from({ length: PRECACHE_LANES }, lane));
  } catch (error) {
    // All or nothing: a half-filled cache would open a broken app offline.
    queue.length = 0;
    await caches.delete(CACHE_NAME);
    throw error;
  }
}

/**
 * Drops the caches of older builds that no open tab runs any more, and the marks of closed tabs.
 * A tab on an older build keeps that build's cache, so its screens still load after a deploy.
 */
async function pruneCaches(): Promise<void> {
  const open = new Set((await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id));
  const current = await caches.open(CACHE_NAME);
  const names = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
  await Promise.all(
    names.map(async (name) => {
      const cache = await caches.open(name);
      const marks = (await cache.keys()).filter((request) => request.url.startsWith(scoped(TAB_MARK)));
      const live = marks.filter((request) => open.has(decodeURIComponent(request.url.slice(scoped(TAB_MARK).length))));
      await Promise.all(marks.filter((mark) => !live.includes(mark)).map((mark) => cache.delete(mark)));
      if (name === CACHE_NAME) return;
      // An older cache stays while an open tab runs files that this build's cache lacks.
      const files = await Promise.all(live.map(async (mark) => (await cache.match(mark))?.text() ?? ''));
      const needed = await Promise.all(files.map(async (file) => file !== '' && (await current.match(file)) === undefined));
      if (!needed.includes(true)) await caches.delete(name);
    }),
  );
}

/** Marks the build a tab runs (found by one of its files) as in use, and tells the tab whether a newer one is in. */
async function tabStarted(tab: WorkerClient, file: string): Promise<void> {
  const names = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
  const holding: string[] = [];
  for (const name of names) {
    const cache = await caches.open(name);
    if (await cache.match(file)) {
      holding.push(name);
      await cache.put(scoped(TAB_MARK + encodeURIComponent(tab.id)), new Response(file));
    }
  }
  // A tab whose files no cache holds runs a build newer than this worker, whose own worker is on its way.
  const older = holding.length > 0 && !holding.includes(CACHE_NAME);
  const reply: BuildReply = { type: BUILD_REPLY, current: !older };
  tab.postMessage(reply);
  await pruneCaches();
}

/** The path of a request inside the worker's scope, or null for anything this worker leaves alone. */
function appPath(request: Request): string | null {
  if (request.method !== 'GET') return null;
  // Chromium refuses this mode for anything but same-origin requests.
  if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return null;
  const scope = worker.registration.scope;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (!url.href.startsWith(scope)) return null;
  const path = url.href.slice(scope.length);
  if (NEVER_CACHED.test(path) || path.startsWith(TAB_MARK)) return null;
  return path;
}

/** Saves a copy of this build's own files; another build's files belong in that build's cache. */
function keepCopy(request: Request, path: string, response: Response): Promise<void> {
  if (!response.ok || response.type !== 'basic') return Promise.resolve();
  if (BUILD.files.length > 0 && !BUILD.files.includes(path)) return Promise.resolve();
  const copy = response.clone();
  return caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
}

/** The page from the network; the saved shell when the network or the server is down. */
async function navigation(event: FetchEvent): Promise<Response> {
  // A new tab is a good moment to let go of builds that closed tabs used.
  event.waitUntil(pruneCaches().catch(() => undefined));
  try {
    const answer = await fetch(event.request);
    if (answer.status < 500) return answer;
    return (await caches.match(scoped(SHELL_PAGE), { cacheName: CACHE_NAME })) ?? answer;
  } catch (error) {
    const saved = await caches.match(scoped(SHELL_PAGE), { cacheName: CACHE_NAME });
    if (saved) return saved;
    throw error;
  }
}

/** Hashed build files never change: a saved copy in any build's cache is the file. */
async function cacheFirst(event: FetchEvent, path: string): Promise<Response> {
  const saved = (await caches.match(event.request, { cacheName: CACHE_NAME })) ?? (await caches.match(event.request));
  if (saved) return saved;
  const answer = await fetch(event.request);
  // Best effort: without the copy the next visit fetches again.
  event.waitUntil(keepCopy(event.request, path, answer).catch(() => undefined));
  return answer;
}

/** The saved map opens at once; a fresh copy is saved for the next start. */
async function staleWhileRevalidate(event: FetchEvent, path: string): Promise<Response> {
  const saved = await caches.match(event.request, { cacheName: CACHE_NAME, ignoreSearch: true });
  const fresh = fetch(event.request).then((answer) => {
    // Best effort: without the copy the next visit fetches again.
    event.waitUntil(keepCopy(event.request, path, answer).catch(() => undefined));
    return answer;
  });
  if (!saved) return fresh;
  // The answer already went out; a failed refresh of the copy waits for the next visit.
  event.waitUntil(fresh.catch(() => undefined));
  return saved;
}

/** Other saved files (manifest, icons): fresh when the network is there, saved otherwise. */
async function networkFirst(event: FetchEvent, path: string): Promise<Response> {
  try {
    return await fetch(event.request);
  } catch (error) {
    const saved = await caches.match(scoped(path), { cacheName: CACHE_NAME });
    if (saved) return saved;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const path = appPath(request);
  if (path === null) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(event));
  } else if (path.startsWith(STATIC_DIR)) {
    event.respondWith(cacheFirst(event, path));
  } else if (path === MAP_ASSET) {
    event.respondWith(staleWhileRevalidate(event, path));
  } else if (BUILD.files.includes(path)) {
    event.respondWith(networkFirst(event, path));
  }
});

// ---- Notification taps ----

worker.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = (notification.data ?? {}) as { route?: unknown };
  const route = typeof data.route === 'string' ? data.route : null;
  const actionId = event.action || null;
  notification.close();
  event.waitUntil(handOver(route, actionId));
});

async function handOver(route: string | null, actionId: string | null): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (page) {
    page.postMessage({ type: TAP_MESSAGE, payload: route, actionId });
    // Best effort: the window may not take focus; it is open either way.
    await page.focus?.().catch(() => undefined);
    return;
  }
  // No page is open: start the app with the route, which it reads once at start-up.
  const url = new URL(worker.registration.scope);
  if (route) {
    url.searchParams.set(ROUTE_PARAM, route);
    if (actionId) url.searchParams.set(ACTION_PARAM, actionId);
  }
  await worker.clients.openWindow(url.href);
}

// What the browser tests drive directly.
Object.assign(worker, { handOver });

// ---- Push messages ----
// Firebase web messaging subscribes this worker. While a page of the app is visible the message is
// handed to it in the form the Firebase library expects; otherwise only the power check is shown
// here, with its answer buttons. The page sends emulated pushes that reach it while hidden too.

// The same answers, in the same order, as the power-check alert of the open app.
const POWER_CHECK_BUTTONS = POWER_CHECK_ACTIONS.map((a) => ({ action: a.id, title: a.title }));

type TextData = Record<string, string | undefined>;
interface NotificationPart {
  title?: unknown;
  body?: unknown;
}

function textData(data: unknown): TextData {
  const out: TextData = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined && value !== null) out[key] = typeof value === 'string' ? value : String(value);
  }
  return out;
}

function iconUrl(): string {
  return scoped('assets/branding/logo-dark.png');
}

/** A message that arrived while no page of the app is in the foreground. */
async function firebaseBackgroundMessage(rawData: unknown, notification: unknown): Promise<void> {
  const data = textData(rawData);
  const part = typeof notification === 'object' && notification !== null ? (notification as NotificationPart) : null;
  const partTitle = typeof part?.title === 'string' ? part.title : undefined;
  const partBody = typeof part?.body === 'string' ? part.body : undefined;
  if (data.type === 'power_check') {
    const key = data.tag ?? data.device_id ?? 'power';
    await worker.registration.showNotification(data.title ?? partTitle ?? POWER_CHECK_TITLE, {
      body: data.body ?? partBody ?? POWER_CHECK_BODY,
      tag: String(noticeId(key)),
      renotify: true,
      icon: iconUrl(),
      data: { route: data.route ?? 'power' },
      actions: POWER_CHECK_BUTTONS,
      requireInteraction: true,
    });
    return;
  }
  if (data.type === 'event_reminder' && data.tag !== undefined) {
    // Tagged as the phone's own reminder of the event, so the two are one notice.
    await worker.registration.showNotification(data.title ?? 'Ward event', {
      body: data.body ?? '',
      tag: String(noticeId(data.tag)),
      icon: iconUrl(),
      data: { route: data.route ?? null },
    });
    return;
  }
  // What the phone's system would show of any other message: its notification part, if it has one.
  if (partTitle === undefined) return;
  const key = data.kind === 'power' && data.type === undefined ? (data.tag ?? 'power') : (data.message_id ?? data.route ?? '');
  await worker.registration.showNotification(partTitle, {
    body: partBody ?? '',
    tag: String(noticeId(key)),
    icon: iconUrl(),
    data: { route: data.route ?? null },
  });
}

async function received(payload: { data?: unknown; notification?: unknown }): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible' && !w.url.startsWith('chrome-extension://'));
  if (visible.length > 0) {
    // The shape Firebase's page library reads messages from its worker in.
    const message = { ...payload, isFirebaseMessaging: true, messageType: 'push-received' };
    for (const page of visible) page.postMessage(message);
    return;
  }
  await firebaseBackgroundMessage(payload.data, payload.notification);
}

worker.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // A push that is not JSON is dropped.
    payload = null;
  }
  if (typeof payload !== 'object' || payload === null) return;
  event.waitUntil(received(payload as { data?: unknown; notification?: unknown }));
});

worker.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown; file?: unknown; data?: unknown; notification?: unknown } | null;
  if (typeof message !== 'object' || message === null) return;
  if (message.type === TAB_MESSAGE && typeof message.file === 'string' && event.source) {
    // Best effort: the tab then hears nothing about a newer build, as when no worker runs.
    event.waitUntil(tabStarted(event.source, message.file).catch(() => undefined));
  } else if (message.type === BACKGROUND_PUSH) {
    event.waitUntil(firebaseBackgroundMessage(message.data, message.notification));
  }
});
