// Start-up of the built web app for a signed-in resident: a Lighthouse run (default config, the mobile
// preset with simulated throttling) in Debian's Chromium against the real ward server, and the
// JavaScript the start page loads. Loopback only: Chromium resolves no names and every request off
// 127.0.0.1 meets a closed proxy, so map tiles and the like fail instead of reaching the internet.
// Run from the repository root: node --import tsx bench/startup.bench.ts (the tsx command's own signal
// relay kills a busy child before it has stopped the server and browser it started)

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromium } from 'playwright-core';
import { freePort, repoRoot } from '../app/e2e/harness';
import { benchRow } from './row';

const RESIDENT = 'resident@demo.orvane.test';
const ROOM_CACHE_KEY = 'hollin.room.cache';
const REPORT_PATH = join(tmpdir(), 'orvane-bench-startup.report.json');
// Code only the map tab may load; Leaflet's attribution link is in every copy of it.
const LEAFLET_MARK = 'leafletjs.com';
const LIMIT_MS = 14 * 60 * 1000;
// Lighthouse's own advice: one run varies too much, take the median of a few.
const RUNS = 3;

// ---- Clean-up: everything started here is stopped, on success, failure or a signal -----------

const cleanups: (() => unknown)[] = [];
let abandoned = false;
let cleaning: Promise<void> | undefined;

/** Runs the clean-up steps newest first, including any added while it runs; once. */
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (let step = cleanups.pop(); step; step = cleanups.pop()) {
      try {
        await step();
      } catch (error) {
        console.error(`clean-up: ${String(error)}`);
      }
    }
  })();
  return cleaning;
}

/** Waits for something to start and has it stopped however the run ends, even if a signal comes first. */
async function keep<T>(starting: Promise<T>, stop: (it: T) => unknown): Promise<T> {
  cleanups.push(async () => {
    const it = await starting.catch(() => undefined);
    if (it !== undefined) await stop(it);
  });
  const it = await starting;
  if (abandoned) throw new Error('stopped before the run was done');
  return it;
}

// Whoever reads our output may be gone by now; a broken pipe must not cut the clean-up short.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
const abandon = (why: string) => {
  // A signal often comes twice (to the group and relayed by tsx); the second must not kill us mid-way.
  if (abandoned) return;
  abandoned = true;
  console.error(why);
  void cleanUp().finally(() => process.exit(1));
};
process.on('SIGTERM', () => abandon('startup: stopped (SIGTERM)'));
process.on('SIGINT', () => abandon('startup: stopped (SIGINT)'));
// A browser going away under a pending call can fail somewhere nobody awaits; clean up all the same.
process.on('unhandledRejection', (error) => abandon(`startup: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
process.on('uncaughtException', (error) => abandon(`startup: ${error.stack ?? error.message}`));
setTimeout(() => abandon(`startup: no result after ${LIMIT_MS / 60000} min`), LIMIT_MS).unref();

// ---- Pieces -----------------------------------------------------------------------------------

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/** SIGTERM, then SIGKILL when the process is still there after five seconds. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

async function buildApp(outDir: string): Promise<void> {
  const started = performance.now();
  const build = spawn(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'demo', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    { cwd: join(repoRoot, 'app'), env: { ...process.env, VITE_API_BASE: 'same-origin' }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await exited(build);
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`);
  console.log(`built the app into ${outDir} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * The ward server on a fresh database, serving `appDir`. It stays in this process group (unlike the
 * browser tests' server), so whatever stops this bench's group stops the server with it.
 */
async function startServer(appDir: string, dataDir: string): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      REALTIME_PORT: String(await freePort()),
      DATABASE: join(dataDir, 'ward.sqlite'),
      APP_DIR: appDir,
    },
  });
  let log = '';
  const keepLog = (b: Buffer) => (log = (log + b.toString()).slice(-4000));
  child.stdout?.on('data', keepLog);
  child.stderr?.on('data', keepLog);
  const stop = () => stopChild(child);
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline && child.exitCode === null && !abandoned) {
    try {
      if ((await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) })).ok) return { url, stop };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(abandoned ? 'stopped while the server started' : `The ward server did not start:\n${log}`);
}

interface RunningChromium {
  port: number;
  stop(): Promise<void>;
}

async function launchChromium(profile: string): Promise<RunningChromium> {
  const executable = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executable)) throw new Error(`No Chromium at ${executable}: install it (apt-get install chromium) or set CHROMIUM_PATH.`);
  const closedPort = await freePort();
  const child = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--disable-quic',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      // Loopback bypasses any proxy, so this only catches what would leave the machine.
      `--proxy-server=http://127.0.0.1:${closedPort}`,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const stop = () => stopChild(child);
  // Chromium writes the port it picked into the profile once DevTools listens.
  const portFile = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) return { port, stop };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`Chromium did not start:\n${log}`);
}

/** Signs the resident in on a page of the browser's own profile and waits until the room is cached. */
async function signInResident(port: number, server: RunningServer): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    await page.getByLabel('Email address').fill(RESIDENT);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await page.getByLabel('6-digit code').waitFor();
    const outbox = await fetch(`${server.url}/dev/outbox?address=${encodeURIComponent(RESIDENT)}`);
    const code = ((await outbox.json()) as { codes: { code: string }[] }).codes[0]?.code;
    if (!code) throw new Error(`The server sent no code to ${RESIDENT}.`);
    await page.getByLabel('6-digit code').fill(code);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation').getByRole('button', { name: /^Map/ }).waitFor({ timeout: 30000 });
    // Page-side checks as text: this file is compiled without the DOM's types.
    await page.waitForFunction(`(localStorage.getItem(${JSON.stringify(ROOM_CACHE_KEY)}) ?? '') !== ''`, undefined, { timeout: 30000 });
    // The worker's copy of the shell is part of a real second start.
    await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 30000 });
    await page.close();
  } finally {
    await browser.close();
  }
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  statusCode?: number;
  /** Milliseconds from the first request. */
  networkRequestTime?: number;
  transferSize?: number;
}

interface AuditResult {
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  metricSavings?: Record<string, number>;
  details?: { type?: string; items?: unknown[] };
}

interface Report {
  runWarnings: string[];
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, AuditResult>;
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const score = (report: Report, category: string): string => {
  const value = report.categories[category]?.score;
  return value === null || value === undefined ? 'no score' : String(Math.round(value * 100));
};
/** Whether a score reached its target; a missing score did not. */
const scoreAtLeast = (report: Report, category: string, target: number): boolean => {
  const value = report.categories[category]?.score;
  return value !== null && value !== undefined && Math.round(value * 100) >= target;
};

/** Prints why the performance and accessibility scores are what they are. */
function explain(report: Report): void {
  const metric = (id: string) => report.audits[id]?.displayValue ?? 'n/a';
  console.log('Metrics (simulated mobile):');
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift', 'interactive']) {
    console.log(`  ${report.audits[id]?.title ?? id}: ${metric(id)}`);
  }
  const lcpElement = report.audits['largest-contentful-paint-element']?.details?.items?.[0] as
    | { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }
    | undefined;
  const node = lcpElement?.items?.[0]?.node;
  if (node) console.log(`  LCP element: ${node.nodeLabel ?? ''} ${node.snippet ?? ''}`.trimEnd());
  const lacking = report.categories.performance.auditRefs
    .map((ref) => ({ id: ref.id, audit: report.audits[ref.id] }))
    .filter(({ audit }) => audit && audit.score !== null && audit.score < 0.9 && (audit.details?.type === 'opportunity' || audit.metricSavings))
    .sort((a, b) => (b.audit.metricSavings?.LCP ?? 0) - (a.audit.metricSavings?.LCP ?? 0));
  console.log('Performance opportunities and insights below 0.9:');
  for (const { id, audit } of lacking) {
    const savings = Object.entries(audit.metricSavings ?? {})
      .filter(([, v]) => v > 0)
      .map(([k, v]) => `${k} ${Math.round(v)}`)
      .join(', ');
    console.log(`  ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}${savings ? `; saves ${savings}` : ''}`);
  }
  for (const id of ['bootup-time', 'mainthread-work-breakdown', 'total-byte-weight']) {
    if (report.audits[id]) console.log(`  ${report.audits[id].title}: ${report.audits[id].displayValue ?? ''}`);
  }
  const failed = report.categories.accessibility.auditRefs.filter((ref) => report.audits[ref.id]?.score === 0);
  console.log(`Accessibility audits failed: ${failed.length === 0 ? 'none' : failed.length}`);
  for (const ref of failed) {
    const scored = ref.weight > 0 ? `weight ${ref.weight}` : 'not scored';
    console.log(`  ${ref.id} (${scored}): ${report.audits[ref.id].details?.items?.length ?? 0} elements`);
  }
  for (const warning of report.runWarnings) console.log(`Lighthouse warning: ${warning}`);
}

/** Gzip sizes of the built scripts among `urls`, and which of them hold Leaflet. */
function scriptsOf(distDir: string, origin: string, urls: string[]): { bytes: number; files: string[]; leaflet: string[] } {
  let bytes = 0;
  const files: string[] = [];
  const leaflet: string[] = [];
  for (const url of urls) {
    const parsed = new URL(url);
    if (parsed.origin !== origin) continue;
    const path = join(distDir, decodeURIComponent(parsed.pathname));
    if (!existsSync(path)) continue;
    const content = readFileSync(path);
    const size = gzipSync(content).length;
    bytes += size;
    files.push(`${parsed.pathname} ${kB(size)}`);
    if (content.includes(LEAFLET_MARK)) leaflet.push(parsed.pathname);
  }
  return { bytes, files, leaflet };
}

/** The entry module and its modulepreload links, as the built page names them. */
function entryScripts(distDir: string, origin: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return refs.map((ref) => new URL(ref, `${origin}/`).href);
}

// ---- The run ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const distDir = join(work, 'dist');
  await keep(buildApp(distDir), () => undefined);

  mkdirSync(join(work, 'data'));
  const server = await keep(startServer(distDir, join(work, 'data')), (s) => s.stop());
  const origin = new URL(server.url).origin;
  const browser = await keep(launchChromium(join(work, 'profile')), (b) => b.stop());

  await signInResident(browser.port, server);
  console.log(`signed ${RESIDENT} in; the room is cached and the service worker controls the page`);

  const report = await medianOf('warm, signed in', server.url, browser.port, { disableStorageReset: true });
  writeFileSync(REPORT_PATH, JSON.stringify(report));
  console.log(`Median run (Lighthouse's choice, by FCP and TTI) below; its full report: ${REPORT_PATH}`);

  const requests = (report.audits['network-requests']?.details?.items ?? []) as NetworkItem[];
  if (!roomLoaded(report)) throw new Error('The page Lighthouse measured never loaded the ward room, so it was not signed in.');
  const offMachine = requests.filter((r) => /^(https?|wss?):/.test(r.url) && new URL(r.url).hostname !== '127.0.0.1');
  console.log(`requests off 127.0.0.1 (all blocked): ${offMachine.length === 0 ? 'none' : offMachine.map((r) => r.url).join(', ')}`);

  explain(report);

  const loaded = scriptsOf(
    distDir,
    origin,
    requests.filter((r) => r.resourceType === 'Script').map((r) => r.url),
  );
  const declared = scriptsOf(distDir, origin, entryScripts(distDir, origin));
  // What the page needs before it can start is the entry and its preloads; later chunks are the idle prefetch.
  console.log(`Scripts loaded during the run, idle prefetch included (gzip, ${kB(loaded.bytes)}): ${loaded.files.join(', ')}`);
  console.log(`Entry module and modulepreloads: ${declared.files.join(', ')}`);
  const leafletChunks = readdirSync(join(distDir, 'static')).filter(
    (f) => f.endsWith('.js') && readFileSync(join(distDir, 'static', f)).includes(LEAFLET_MARK),
  );
  console.log(`Chunks holding Leaflet: ${leafletChunks.join(', ') || 'none'}`);

  const lcp = report.audits['largest-contentful-paint']?.numericValue;
  benchRow('Start-up, Lighthouse performance score (mobile)', '≥ 95', score(report, 'performance'), scoreAtLeast(report, 'performance', 95));
  benchRow('Start-up, largest contentful paint (mobile, simulated)', '≤ 1.5 s', lcp === undefined ? 'n/a' : `${(lcp / 1000).toFixed(2)} s`, lcp !== undefined && lcp <= 1500);
  benchRow('Start-up, Lighthouse accessibility score', '≥ 95', score(report, 'accessibility'), scoreAtLeast(report, 'accessibility', 95));
  benchRow('Start-up, initial JavaScript (gzip)', '≤ 200 kB', kB(declared.bytes), declared.bytes <= 200_000);
  benchRow(
    'Start-up, map code (Leaflet) loaded',
    'no',
    leafletChunks.length === 0 ? 'no Leaflet chunk in the build' : loaded.leaflet.length === 0 ? 'no' : `yes: ${loaded.leaflet.join(', ')}`,
    leafletChunks.length > 0 && loaded.leaflet.length === 0,
  );

  // A first open: nothing in the HTTP cache and no service worker. Signed in first (the token and
  // the cached room stay), then signed out, with everything of the origin gone.
  const signedInCold = await medianOf('cold, signed in', server.url, browser.port, { disableStorageReset: true }, () =>
    forgetOrigin(browser.port, origin, 'service_workers,cache_storage'),
  );
  if (!roomLoaded(signedInCold)) throw new Error('The cold signed-in run never loaded the ward room.');
  coldRows('Cold start, signed in, to the groups list', signedInCold, 'signed-in');
  const signedOutCold = await medianOf('cold, signed out', server.url, browser.port, { disableStorageReset: true }, () =>
    forgetOrigin(browser.port, origin, 'all'),
  );
  if (roomLoaded(signedOutCold)) throw new Error('The cold signed-out run loaded a ward room: it was still signed in.');
  coldRows('Cold start, signed out, to the sign-in screen', signedOutCold, 'signed-out');
}

/** Lighthouse's median of RUNS runs of the page, each after `before`. */
async function medianOf(label: string, url: string, port: number, flags: { disableStorageReset: boolean }, before?: () => Promise<void>): Promise<Report> {
  const runs: Parameters<typeof computeMedianRun>[0] = [];
  for (let i = 1; i <= RUNS; i++) {
    await before?.();
    const started = performance.now();
    const result = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      ...flags,
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr as unknown as Report;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    runs.push(result.lhr);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
    console.log(
      `Lighthouse ${label} run ${i}: performance ${score(lhr, 'performance')}, LCP ${metric('largest-contentful-paint')}, ` +
        `TBT ${metric('total-blocking-time')}, accessibility ${score(lhr, 'accessibility')} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  }
  return computeMedianRun(runs) as unknown as Report;
}

/** Empties the HTTP cache and clears `storageTypes` of the origin (the DevTools protocol's list, or "all"). */
async function forgetOrigin(port: number, origin: string, storageTypes: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes });
    await page.close();
  } finally {
    await browser.close();
  }
}

function roomLoaded(report: Report): boolean {
  const requests = (report.audits['network-requests']?.details?.items ?? []) as NetworkItem[];
  return requests.some((r) => /\/api\/v1\/wards\/[^/]+\/room$/.test(new URL(r.url).pathname) && r.statusCode === 200);
}

/** Bytes of the requests the page had made before its first paint (as observed, before throttling's simulation). */
function bytesBeforePaint(report: Report): { bytes: number; files: string[] } {
  const metrics = report.audits.metrics?.details?.items?.[0] as { observedFirstContentfulPaint?: number } | undefined;
  const paint = metrics?.observedFirstContentfulPaint ?? Infinity;
  const requests = (report.audits['network-requests']?.details?.items ?? []) as NetworkItem[];
  const early = requests.filter((r) => r.networkRequestTime !== undefined && r.networkRequestTime < paint);
  return {
    bytes: early.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    files: early.map((r) => `${new URL(r.url).pathname} ${kB(r.transferSize ?? 0)}`),
  };
}

function coldRows(figure: string, report: Report, name: string): void {
  const path = REPORT_PATH.replace(/\.report\.json$/, `.cold-${name}.report.json`);
  writeFileSync(path, JSON.stringify(report));
  console.log(`${figure}: the median run's report is ${path}`);
  explain(report);
  const early = bytesBeforePaint(report);
  console.log(`${figure}: requests before the first paint (${kB(early.bytes)}): ${early.files.join(', ')}`);
  const lcp = report.audits['largest-contentful-paint']?.numericValue;
  benchRow(`${figure}, largest contentful paint (mobile, simulated)`, '≤ 2.5 s', lcp === undefined ? 'n/a' : `${(lcp / 1000).toFixed(2)} s`, lcp !== undefined && lcp <= 2500);
  benchRow(`${figure}, bytes before first paint`, '≤ 250 kB', kB(early.bytes), early.bytes <= 250_000);
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
} finally {
  await cleanUp();
}
