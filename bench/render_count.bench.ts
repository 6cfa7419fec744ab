// What one live message redraws: the demo resident's phone with every tab of the home shell built
// (each visited once), then the councillor posts one message to the ward group, once while the
// groups list shows and once while the ward chat is open. React's profiling build names every
// component it renders; the figure counts the renders of the app's components that use the store.
// Real ward server, a build of the app of our own, Debian's Chromium at 360 x 800; loopback only.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { latestCode, repoRoot, signInByEmail, startWardServer, tab, type RunningServer } from '../app/e2e/harness';
import { buildBenchApp, cleanups, launchBenchBrowser, runBench } from './page_run';
import { benchRow } from './row';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const WARD_ID = '79900042';
const TABS = ['Reports', 'Forums', 'Calendar', 'Map', 'User', 'Message'];
/** Long enough for the message, its summary and any fetch they start to have landed. */
const SETTLE_MS = 2500;
const TIME_LIMIT_MS = 6 * 60_000;

// React's profiling build logs each component it renders to console.timeStamp once a developer tool is there.
const INIT_SCRIPT = `(() => {
  const renders = [];
  window.__renders = renders;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { isDisabled: false, supportsFiber: true, renderers: new Map(), inject: () => 1,
    onCommitFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };
  console.timeStamp = (name, start, end, track, group, color) => {
    if (track === 'Components \\u269b' && typeof start === 'number' && !String(color).startsWith('secondary')) renders.push(name);
  };
})();`;

/** The names of the app's components that take the store, from their source: the ones this figure counts. */
function storeUsers(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx')) {
        let current: string | undefined;
        for (const line of readFileSync(path, 'utf8').split('\n')) {
          const declared = /^(?:export )?(?:const \w+ = memo\()?function ([A-Z]\w*)/.exec(line);
          if (declared) current = declared[1];
          if (current && /\buseWard(?:Store|Actions)\(/.test(line)) names.add(current);
        }
      }
    }
  };
  walk(join(repoRoot, 'app', 'src', 'ui'));
  return names;
}

async function councillorToken(server: RunningServer): Promise<string> {
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const answer = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  await post('/api/v1/auth/otp/request', { email: COUNCILLOR });
  const session = await post('/api/v1/auth/otp/verify', { email: COUNCILLOR, code: await latestCode(server, COUNCILLOR), device_name: 'bench' });
  return session.token as string;
}

interface Redraw {
  total: number;
  users: Map<string, number>;
}

/** The renders one message from the councillor causes on the page, once it shows there. */
async function oneMessage(page: Page, where: Locator, server: RunningServer, token: string, text: string, users: Set<string>): Promise<Redraw> {
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(() => void ((globalThis as unknown as { __renders: string[] }).__renders.length = 0));
  const answer = await fetch(`${server.url}/api/v1/wards/${WARD_ID}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
  });
  if (!answer.ok) throw new Error(`posting: ${answer.status} ${await answer.text()}`);
  await where.getByText(text).first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(SETTLE_MS);
  const names = await page.evaluate(() => [...(globalThis as unknown as { __renders: string[] }).__renders]);
  const counted = new Map<string, number>();
  for (const name of names) if (users.has(name)) counted.set(name, (counted.get(name) ?? 0) + 1);
  return { total: names.length, users: counted };
}

const listOf = (redraw: Redraw): string =>
  [...redraw.users].map(([name, n]) => `${name} ${n}x`).join(', ') || 'none';

/** Met when nothing outside `allowed` redrew, and each allowed component at most `times` times. */
function onlyThese(redraw: Redraw, allowed: readonly string[], times: number): boolean {
  return [...redraw.users].every(([name, n]) => allowed.includes(name) && n <= times);
}

async function main(): Promise<void> {
  const appDir = buildBenchApp('orvane-render-bench-dist-', true);
  const server = await startWardServer({ NODE_ENV: 'development', APP_DIR: appDir });
  cleanups.push(() => server.stop());
  const browser = await launchBenchBrowser();
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'en-ZA', serviceWorkers: 'block' });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.addInitScript({ content: INIT_SCRIPT });
  await signInByEmail(page, server, RESIDENT);
  await page.getByRole('tabpanel', { name: /^Message/ }).getByRole('button', { name: /^Ward 42/ }).waitFor({ timeout: 30_000 });
  for (const name of TABS) {
    await tab(page, name).click();
    await page.waitForTimeout(800);
  }
  const users = storeUsers();
  const token = await councillorToken(server);

  const groups = page.getByRole('tabpanel', { name: /^Message/ });
  const onList = await oneMessage(page, groups, server, token, `Water tanker at the hall ${Date.now()}`, users);
  console.log(`groups list showing: ${onList.total} component renders; store users: ${listOf(onList)}`);
  await groups.getByRole('button', { name: /^Ward 42/ }).click();
  const chat = page.getByRole('list', { name: 'Messages' }).last();
  await chat.waitFor();
  const inChat = await oneMessage(page, chat, server, token, `Tanker moved to the school ${Date.now()}`, users);
  console.log(`ward chat open: ${inChat.total} component renders; store users: ${listOf(inChat)}`);

  // A live message may come as the message and then its group's summary: two changes, so twice at
  // most. The chat screen's sheets are drawn by it, so they redraw with it.
  benchRow(
    'One live ward message, six tabs built, groups list showing: store users redrawn',
    "only the ward group's tile (GroupTile) and the tab bar (HomeShell), at most 2x each",
    `${listOf(onList)} (${onList.total} component renders)`,
    onlyThese(onList, ['GroupTile', 'HomeShell'], 2),
  );
  benchRow(
    'One live ward message, six tabs built, ward chat open: store users redrawn',
    "only the open chat (ChatPage and its sheets), the group's tile under it and the tab bar, at most 2x each",
    `${listOf(inChat)} (${inChat.total} component renders)`,
    onlyThese(inChat, ['ChatPage', 'PeopleSheet', 'ReportSheet', 'ModerateSheet', 'GroupTile', 'HomeShell'], 2),
  );
}

await runBench('render_count', TIME_LIMIT_MS, main);
