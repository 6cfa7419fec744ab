// What one live message redraws: the demo resident's phone with every tab of the home shell built
// (each visited once), then the councillor posts one message to the ward group, once while the
// groups list shows and once while the ward chat is open. React's profiling build names every
// component it renders; the figure counts the renders of the app's components that use the store.
// Real ward server, a build of the app of our own, Debian's Chromium at 360 x 800; loopback only.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { latestCode, repoRoot, signInByEmail, startWardServer, tab, type RunningServer } from '../app/e2e/harness';
import { benchRow } from './row';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const WARD_ID = '79900042';
const TABS = ['Reports', 'Forums', 'Calendar', 'Map', 'User', 'Message'];
/** Long enough for the message, its summary and any fetch they start to have landed. */
const SETTLE_MS = 2500;
const TIME_LIMIT_MS = 6 * 60_000;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
async function cleanup(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      await step();
    } catch {
      // keep stopping the rest
    }
  }
}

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

function buildProfilingApp(): string {
  if (process.env.E2E_APP_DIR) return process.env.E2E_APP_DIR;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-render-bench-dist-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const config = join(dir, 'profiling.config.mjs');
  writeFileSync(
    config,
    `import base from ${JSON.stringify(join(repoRoot, 'app', 'vite.config.ts'))};\n` +
      `export default { ...base, root: ${JSON.stringify(join(repoRoot, 'app'))}, ` +
      `resolve: { alias: [{ find: /^react-dom\\/client$/, replacement: 'react-dom/profiling' }] } };\n`,
  );
  const args = ['build', '--mode', 'demo', '--outDir', join(dir, 'app'), '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn', '--minify', 'false', '--config', config];
  const built = spawnSync(join(repoRoot, 'node_modules', '.bin', 'vite'), args, {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_API_BASE: 'same-origin' },
    stdio: ['ignore', process.stderr, process.stderr],
    timeout: 180_000,
  });
  if (built.status !== 0) throw new Error('The app did not build.');
  return join(dir, 'app');
}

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
  const appDir = buildProfilingApp();
  const server = await startWardServer({ NODE_ENV: 'development', APP_DIR: appDir });
  cleanups.push(() => server.stop());
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  cleanups.push(() => browser.close());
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

const watchdog = setTimeout(() => {
  console.error(`render_count: stopped after ${TIME_LIMIT_MS / 1000} s without finishing`);
  void cleanup().finally(() => process.exit(1));
}, TIME_LIMIT_MS);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void cleanup().finally(() => process.exit(130));
  });
}

try {
  await main();
} catch (error) {
  console.error(`render_count: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
  await cleanup();
}
