// Starts the real ward server with a temporary database and the built app, and drives Debian's Chromium.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const screenshotDir = join(repoRoot, 'app', 'e2e', 'screenshots');

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface RunningServer {
  url: string;
  output(): string;
  /** Stops the server for good and removes its temporary data. */
  stop(): Promise<void>;
  /** Stops the server's process group (SIGTERM) and keeps its data, for `restart`. */
  kill(): Promise<void>;
  /** Starts a killed server again on the same ports and database. */
  restart(): Promise<void>;
}

/** The ward server in its own process group, so stopping it stops everything it started. */
export async function startWardServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // E2E_APP_DIR lets a run use a build of its own while app/dist is being rebuilt.
  const appDir = env.APP_DIR ?? process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('Build the app first (vite build --mode demo in app/).');
  const port = await freePort();
  const realtimePort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  let child: ChildProcess | null = null;

  const spawnServer = (): ChildProcess => {
    const started = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        REALTIME_PORT: String(realtimePort),
        DATABASE: join(dataDir, 'ward.sqlite'),
        APP_DIR: appDir,
        // Browser tests and benches send faster than a person; the limits have server tests of their own.
        WRITE_LIMITS: '*=100000',
        ...env,
      },
    });
    started.stdout?.on('data', (b: Buffer) => (log += b.toString()));
    started.stderr?.on('data', (b: Buffer) => (log += b.toString()));
    return started;
  };

  const kill = async () => {
    const running = child;
    if (running && running.exitCode === null && running.signalCode === null && running.pid) {
      const pid = running.pid;
      const exited = new Promise((done) => running.once('exit', done));
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await kill();
    rmSync(dataDir, { recursive: true, force: true });
  };

  /** Starts the process and waits until it answers; false when it exits or never answers. */
  const launch = async (): Promise<boolean> => {
    const started = spawnServer();
    child = started;
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline) {
      if (started.exitCode !== null) return false;
      try {
        const answer = await fetch(`${url}/`);
        if (answer.ok) return true;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };

  const restart = async () => {
    await kill();
    if (await launch()) return;
    await kill();
    throw new Error(`The ward server did not start again:\n${log}`);
  };

  if (await launch()) return { url, output: () => log, stop, kill, restart };
  await stop();
  throw new Error(`The ward server did not start:\n${log}`);
}

/**
 * Builds the app into a new temporary folder named from `prefix`, so that no other build can change it
 * under a test; `env` adds build settings. The caller removes the folder; a failed build removes it here.
 */
export async function buildOwnApp(prefix: string, env: Record<string, string> = {}): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), prefix));
  try {
    await promisify(execFile)(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'demo', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, ...env },
    });
  } catch (error) {
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
  return appDir;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page, 360 x 800; `options` add to the phone's, such as touch or a time zone. */
export async function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'en-ZA', ...options });
  const page = await context.newPage();
  return { context, page };
}

/** A tab of the home shell's navigation bar, by the start of its accessible name. */
export function tab(page: Page, name: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}`) });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** A screenshot once sheets, menus and bars have finished moving. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/** The text of the message bar, once it shows. */
export async function barText(page: Page): Promise<string> {
  const bar = page.locator('.MuiSnackbarContent-message').last();
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

/** How a field shows a refusal: marked invalid, the sentence it is described by, and whether it has the focus. */
export async function fieldRefusal(field: Locator): Promise<{ invalid: boolean; sentence: string; focused: boolean }> {
  // Typed by shape: the benches compile this file without the DOM's types.
  type Shown = { getAttribute(name: string): string | null; ownerDocument: { activeElement: unknown; getElementById(id: string): { textContent: string | null } | null } };
  return field.evaluate((element: Shown) => {
    const described = (element.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '');
    return {
      invalid: element.getAttribute('aria-invalid') === 'true',
      sentence: described.map((id) => element.ownerDocument.getElementById(id)?.textContent ?? '').join(' ').trim(),
      focused: element.ownerDocument.activeElement === element,
    };
  });
}

/** Waits for the message bar to go, so that the next one is the next sentence. */
export async function barGone(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 8000 });
}

/** Pulls the power monitor list down with one finger, as on the phone. */
export async function pullMonitorsDown(page: Page): Promise<void> {
  // A pull while the list is loading starts nothing.
  // Written as text: the bench scripts compile this file without the browser's types.
  await page.waitForFunction(`!document.querySelector('[aria-label="Loading the monitors"], [aria-label="Refreshing"]')`);
  const list = page.getByLabel('Power monitors');
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = await list.boundingBox();
  if (!box) throw new Error('The monitor list is not on screen.');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The newest sign-in code the server's dev outbox holds for an address. */
export async function latestCode(server: RunningServer, address: string): Promise<string> {
  const answer = await fetch(`${server.url}/dev/outbox?address=${encodeURIComponent(address)}`);
  const body = (await answer.json()) as { codes: { code: string }[] };
  const code = body.codes[0]?.code;
  if (!code) throw new Error(`No code was sent to ${address}.`);
  return code;
}

/** Opens the app and signs an address in with an emailed code; the caller waits for what follows. */
export async function signInByEmail(page: Page, server: RunningServer, address: string): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email address').fill(address);
  await page.getByRole('button', { name: 'Email me a code' }).click();
  await page.getByLabel('6-digit code').waitFor();
  await page.getByLabel('6-digit code').fill(await latestCode(server, address));
  await page.getByRole('button', { name: 'Sign in' }).click();
}
