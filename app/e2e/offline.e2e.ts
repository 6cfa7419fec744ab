/*
 * Runs the built app as a phone page against a ward server and checks how it starts without a
 * network, how it installs, what it loads at start-up and how a new build replaces the saved one.
 * One server and one browser serve the whole run, while phone contexts are closed after the test
 * that opened them. The offline tests depend on an order: load the app online, wait until the
 * service worker controls the page, cut the network, then reload. The new-build test starts a
 * second server on a copy of the build, because it rewrites files there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, repoRoot, type RunningServer, shot, signInByEmail, startWardServer } from './harness';

let server: RunningServer;
let browser: Browser;

/** Where the built app looks for the ward server unless it was built for its own origin. */
const BUILT_BASE = 'http://127.0.0.1:8080';
/**
 * Must match the app's wording exactly, because the tests both wait for this text to appear and
 * count it as zero.
 */
const OFFLINE_NOTICE = 'You are offline. Showing the last ward chat saved on this phone.';
const RESIDENT = 'resident@demo.orvane.test';
/**
 * A message already in the demo ward's chat. Seeing it online shows the chat has loaded; seeing it
 * again offline shows it was saved.
 */
const SAVED_MESSAGE = 'Thanks for the report. A crew is booked for Thursday morning.';
/**
 * Expected only to be absent, so keep it in step with the app: an outdated wording would count
 * zero whatever the screen showed.
 */
const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';

beforeAll(async () => {
  server = await startWardServer({ NODE_ENV: 'development' });
  browser = await launchBrowser();
});

/**
 * Filled by openPhone and emptied after each test, so a test need not close its own phone even
 * when it fails halfway.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) hands over every context and leaves the array empty in one step, so the next test's
  // clean-up never closes the same context twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the browser or the server may then be unset,
  // and clean-up must still stop whichever did start.
  await browser?.close();
  await server?.stop();
});

/** A phone page whose API calls reach this test's server, wherever the build points them. */
async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(browser);
  contexts.push(opened.context);
  await opened.page.route(`${BUILT_BASE}/**`, (route) => route.continue({ url: server.url + route.request().url().slice(BUILT_BASE.length) }));
  // The realtime channel stays down; the app's own polling and connectivity watch do the rest.
  await opened.page.routeWebSocket(/^wss?:/, (ws) => ws.close());
  return opened;
}

async function signIn(page: Page, address: string): Promise<void> {
  await signInByEmail(page, server, address);
  // The Map tab stands for a finished sign-in: callers can use the tabs as soon as this returns.
  await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor();
}

/**
 * Matches the start of the button's name only, so a tab is still found when its label is followed
 * by something more.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });

async function openWardChat(page: Page): Promise<void> {
  await tab(page, 'Message').click();
  await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).click();
  // Waits for the message text and not just for the list, so an empty chat fails here. The offline
  // test relies on this twice: first to have something saved, then to prove it was.
  await page.getByRole('list', { name: 'Messages' }).getByText(SAVED_MESSAGE).waitFor();
}

/** Waits until the worker has saved the shell and answers this page's requests. */
async function controlled(page: Page): Promise<void> {
  // The controller is null until a service worker has taken charge of the page. Going offline
  // before that would leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

describe('starting without the network', () => {
  it('opens the saved ward chat from the service worker, then reconnects by itself', async () => {
    const { context, page } = await openPhone();
    await signIn(page, RESIDENT);
    await openWardChat(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await controlled(page);
    // A locator looks the page up afresh at each use, so this one stays valid across the reloads
    // below.
    const notice = page.getByRole('status').getByText(OFFLINE_NOTICE);
    // The baseline while online. Without it, a notice that is permanently on screen would satisfy
    // the offline wait further down.
    expect(await notice.count()).toBe(0);

    await context.setOffline(true);
    const reloaded = await page.reload();
    // The worker's own fetch fails offline too, so this page is the saved shell.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await notice.waitFor();
    await shot(page, 'offline-1-notice');
    await openWardChat(page);
    await shot(page, 'offline-2-saved-chat');
    await page.getByRole('button', { name: 'Back' }).click();
    // Opening the saved chat must not clear the notice, since the phone is still offline.
    await notice.waitFor();

    // The app notices the network by itself and fetches the room again.
    await context.setOffline(false);
    // No reload or tap happens in between: the notice has to go through the app's own doing,
    // within 15 seconds.
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(0);
    await shot(page, 'offline-3-back-online');

    // A fresh start with the network back must reach the ward list without the notice returning.
    await page.reload();
    await tab(page, 'Message').waitFor();
    await page.getByRole('tabpanel', { name: 'Message' }).getByRole('button', { name: /^Ward 42 Ward\b/ }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('opens a tab and a screen never opened before, their code from the saved shell', async () => {
    const { context, page } = await openPhone();
    await signIn(page, RESIDENT);
    await controlled(page);
    await context.setOffline(true);
    // Every script of the reloaded page, by file name: whether the worker served it.
    const scripts = new Map<string, boolean>();
    // Attached just before the reload, so the map holds that page's scripts and those the tabs
    // fetch later, not the ones from signing in.
    page.on('response', (response) => {
      // Keyed by the last part of the path: /static/profile_page-abc.js is stored as
      // profile_page-abc.js. A script fetched twice keeps only its latest answer.
      if (response.request().resourceType() === 'script') scripts.set(new URL(response.url()).pathname.split('/').pop() ?? '', response.fromServiceWorker());
    });
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole('status').getByText(OFFLINE_NOTICE).waitFor();

    await tab(page, 'Calendar').click();
    await page.getByRole('tabpanel', { name: 'Calendar' }).getByRole('heading', { name: 'Calendar' }).waitFor();
    await tab(page, 'User').click();
    await page.getByRole('tabpanel', { name: 'User' }).getByRole('button', { name: /^(Set up|Monitors)/ }).click();
    await page.getByRole('heading', { name: 'Power watch' }).waitFor();
    // Checked after the deepest screen has opened, when the code for all three steps has been
    // asked for.
    expect(await page.getByText(SCREEN_NOT_LOADED).count()).toBe(0);
    await shot(page, 'offline-5-power-watch');

    // Gives one flag per file whose name starts with the chunk name and a hyphen. Comparing with
    // [true] therefore demands exactly one such file, served by the worker: a chunk that never
    // loaded gives [], and one from the network gives [false].
    const served = (chunk: string) => [...scripts].filter(([file]) => file.startsWith(`${chunk}-`)).map(([, worker]) => worker);
    for (const chunk of ['town_hall_page', 'profile_page', 'power_watch_page']) expect(served(chunk), chunk).toEqual([true]);
    // Covers the remaining scripts as well. The loop above has already shown the map is not empty,
    // which every() alone would accept.
    expect([...scripts.values()].every(Boolean)).toBe(true);
  });

  it('shows the sign-in screen from the saved shell when nobody has signed in', async () => {
    const { context, page } = await openPhone();
    await page.goto(server.url);
    // Waiting for the form first makes sure the online start worked, so a failure after the reload
    // concerns the saved shell.
    await page.getByLabel('Email address').waitFor();
    await controlled(page);
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByLabel('Email address').waitFor();
    await shot(page, 'offline-4-signed-out');
  });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell its name. Checking them first stops
  // another format from yielding meaningless sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so width
  // starts at byte 16 and height at 20, both big-endian. An icon 192 by 192 gives "192x192", the
  // same form the manifest uses.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function image(url: string): Promise<string> {
  const answer = await fetch(url);
  // Status and type are compared as a pair so that a failure prints both.
  expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
  return pngSize(Buffer.from(await answer.arrayBuffer()));
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installing', () => {
  it('serves a manifest whose icons exist at their stated sizes, linked from the page', async () => {
    const manifestUrl = `${server.url}/manifest.webmanifest`;
    const answer = await fetch(manifestUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Orvane',
      short_name: 'Orvane',
      start_url: '.',
      display: 'standalone',
      theme_color: '#142033',
      background_color: '#F3F0E7',
      lang: 'en-ZA',
    });
    // An icon without a purpose counts as "any", the manifest's default, so both ways of writing
    // it pass.
    const icons = manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any', icon.type]);
    expect(icons).toEqual(
      expect.arrayContaining([
        ['192x192', 'any', 'image/png'],
        ['512x512', 'any', 'image/png'],
        ['192x192', 'maskable', 'image/png'],
        ['512x512', 'maskable', 'image/png'],
      ]),
    );
    // Icon paths are relative to the manifest, not to the page. The measured size must equal the
    // whole sizes string, so each icon may state only one size.
    for (const icon of manifest.icons) expect(await image(new URL(icon.src, manifestUrl).href)).toBe(icon.sizes);

    const { context, page } = await openPhone();
    await page.goto(server.url);
    await page.getByLabel('Email address').waitFor();
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    }));
    expect(head.manifest).toBe(manifestUrl);
    // The installed app's bar and the page's agree.
    expect(head.themeColor?.toLowerCase()).toBe(String(manifest.theme_color).toLowerCase());
    // A missing link gives an empty address, which fetch rejects, so the test fails rather than
    // skipping the icon.
    expect(await image(head.touchIcon ?? '')).toBe('180x180');

    // Chromium's own verdict, once the worker is in place. Test contexts are always incognito.
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect([parsed.url, parsed.errors]).toEqual([manifestUrl, []]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Only the incognito complaint is dropped, since the test context causes it; any other reason
    // not to install fails the test and is printed by its id.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

describe('start-up weight', () => {
  it('loads the map library only when the Map tab opens', async () => {
    const { context, page } = await openPhone();
    // Map tiles would leave the machine.
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
    const code: { url: string; body: Promise<string> }[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      // Starts reading the body as soon as the response arrives and keeps the promise, so the loop
      // below can await it after the page has moved on.
      if (type === 'script' || type === 'stylesheet') code.push({ url: response.url(), body: response.text() });
    });
    await signIn(page, RESIDENT);
    await controlled(page);
    await page.waitForLoadState('networkidle');
    // Takes what has loaded so far and empties the array, so whatever is in it later was fetched
    // after this point.
    const initial = code.splice(0);
    expect(initial.length).toBeGreaterThan(0);
    expect(initial.map((c) => c.url).filter((url) => /leaflet/i.test(url))).toEqual([]);
    // Leaflet's own attribution link is in its code, whatever the chunk is called.
    for (const c of initial) expect((await c.body).includes('leafletjs.com'), c.url).toBe(false);

    await tab(page, 'Map').click();
    await page.getByRole('tabpanel', { name: 'Map' }).locator('.leaflet-container').waitFor();
    const later = code.map((c) => c.url);
    // Matches a name such as /static/leaflet_views-abc.js; together with the empty check above it
    // shows the chunk came with the tab.
    expect(later.some((url) => /\/static\/leaflet_views-[^/]+\.js$/.test(url))).toBe(true);
    await shot(page, 'offline-map-tab');
  });
});

describe('a new build', () => {
  it('replaces the saved shell and drops the old cache', async () => {
    // A copy of the built app that this test may rebuild by hand.
    const appDir = mkdtempSync(join(tmpdir(), 'orvane-offline-app-'));
    cpSync(join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
    const own = await startWardServer({ APP_DIR: appDir });
    try {
      const { version } = JSON.parse(readFileSync(join(appDir, 'precache.json'), 'utf8')) as { version: string };
      const { context, page } = await openPhone();
      await page.goto(own.url);
      await controlled(page);
      const cacheNames = () => page.evaluate(() => caches.keys());
      expect(await cacheNames()).toEqual([`orvane-${version}`]);

      const page2 = readFileSync(join(appDir, 'index.html'), 'utf8').replace('<head>', '<head><!-- next build -->');
      writeFileSync(join(appDir, 'index.html'), page2);
      const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
      // replace() returns the text unchanged when it finds nothing, so this makes sure the edit on
      // the next line really happens.
      expect(worker).toContain(`"version":"${version}"`);
      // Changed bytes in sw.js are what make the browser treat it as a new worker; the new version
      // also names the new cache.
      writeFileSync(join(appDir, 'sw.js'), worker.replace(`"version":"${version}"`, `"version":"${version}-next"`));
      // Asks the browser to check for a new worker now instead of waiting for its own next check.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // Exact equality proves two things at once: the new cache exists and the old one is gone.
      // Polling allows for the moment when both may be present.
      await expect.poll(cacheNames, { timeout: 15000 }).toEqual([`orvane-${version}-next`]);

      await context.setOffline(true);
      await page.reload();
      // The marker exists only in the edited index.html, so finding it offline shows that the new
      // shell was saved.
      expect(await page.content()).toContain('<!-- next build -->');
      await page.getByLabel('Email address').waitFor();
    } finally {
      // The server is stopped before its app directory is deleted, and both happen even when a
      // check fails.
      await own.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

