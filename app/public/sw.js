// Orvane's service worker: owns the app's notifications in the browser and hands every tap, on the
// body or on a button, back to the page with the notification's route.

const TAP_MESSAGE = 'hollin.notification';
const ROUTE_PARAM = 'alert-route';
const ACTION_PARAM = 'alert-action';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
