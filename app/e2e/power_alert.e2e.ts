// A power monitor goes quiet: the real agent stops, the server's watchdog asks the owner through the
// local push emulator, and the alert's answer opens the power check with that answer sent.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { pullMonitorsDown, repoRoot, shot, signInByEmail } from './harness';
import { wardFixture } from './fixture';

const RESIDENT = 'resident@demo.orvane.test';
/** Quick looks and a short quiet time, so a stopped agent is noticed within seconds. */
const QUIET_MS = 6000;

const agents: ChildProcess[] = [];

const ward = wardFixture({ NODE_ENV: 'development', POWER_WATCH_TICK_MS: '500', POWER_QUIET_MIN_MS: String(QUIET_MS) });

function stopAgent(agent: ChildProcess): void {
  if (agent.exitCode === null && agent.signalCode === null) agent.kill('SIGTERM');
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** A touch phone that may show notifications, signed in as the demo resident, on the power watch. */
async function onPowerWatch(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await ward.phone({ hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: ward.server.url });
  await signInByEmail(page, ward.server, RESIDENT);
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
  // The route a tapped power alert opens, handed over by the worker as on a tap.
  await handOver(context, 'power', null);
  await title(page, 'Power watch').waitFor();
  return { context, page };
}

/** What the worker's notificationclick handler does with a tap: hands the route and button to the page. */
async function handOver(context: BrowserContext, route: string | null, actionId: string | null): Promise<void> {
  const worker = await serviceWorker(context);
  await worker.evaluate(
    ([r, a]) => (self as unknown as { handOver(route: string | null, action: string | null): Promise<void> }).handOver(r, a),
    [route, actionId] as const,
  );
}

interface ShownNotification {
  title: string;
  body: string;
  route: unknown;
  actions: { action: string; title: string }[];
}

/** The notifications the app's worker shows now. */
async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = await serviceWorker(context);
  return worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      route: (n.data as { route?: unknown } | null)?.route,
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
    }));
  });
}

const title = (page: Page, name: string) => page.getByRole('banner').getByRole('heading', { name, exact: true });
const card = (page: Page, name: string) => page.getByRole('list', { name: 'Your monitors' }).getByRole('listitem', { name, exact: true });

describe('a power monitor going quiet', () => {
  it('alerts through the push emulator, and the trip answer opens the power check with it sent', { timeout: 120_000 }, async () => {
    const { context, page } = await onPowerWatch();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await page.getByRole('button', { name: 'Add a power monitor' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add a power monitor' });
    await sheet.getByLabel('Name').fill('Study PC');
    await sheet.getByRole('combobox', { name: 'Check in every' }).click();
    await page.getByRole('option', { name: '1 min' }).click();
    const added = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/power/devices'));
    await sheet.getByRole('button', { name: 'Add and show the token' }).click();
    const created = (await (await added).json()) as { token: string; ping_url: string; device: { id: string } };
    await title(page, 'Study PC').waitFor();
    expect(await page.getByLabel('Monitor token').textContent()).toBe(created.token);
    await page.getByRole('button', { name: 'Done' }).click();
    await title(page, 'Power watch').waitFor();

    // The real agent checks in, a little faster than the quiet time.
    const agent = spawn('python3', [join(repoRoot, 'agent', 'pulsewatch.py'), '--token', created.token, '--url', created.ping_url, '--interval', '0.02'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    agents.push(agent);
    let agentLog = '';
    agent.stderr?.on('data', (b: Buffer) => (agentLog += b.toString()));
    const monitor = card(page, 'Study PC');
    const online = monitor.getByText('Power on', { exact: true });
    const deadline = Date.now() + 20000;
    while ((await online.count()) === 0) {
      if (Date.now() > deadline) throw new Error(`The monitor never showed as on. Agent said:\n${agentLog}`);
      await pullMonitorsDown(page);
      await page.waitForTimeout(700);
    }
    expect(await shownNotifications(context)).toEqual([]);
    await shot(page, 'power-alert-online');

    // The agent stops; the watchdog asks once the monitor has been quiet long enough.
    const stoppedAt = Date.now();
    const gone = new Promise((done) => agent.once('exit', done));
    stopAgent(agent);
    await gone;
    await expect.poll(() => shownNotifications(context), { timeout: 30000, interval: 250 }).toHaveLength(1);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(QUIET_MS - 1500);
    const [alert] = await shownNotifications(context);
    const route = `power/check/${created.device.id}`;
    // The browser keeps only as many buttons as it can show (two in Chromium), in the alert's order.
    const maxActions = await page.evaluate(() => (Notification as unknown as { maxActions?: number }).maxActions ?? 3);
    expect(maxActions).toBeGreaterThanOrEqual(2);
    expect(alert).toEqual({
      title: 'Is your power off?',
      body: 'Study PC stopped checking in.',
      route,
      actions: [
        { action: 'outage', title: 'Power is off' },
        { action: 'trip', title: "It's a trip" },
        { action: 'prepaid', title: 'Out of credit' },
      ].slice(0, maxActions),
    });
    expect(ward.server.output()).not.toMatch(/Power check for monitor .* failed/);
    await shot(page, 'power-alert-shown');

    // Headless Chromium cannot click a notification's button, so the worker's own notificationclick handler
    // gets the event a click on "It's a trip" makes (untrusted, so its waitUntil throws after the hand-over starts).
    const answered = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/api/v1/power/devices/${created.device.id}/answer`));
    const trip = alert.actions.find((a) => a.title === "It's a trip");
    expect(trip).toBeDefined();
    const worker = await serviceWorker(context);
    await worker.evaluate(async (action) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: object) => Event };
      const [notification] = await scope.registration.getNotifications();
      self.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action }));
    }, trip?.action ?? '');
    const request = await answered;
    expect(request.postDataJSON()).toEqual({ answer: 'trip' });
    expect((await request.response())?.status()).toBeLessThan(300);
    await title(page, 'Power check').waitFor();
    await page.getByText('Reset the tripped switch on your distribution board.', { exact: false }).waitFor();
    await page.getByText(/^Study PC stopped checking in /).waitFor();
    expect(await page.getByRole('group', { name: 'Your answer' }).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot(page, 'power-alert-answered');

    // Asked once per quiet spell, however many looks follow.
    await page.waitForTimeout(2000);
    expect(await shownNotifications(context)).toEqual([]);
  });
});
