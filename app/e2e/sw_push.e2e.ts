// A web push reaches the app's service worker while no page of the app is open: the worker shows the
// power check with its answer buttons by itself, and any other message as its notification part.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Worker } from 'playwright-core';
import { noticeId } from '../src/logic/notices';
import { launchBrowser, startWardServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startWardServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const POWER_CHECK_ACTIONS = [
  { action: 'outage', title: 'Power is off' },
  { action: 'trip', title: "It's a trip" },
  { action: 'prepaid', title: 'Out of credit' },
];

/** The envelope Firebase web messaging wraps a message in before the browser hands it to the worker. */
function firebasePush(data: Record<string, string>, notification: { title: string; body: string }): string {
  return JSON.stringify({ data, notification, from: '987654321012', priority: 'normal', fcmMessageId: crypto.randomUUID() });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  actions: { action: string; title: string }[];
}

interface Phone {
  context: BrowserContext;
  /** A DevTools session of this context that can deliver pushes. */
  devtools: CDPSession;
  registrationId: string;
}

/**
 * A context whose app page installed the worker and was closed again. Chromium answers the push
 * commands only on a page's DevTools session, so an about:blank page carries it: it has no origin and
 * is no client of the worker, which still sees no window of the app.
 */
async function workerWithoutPage(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'en-ZA' });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const app = await context.newPage();
  await app.goto(server.url);
  await app.getByLabel('Email address').waitFor();
  // Active and claimed: the worker answers this page's requests.
  await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await app.close();
  expect(context.pages()).toEqual([]);

  const carrier = await context.newPage();
  const devtools = await context.newCDPSession(carrier);
  const scope = `${server.url}/`;
  const registered = new Promise<string>((done) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) done(ours.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  const registrationId = await registered;

  const windows = await (await worker(context)).evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(options: object): Promise<unknown[]> } };
    return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
  });
  expect(windows).toBe(0);
  return { context, devtools, registrationId };
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Keeps the worker's own showNotification calls: Chromium keeps only as many buttons as it can show. */
async function recordAsked(context: BrowserContext): Promise<void> {
  await (await worker(context)).evaluate(() => {
    const scope = self as unknown as { asked: unknown[]; ServiceWorkerRegistration: typeof ServiceWorkerRegistration };
    const proto = scope.ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    scope.asked = [];
    proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      scope.asked.push({ title, actions: (options as { actions?: unknown } | undefined)?.actions ?? [] });
      return show.call(this, title, options);
    };
  });
}

async function asked(context: BrowserContext): Promise<{ title: string; actions: { action: string; title: string }[] }[]> {
  return (await worker(context)).evaluate(() => (self as unknown as { asked: never[] }).asked);
}

async function deliver(phone: Phone, data: string): Promise<void> {
  await phone.devtools.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: phone.registrationId, data });
}

async function shown(context: BrowserContext): Promise<Shown[]> {
  return (await worker(context)).evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

async function maxActions(context: BrowserContext): Promise<number> {
  return (await worker(context)).evaluate(() => (Notification as unknown as { maxActions?: number }).maxActions ?? 3);
}

describe('a push while no page of the app is open', () => {
  it('shows the power check, once, with its three answers in order', async () => {
    const phone = await workerWithoutPage();
    await recordAsked(phone.context);
    const deviceId = crypto.randomUUID();
    const route = `power/check/${deviceId}`;
    // As the server sends it: the texts in the data and, for Android, in a notification part too.
    const texts = { title: 'Is your power off?', body: 'Study PC stopped checking in.' };
    await deliver(phone, firebasePush({ type: 'power_check', route, tag: `power:${deviceId}`, device_id: deviceId, ...texts }, texts));

    await expect.poll(() => shown(phone.context), { timeout: 10000 }).toHaveLength(1);
    const limit = await maxActions(phone.context);
    expect(limit).toBeGreaterThanOrEqual(2);
    expect(await shown(phone.context)).toEqual([
      { ...texts, tag: String(noticeId(`power:${deviceId}`)), data: { route }, actions: POWER_CHECK_ACTIONS.slice(0, limit) },
    ]);
    expect(await asked(phone.context)).toEqual([{ title: texts.title, actions: POWER_CHECK_ACTIONS }]);

    // A second check for the same monitor replaces the first instead of piling up.
    const later = { title: 'Is your power off?', body: 'Study PC is still quiet.' };
    await deliver(phone, firebasePush({ type: 'power_check', route, tag: `power:${deviceId}`, device_id: deviceId, ...later }, later));
    await expect.poll(async () => (await shown(phone.context)).map((n) => [n.body, n.tag]), { timeout: 10000 }).toEqual([
      [later.body, String(noticeId(`power:${deviceId}`))],
    ]);
  });

  it('shows an ordinary message as its notification part, without answers', async () => {
    const phone = await workerWithoutPage();
    const scope = 'ward:79900042';
    const texts = { title: 'Lerato Mokoena', body: 'The water is back on in Acacia Street.' };
    await deliver(phone, firebasePush({ scope, message_id: 'm-41', route: `group/${scope}`, ...texts }, texts));

    await expect.poll(() => shown(phone.context), { timeout: 10000 }).toHaveLength(1);
    expect(await shown(phone.context)).toEqual([{ ...texts, tag: String(noticeId('m-41')), data: { route: `group/${scope}` }, actions: [] }]);
  });
});
