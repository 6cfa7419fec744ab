// Orvane's service worker: keeps the app shell on the phone so the app opens without the network,
// owns the app's notifications in the browser and hands every tap, on the body or on a button, back
// to the page with the notification's route.

const TAP_MESSAGE = 'hollin.notification';
const ROUTE_PARAM = 'alert-route';
const ACTION_PARAM = 'alert-action';

// ---- Offline start ----
// The build (vite.config.ts) replaces this line with its version and the files it wrote, so every
// new build is a new worker with its own cache. Paths are relative to the worker's scope.
const BUILD = { version: 'dev', files: [] };

const CACHE_PREFIX = 'orvane-';
const CACHE_NAME = CACHE_PREFIX + BUILD.version;
const SHELL_PAGE = 'index.html';
const STATIC_DIR = 'static/';
const MAP_ASSET = 'assets/map/sa.json';
// Server paths whose answers are live or private: the API, the development outbox, the agent
// downloads and the realtime endpoint (with Pusher's HTTP API).
const NEVER_CACHED = /^(api|dev|agent|app|apps)(\/|$)/;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => event.waitUntil(dropOldCaches().then(() => self.clients.claim())));

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

async function precache() {
  if (BUILD.files.length === 0) return;
  const cache = await caches.open(CACHE_NAME);
  // All or nothing: a half-filled cache would open a broken app offline.
  await cache.addAll(BUILD.files.map(scoped));
}

async function dropOldCaches() {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)));
}

/** The path of a request inside the worker's scope, or null for anything this worker leaves alone. */
function appPath(request) {
  if (request.method !== 'GET') return null;
  // Chromium refuses this mode for anything but same-origin requests.
  if (request.cache === 'only-if-cached' && request.mode !== 'same-origin') return null;
  const scope = self.registration.scope;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (!url.href.startsWith(scope)) return null;
  const path = url.href.slice(scope.length);
  if (NEVER_CACHED.test(path)) return null;
  return path;
}

function keepCopy(request, response) {
  if (!response.ok || response.type !== 'basic') return Promise.resolve();
  const copy = response.clone();
  return caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
}

/** The page from the network; the saved shell when the network or the server is down. */
async function navigation(event) {
  try {
    const answer = await fetch(event.request);
    if (answer.status < 500) return answer;
    return (await caches.match(scoped(SHELL_PAGE), { cacheName: CACHE_NAME })) || answer;
  } catch (error) {
    const saved = await caches.match(scoped(SHELL_PAGE), { cacheName: CACHE_NAME });
    if (saved) return saved;
    throw error;
  }
}

/** Hashed build files never change: the saved copy is the file. */
async function cacheFirst(event) {
  const saved = await caches.match(event.request, { cacheName: CACHE_NAME });
  if (saved) return saved;
  const answer = await fetch(event.request);
  event.waitUntil(keepCopy(event.request, answer).catch(() => undefined));
  return answer;
}

/** The saved map opens at once; a fresh copy is saved for the next start. */
async function staleWhileRevalidate(event) {
  const saved = await caches.match(event.request, { cacheName: CACHE_NAME, ignoreSearch: true });
  const fresh = fetch(event.request).then((answer) => {
    event.waitUntil(keepCopy(event.request, answer).catch(() => undefined));
    return answer;
  });
  if (!saved) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return saved;
}

/** Other saved files (manifest, icons): fresh when the network is there, saved otherwise. */
async function networkFirst(event, path) {
  try {
    return await fetch(event.request);
  } catch (error) {
    const saved = await caches.match(scoped(path), { cacheName: CACHE_NAME });
    if (saved) return saved;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const path = appPath(request);
  if (path === null) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(event));
  } else if (path.startsWith(STATIC_DIR)) {
    event.respondWith(cacheFirst(event));
  } else if (path === MAP_ASSET) {
    event.respondWith(staleWhileRevalidate(event));
  } else if (BUILD.files.includes(path)) {
    event.respondWith(networkFirst(event, path));
  }
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const route = typeof data.route === 'string' ? data.route : null;
  const actionId = event.action || null;
  notification.close();
  event.waitUntil(handOver(route, actionId));
});

async function handOver(route, actionId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((w) => w.focused) || windows.find((w) => w.visibilityState === 'visible') || windows[0];
  if (page) {
    page.postMessage({ type: TAP_MESSAGE, payload: route, actionId });
    await page.focus().catch(() => undefined);
    return;
  }
  // No page is open: start the app with the route, which it reads once at start-up.
  const url = new URL(self.registration.scope);
  if (route) {
    url.searchParams.set(ROUTE_PARAM, route);
    if (actionId) url.searchParams.set(ACTION_PARAM, actionId);
  }
  await self.clients.openWindow(url.href);
}

// ---- Push messages ----
// Firebase web messaging subscribes this worker. While a page of the app is visible the message is
// handed to it in the form the Firebase library expects; otherwise only the power check is shown
// here, with its answer buttons. The page sends emulated pushes that reach it while hidden too.

const BACKGROUND_PUSH = 'hollin.push';
const POWER_CHECK_TITLE = 'Is your power off?';
const POWER_CHECK_BODY = 'Your power monitor stopped checking in.';
// The same answers, in the same order, as the power-check alert of the open app.
const POWER_CHECK_ACTIONS = [
  { action: 'outage', title: 'Power is off' },
  { action: 'trip', title: "It's a trip" },
  { action: 'prepaid', title: 'Out of credit' },
];

/** The alert id of a key; must match noticeId in the app (FNV-1a, low 30 bits). */
function noticeId(key) {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x3fffffff;
}

function textData(data) {
  const out = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined && value !== null) out[key] = typeof value === 'string' ? value : String(value);
  }
  return out;
}

function iconUrl() {
  return new URL('assets/branding/logo-dark.png', self.registration.scope).href;
}

/** A message that arrived while no page of the app is in the foreground. */
async function firebaseBackgroundMessage(rawData, notification) {
  const data = textData(rawData);
  const part = typeof notification === 'object' && notification !== null ? notification : null;
  if (data.type === 'power_check') {
    const key = data.tag ?? data.device_id ?? 'power';
    await self.registration.showNotification(data.title ?? part?.title ?? POWER_CHECK_TITLE, {
      body: data.body ?? part?.body ?? POWER_CHECK_BODY,
      tag: String(noticeId(key)),
      renotify: true,
      icon: iconUrl(),
      data: { route: data.route ?? 'power' },
      actions: POWER_CHECK_ACTIONS,
      requireInteraction: true,
    });
    return;
  }
  if (data.type === 'event_reminder' && typeof data.tag === 'string') {
    // Tagged as the phone's own reminder of the event, so the two are one notice.
    await self.registration.showNotification(data.title ?? 'Ward event', {
      body: data.body ?? '',
      tag: String(noticeId(data.tag)),
      icon: iconUrl(),
      data: { route: data.route ?? null },
    });
    return;
  }
  // What the phone's system would show of any other message: its notification part, if it has one.
  if (!part || typeof part.title !== 'string') return;
  const key = data.kind === 'power' && data.type === undefined ? (data.tag ?? 'power') : (data.message_id ?? data.route ?? '');
  await self.registration.showNotification(part.title, {
    body: typeof part.body === 'string' ? part.body : '',
    tag: String(noticeId(key)),
    icon: iconUrl(),
    data: { route: data.route ?? null },
  });
}

function visibleWindows(windows) {
  return windows.filter((w) => w.visibilityState === 'visible' && !w.url.startsWith('chrome-extension://'));
}

async function received(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = visibleWindows(windows);
  if (visible.length > 0) {
    // The shape Firebase's page library reads messages from its worker in.
    const message = { ...payload, isFirebaseMessaging: true, messageType: 'push-received' };
    for (const page of visible) page.postMessage(message);
    return;
  }
  await firebaseBackgroundMessage(payload.data, payload.notification);
}

self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (typeof payload !== 'object' || payload === null) return;
  event.waitUntil(received(payload));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (typeof message !== 'object' || message === null || message.type !== BACKGROUND_PUSH) return;
  event.waitUntil(firebaseBackgroundMessage(message.data, message.notification));
});
