// The ward chat on a phone at 4x CPU slowdown: opening it with 50 and with 5,000 messages, and the
// interaction delay (INP) of scrolling through it and of sending in it. Real ward server, a build of
// the app of our own, Debian's Chromium, 360 x 800 with a touch screen; loopback only.
//
// The server's room answer carries the group's latest 200 messages, so a phone only holds more when
// it has been open while they arrived. The 5,000 messages are stored on the server, and the room
// answer is widened in the browser to all of them (narrowed to 50 for the small figure).
//
// BENCH_PROFILE=1 builds React's profiling build unminified (or takes E2E_APP_DIR as one) and prints
// render time by component.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { repoRoot, signInByEmail, startWardServer, type RunningServer } from '../app/e2e/harness';
import { openDatabase, type Db } from '../server/src/db/database';
import { fillWardChat, latestWardMessages, roomAnswerWith, WARD_ID } from './chat_seed';
import { benchRow, NO_TARGET } from './row';

/**
 * The number of messages stored and the size of the large figure. `scrollThrough` needs it well
 * above `SCROLL_BACK`, because its goal is the index 5000 - 1000 = 4000, and that clamps to 0 for
 * a shorter list.
 */
const BIG = 5000;
const SMALL = 50;
/** What the server's room answer holds. */
const SERVED = 200;
/**
 * Passed to the browser as a throttling rate, so 4 makes script work take about four times as
 * long. It is applied per page, after sign-in.
 */
const CPU_SLOWDOWN = 4;
/**
 * An odd count, so that `median` lands on a true middle value: with 5 opens it is the third
 * fastest.
 */
const OPENS = 5;
const SENDS = 5;
/** Messages to scroll up through before coming back. */
const SCROLL_BACK = 1000;
/** One wheel gesture: this far at this speed, no fling after it; a few between looks at the list. */
const GESTURE_PX = 1200;
/**
 * In pixels per second: one gesture of 1200 px takes 1200 / 15000 = 0.08 s.
 */
const GESTURE_SPEED = 15_000;
/**
 * Six gestures of 1200 px move the list by up to 7200 px before its state is read again, so a leg
 * can overshoot its goal by about that much.
 */
const GESTURES_PER_LOOK = 6;
const INP_TARGET_MS = 200;
const OPEN_RATIO_TARGET = 3;
const PROFILE = process.env.BENCH_PROFILE === '1';
/** Profiling slows the page down a good deal. */
const LEG_LIMIT_MS = PROFILE ? 180_000 : 60_000;
/**
 * Covers the whole run, setup included: 300 s normally, 720 s when profiling. A leg's own limit
 * has to stay well below it, or the watchdog ends the run before the leg can report what went
 * wrong.
 */
const TIME_LIMIT_MS = (PROFILE ? 12 : 5) * 60_000;
const RESIDENT = 'resident@demo.orvane.test';

// ---- In the page: performance observers and probes of the chat ----

interface PerfEvent {
  /**
   * One Event Timing entry, with times in milliseconds on the page's own `performance.now()`
   * clock.
   */
  name: string;
  /**
   * The browser's interaction id, shared by the events of one tap or key press. It is 0 for events
   * that belong to no interaction, and `inpOf` skips those.
   */
  id: number;
  start: number;
  duration: number;
  /**
   * From the input itself to the first handler's start, so it shows how long the main thread was
   * busy with something else.
   */
  delay: number;
  processing: number;
  /**
   * The tag name with the nearest aria-label around it, cut to 40 characters, such as `button in
   * [Send]`. `main` finds the Send taps by this text, so the format and that filter must change
   * together.
   */
  target: string;
}

interface Loaf {
  start: number;
  duration: number;
  blocking: number;
  /**
   * From the start of the frame's final style and layout pass to the frame's end, or 0 when the
   * browser reports no such start.
   */
  styleLayout: number;
  /** From the frame's rendering start (animation frame callbacks, observers, style, layout, paint) to its end. */
  rendering: number;
  /**
   * `duration` is the script's whole run, and `layout` is the part of it spent on style and layout
   * that the script itself forced.
   */
  scripts: { invoker: string; duration: number; layout: number }[];
}

/**
 * One render of one component, as React's profiling build reports it through `console.timeStamp`.
 * The list stays empty in ordinary runs.
 */
interface Render {
  name: string;
  start: number;
  end: number;
}

/**
 * What the observers gathered in a span of time. An entry belongs to the span its start falls in,
 * both ends included, even if it finishes later.
 */
interface Taken {
  events: PerfEvent[];
  loafs: Loaf[];
  longtasks: { start: number; duration: number }[];
  /** Component renders, in profiling runs only. */
  renders: Render[];
}

/**
 * Both times are in milliseconds from the click on the tile. `drawn` is when the list stands at
 * its end with the expected last message painted, and `settled` is when the loading indicator has
 * come and gone as well. If no indicator shows up within 3 s of drawing, `settled` is set to
 * `drawn`.
 */
interface Opened {
  drawn: number;
  settled: number;
  /**
   * Rows present in the DOM, which can be far fewer than the messages the chat holds.
   */
  rows: number;
}

interface ListState {
  top: number;
  drawn: number;
  /**
   * The `data-key` of the first row that reaches more than 1 px below the list's top edge, or null
   * if there is none. `scrollThrough` turns it into a position among the messages.
   */
  firstKey: string | null;
  /**
   * True within 2 px of the bottom, which leaves room for fractional scroll offsets.
   */
  atEnd: boolean;
  nodes: number;
}

/**
 * Collected between `startFrames` and `stopFrames`. The blank check hit-tests the page, so it runs
 * on every sixth frame: 65 frames give 10 samples, and `blanks` counts out of those 10.
 */
interface Frames {
  count: number;
  maxGap: number;
  over50: number;
  samples: number;
  blanks: number;
}

interface Probe {
  now(): number;
  /**
   * Filters without clearing, so overlapping spans can be read from the same run; `main` does that
   * for the wheel part and for the whole scrolling phase.
   */
  take(from: number, to: number): Taken;
  unsupported: string[];
  startFrames(): void;
  stopFrames(): Frames | null;
  /**
   * `tile` is the source of a regular expression matched against the button's label. Rejects when
   * no shown button matches, or when the chat has not drawn and settled within 30 s.
   */
  openChat(tile: string, lastText: string): Promise<Opened>;
  listState(): ListState | null;
  bubblePoint(): { x: number; y: number } | null;
}

/** Runs `fn` in the page with its probe; `fn` travels as text, so it may use nothing from here. */
function inPage<R, A>(page: Page, fn: (b: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, value }) => {
      // The parentheses make the function's text an expression, so that eval returns the function
      // itself. Calling eval indirectly runs it in the page's global scope, away from this
      // callback's variables.
      const call = (0, eval)(`(${source})`) as (b: unknown, arg: unknown) => unknown;
      // The probe is looked up in the page because its methods could not be passed as an argument:
      // `evaluate` serializes what it is given. A promise returned here is awaited by `evaluate`.
      return call((globalThis as unknown as { __bench: unknown }).__bench, value);
    },
    { source: fn.toString(), value: arg as unknown },
  ) as Promise<R>;
}

// Plain JavaScript, run in every page before the app.
const INIT_SCRIPT = `(() => {
  if (window.__bench) return;
  const B = { events: [], loafs: [], longtasks: [], renders: [], unsupported: [] };
  window.__bench = B;
  const describe = (el) => {
    if (!el || !el.tagName) return '';
    const labelled = el.closest('[aria-label]');
    const label = labelled ? labelled.getAttribute('aria-label') : '';
    return el.tagName.toLowerCase() + (label ? ' in [' + label.slice(0, 40) + ']' : '');
  };
  const observe = (type, options, push) => {
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) push(e); }).observe({ type, buffered: true, ...options });
    } catch (e) { B.unsupported.push(type); }
  };
  const event = (e) => B.events.push({ name: e.name, id: e.interactionId || 0, start: e.startTime, duration: e.duration,
    delay: e.processingStart - e.startTime, processing: e.processingEnd - e.processingStart, target: describe(e.target) });
  observe('event', { durationThreshold: 16 }, event);
  observe('first-input', {}, event);
  const end = (e) => e.startTime + e.duration;
  observe('long-animation-frame', {}, (e) => B.loafs.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration,
    styleLayout: e.styleAndLayoutStart ? end(e) - e.styleAndLayoutStart : 0, rendering: e.renderStart ? end(e) - e.renderStart : 0,
    scripts: e.scripts.map((s) => ({ invoker: s.invoker || s.sourceFunctionName, duration: s.duration, layout: s.forcedStyleAndLayoutDuration })) }));
  observe('longtask', {}, (e) => B.longtasks.push({ start: e.startTime, duration: e.duration }));
  // React's profiling build times every component it renders once a developer tool is there.
  if (${PROFILE}) {
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { isDisabled: false, supportsFiber: true, renderers: new Map(), inject: () => 1,
      onCommitFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };
    console.timeStamp = (name, start, end, track, group, color) => {
      if (track === 'Components \\u269b' && typeof start === 'number' && !String(color).startsWith('secondary')) B.renders.push({ name, start, end });
    };
  }
  B.now = () => performance.now();
  B.take = (from, to) => {
    const inside = (e) => e.start >= from && e.start <= to;
    return { events: B.events.filter(inside), loafs: B.loafs.filter(inside), longtasks: B.longtasks.filter(inside), renders: B.renders.filter(inside) };
  };
  const shown = (el) => el.getClientRects().length > 0;
  const lists = () => [...document.querySelectorAll('[role="list"][aria-label="Messages"]')];
  const chatList = () => lists().find(shown) || null;
  const atEnd = (list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2;
  // Blank: a point of the chat's viewport that no drawn row covers.
  const blank = () => {
    const list = chatList();
    if (!list) return false;
    const box = list.getBoundingClientRect();
    return [0.1, 0.5, 0.9].some((f) => {
      const hit = document.elementFromPoint(box.left + 5, box.top + box.height * f);
      return !(hit && hit.closest('[role="listitem"]'));
    });
  };
  // Frame gaps, and every sixth frame whether the chat shows rows where it should.
  let frames = null;
  B.startFrames = () => {
    const f = { last: 0, max: 0, count: 0, over50: 0, samples: 0, blanks: 0, on: true };
    frames = f;
    const tick = (t) => {
      if (!f.on) return;
      if (f.last) { const gap = t - f.last; if (gap > f.max) f.max = gap; if (gap > 50) f.over50++; }
      f.last = t; f.count++;
      if (f.count % 6 === 0) { f.samples++; if (blank()) f.blanks++; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  B.stopFrames = () => {
    const f = frames; frames = null;
    if (!f) return null;
    f.on = false;
    return { count: f.count, maxGap: f.max, over50: f.over50, samples: f.samples, blanks: f.blanks };
  };
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
  const endsWith = (list, text) => {
    const rows = list.querySelectorAll('[role="listitem"]');
    const last = rows[rows.length - 1];
    return !!last && (last.textContent || '').includes(text);
  };
  // Taps the group's tile and times the chat: drawn at its end, then settled once its refresh is in.
  B.openChat = async (tile, lastText) => {
    const pattern = new RegExp(tile);
    const button = [...document.querySelectorAll('[role="tabpanel"] [role="button"], [role="tabpanel"] button')]
      .find((b) => shown(b) && pattern.test(b.getAttribute('aria-label') || b.textContent || ''));
    if (!button) throw new Error('No tile ' + tile);
    const before = new Set(lists());
    const fresh = () => lists().find((l) => !before.has(l) && shown(l));
    const holderOf = (l) => (l.parentElement && l.parentElement.parentElement) || l;
    const busyIn = (l) => !!holderOf(l).querySelector('[role="progressbar"][aria-label="Loading"]');
    let sawBusy = false;
    const watcher = new MutationObserver(() => { const l = fresh(); if (l && busyIn(l)) sawBusy = true; });
    watcher.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    let drawn;
    let settled;
    let list;
    try {
      button.click();
      while (performance.now() - t0 < 30000) {
        await nextFrame();
        list = fresh();
        if (!list) continue;
        if (drawn === undefined) {
          if (!endsWith(list, lastText) || !atEnd(list)) continue;
          await afterPaint();
          drawn = performance.now() - t0;
        }
        const busy = busyIn(list);
        if (busy) sawBusy = true;
        if (sawBusy && !busy && atEnd(list) && endsWith(list, lastText)) { await afterPaint(); settled = performance.now() - t0; break; }
        if (!sawBusy && performance.now() - t0 - drawn > 3000) { settled = drawn; break; }
      }
    } finally {
      watcher.disconnect();
    }
    if (drawn === undefined || settled === undefined) throw new Error('The chat did not open within 30 s');
    return { drawn, settled, rows: list.querySelectorAll('[role="listitem"]').length };
  };
  // The middle of a bubble near the middle of the chat: a tap there reaches no button.
  B.bubblePoint = () => {
    const list = chatList();
    if (!list) return null;
    const box = list.getBoundingClientRect();
    const mid = box.top + box.height / 2;
    let best = null;
    for (const bubble of list.querySelectorAll('[data-message-id]')) {
      const r = bubble.getBoundingClientRect();
      if (r.top < box.top || r.bottom > box.bottom) continue;
      const off = Math.abs((r.top + r.bottom) / 2 - mid);
      if (!best || off < best.off) best = { off, x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
    return best && { x: best.x, y: best.y };
  };
  B.listState = () => {
    const list = chatList();
    if (!list) return null;
    const top = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll('[role="listitem"]')];
    const first = rows.find((r) => r.getBoundingClientRect().bottom > top + 1);
    return { top: list.scrollTop, drawn: rows.length, firstKey: first ? first.dataset.key : null, atEnd: atEnd(list),
      nodes: list.getElementsByTagName('*').length };
  };
})();`;

// ---- Figures ----

interface Interaction {
  start: number;
  duration: number;
  name: string;
  target: string;
  delay: number;
  processing: number;
}

/** Interactions by id, each at its longest event; INP is the worst, or the 98th percentile past 50. */
function inpOf(events: readonly PerfEvent[]): { inp: number; all: Interaction[] } {
  const byId = new Map<number, Interaction>();
  // An interaction yields several events, such as pointerdown, pointerup and click for one tap.
  // Keeping the longest per id counts the tap once, and also absorbs a first input that both
  // observers reported.
  for (const e of events) {
    if (e.id === 0) continue;
    const seen = byId.get(e.id);
    if (!seen || e.duration > seen.duration) byId.set(e.id, e);
  }
  const all = [...byId.values()].sort((a, b) => b.duration - a.duration);
  // Index 0 is the worst interaction, and one more is passed over for each full 50: 49
  // interactions give index 0, 120 give index 2, the third worst. With no interactions the index
  // is -1, nothing is found and the figure is 0.
  return { inp: all[Math.min(all.length - 1, Math.floor(all.length / 50))]?.duration ?? 0, all };
}

/**
 * Sorts a copy, so callers can still print their values in the order measured. An even count gives
 * the upper of the two middle values (10, 20, 30, 40 gives 30), and an empty list gives undefined.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;
const longestOf = (loafs: readonly Loaf[]) => [...loafs].sort((a, b) => b.duration - a.duration)[0];

function describeLoaf(loaf: Loaf | undefined): string {
  if (!loaf) return 'none';
  const scripts = [...loaf.scripts]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 3)
    .map((s) => `${s.invoker || '?'} ${ms(s.duration)} (layout ${ms(s.layout)})`);
  // Sums all scripts of the frame, while the text names just the three longest, so the named ones
  // can add up to less than this total.
  const scripted = loaf.scripts.reduce((sum, s) => sum + s.duration, 0);
  return (
    `${ms(loaf.duration)}, blocking ${ms(loaf.blocking)}, scripts ${ms(scripted)}, rendering ${ms(loaf.rendering)} ` +
    `(style+layout ${ms(loaf.styleLayout)}); ${scripts.join('; ') || 'no script'}`
  );
}

/** The worst interactions, each with the long frames it waited for and the scripts that ran in them. */
function printWorst(label: string, taken: Taken, worst: readonly Interaction[]): void {
  console.log(`${label}, worst interactions:${worst.length === 0 ? ' none' : ''}`);
  for (const w of worst) {
    // Keeps frames that overlap the interaction at all. For an interaction from 1000 to 1120 ms, a
    // frame from 950 to 1050 counts, and one that starts at 1120 does not.
    const during = taken.loafs.filter((l) => l.start < w.start + w.duration && l.start + l.duration > w.start);
    const scripts = during.flatMap((l) => l.scripts.filter((s) => s.duration >= 5).map((s) => `${s.invoker} ${ms(s.duration)}`));
    // Adds whole frames, including any part outside the interaction, so the sum can exceed the
    // interaction's own duration.
    const rendering = during.reduce((sum, l) => sum + l.rendering, 0);
    console.log(
      `  ${w.name} ${w.target}: ${ms(w.duration)} (input delay ${ms(w.delay)}, handlers ${ms(w.processing)}); ` +
        `${during.length} long frames, rendering ${ms(rendering)}, ${scripts.join(', ') || 'no script over 5 ms'}`,
    );
  }
}

/** Render time by component, each counted once where it nests in itself, busiest first. */
function printRenders(label: string, renders: readonly Render[]): void {
  if (!PROFILE) return;
  const byName = new Map<string, Render[]>();
  for (const r of renders) byName.set(r.name, [...(byName.get(r.name) ?? []), r]);
  const lines = [...byName].map(([name, list]) => {
    let total = 0;
    let reach = -Infinity;
    // Measures the union of the intervals: `reach` is the latest end so far, and a render adds
    // just the part beyond it. Renders of 0-10, 2-6 and 12-15 ms add 10, 0 and 3, which makes 13
    // ms over 3 renders. The sort by start is what makes one running end enough.
    for (const r of [...list].sort((a, b) => a.start - b.start)) {
      total += Math.max(0, r.end - Math.max(r.start, reach));
      reach = Math.max(reach, r.end);
    }
    return { name, total, count: list.length };
  });
  lines.sort((a, b) => b.total - a.total);
  console.log(`renders, ${label}: time in the component and its children, renders, component`);
  for (const l of lines.slice(0, 24)) console.log(`  ${ms(l.total).padStart(9)} ${String(l.count).padStart(6)}  ${l.name}`);
}

// ---- Setup and teardown ----

const cleanups: (() => Promise<unknown> | unknown)[] = [];
async function cleanup(): Promise<void> {
  // Runs the newest step first: the browser closes before the database and the server, and the
  // data directory goes last of these. `splice` empties the list before the first await, so a
  // second call, from a signal and then from the final block, does not repeat a step.
  for (const step of cleanups.splice(0).reverse()) {
    try {
      await step();
    } catch {
      // keep stopping the rest
    }
  }
}

function buildApp(): string {
  // A build handed in from outside is used as it is. No cleanup step is added for it, so it is not
  // deleted.
  if (process.env.E2E_APP_DIR) return process.env.E2E_APP_DIR;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-chat-bench-dist-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const args = ['build', '--mode', 'demo', '--outDir', join(dir, 'app'), '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  if (PROFILE) {
    // React's profiling build in place of its production one.
    const config = join(dir, 'profiling.config.mjs');
    // The generated file spreads the app's own configuration, which works because that file
    // exports a plain object; a configuration function would spread to nothing. `JSON.stringify`
    // quotes the paths as valid JavaScript, and the anchored pattern replaces exactly
    // `react-dom/client` and no longer path.
    writeFileSync(
      config,
      `import base from ${JSON.stringify(join(repoRoot, 'app', 'vite.config.ts'))};\n` +
        `export default { ...base, root: ${JSON.stringify(join(repoRoot, 'app'))}, ` +
        `resolve: { alias: [{ find: /^react-dom\\/client$/, replacement: 'react-dom/profiling' }] } };\n`,
    );
    // Minifying would shorten the component names that `printRenders` lists.
    args.push('--minify', 'false', '--config', config);
  }
  // The build's output goes to stderr, which leaves stdout to the figures. `spawnSync` blocks the
  // event loop, so neither the watchdog nor the signal handlers can run meanwhile; the timeout
  // here is what bounds the build.
  const built = spawnSync(join(repoRoot, 'node_modules', '.bin', 'vite'), args, {
    cwd: join(repoRoot, 'app'),
    env: { ...process.env, VITE_API_BASE: 'same-origin' },
    stdio: ['ignore', process.stderr, process.stderr],
    timeout: 120_000,
  });
  // A build killed by the timeout has the status null, which fails this test as an error code
  // does.
  if (built.status !== 0) throw new Error('The app did not build.');
  return join(dir, 'app');
}

function chatOf(page: Page): Locator {
  // Goes from the main region to its parent, since the heading that tells the ward chat apart may
  // lie outside the region. A locator is looked up afresh at each use, so it stays valid when the
  // chat is closed and opened again.
  return page.getByRole('main').locator('..').filter({ has: page.getByRole('heading', { name: 'Ward 42' }) });
}

/** A phone signed in as the resident whose room answer holds `limit` messages, on the Message tab, CPU slowed. */
async function signedInPhone(browser: Browser, server: RunningServer, db: Db, limit: number): Promise<{ page: Page; cdp: CDPSession }> {
  // A touch screen, so taps are taps and no hover tooltips open.
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-ZA',
    serviceWorkers: 'block',
  });
  cleanups.push(() => context.close());
  // Drops requests to any other host, so the figures do not depend on an outside network.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // Set up before the page exists, so the first room answer of the session already has the wanted
  // size. For 200 the server's answer is left untouched.
  if (limit !== SERVED) await roomAnswerWith(context, db, limit);
  const page = await context.newPage();
  // Runs ahead of the app's scripts in each document, so the observers miss nothing. A full page
  // load starts a new probe with empty lists and a clock back at zero.
  await page.addInitScript({ content: INIT_SCRIPT });
  // Starts listening before sign-in, because the answer may arrive while `signInByEmail` is still
  // running and would be missed by a wait that began afterwards.
  const room = page.waitForResponse((r) => r.url().includes(`/api/v1/wards/${WARD_ID}/room`), { timeout: 30_000 });
  await signInByEmail(page, server, RESIDENT);
  await room;
  await page.getByRole('navigation').getByRole('button', { name: /^Message/ }).click();
  await page.getByRole('tabpanel', { name: /^Message/ }).getByRole('button', { name: /^Ward 42/ }).waitFor();
  // Let the cache write and side fetches of the new session finish.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  // Comes after sign-in and the settling pause, so the setup runs at full speed and its work does
  // not spill into the slowed measurements.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const unsupported = await inPage(page, (b) => b.unsupported, null);
  if (unsupported.length > 0) console.log(`not supported by this Chromium: ${unsupported.join(', ')}`);
  return { page, cdp };
}

// ---- Phases ----

/** Opens the chat OPENS times from its tile, going back in between. */
async function openTimes(page: Page, label: string, lastText: string): Promise<number> {
  const opens: Opened[] = [];
  for (let i = 0; i < OPENS; i++) {
    // Later rounds start from an open chat. Waiting until it has left the DOM makes each round
    // build the chat anew, and the pause lets the way back finish before the next timing starts.
    // The last round leaves the chat open, which the scrolling and sending phases rely on.
    if (i > 0) {
      await chatOf(page).getByRole('button', { name: /^Back/ }).click();
      await chatOf(page).waitFor({ state: 'detached' });
      await page.waitForTimeout(600);
    }
    // `lastText` goes in as an argument because the function is sent as text and could not see it
    // as an outer variable.
    opens.push(await inPage(page, (b, text) => b.openChat('^Ward 42', text), lastText));
  }
  const drawn = opens.map((o) => o.drawn);
  const settled = opens.map((o) => o.settled);
  const list = (values: number[]) => `${values.map((v) => Math.round(v)).join(', ')} ms (median ${ms(median(values))})`;
  console.log(`open, ${label}: drawn ${list(drawn)}; settled after its refresh ${list(settled)}; ${opens.at(-1)?.rows ?? 0} rows drawn`);
  // The `drawn` median is the figure compared between sizes; the settled times are just printed.
  return median(drawn);
}

/** Taps a message's bubble: an interaction that changes nothing. */
async function tapBubble(page: Page): Promise<void> {
  const point = await inPage(page, (b) => b.bubblePoint(), null);
  // No bubble may lie wholly inside the viewport, for instance when one long message fills it. The
  // tap is then skipped, which leaves one interaction fewer.
  if (point) await page.touchscreen.tap(point.x, point.y);
}

const stateOf = async (page: Page): Promise<ListState> => {
  const state = await inPage(page, (b) => b.listState(), null);
  if (!state) throw new Error('The chat list went away.');
  return state;
};

/**
 * Wheel gestures up until SCROLL_BACK messages have gone by, then down to the end, with a tap now and
 * then. The compositor scrolls them (no listener blocks wheel events), as it does a finger's swipe.
 */
async function scrollThrough(page: Page, cdp: CDPSession, ids: readonly string[]): Promise<{ line: string; maxGap: number }> {
  const box = await chatOf(page).getByRole('list', { name: 'Messages' }).boundingBox();
  if (!box) throw new Error('The chat list is not on screen.');
  // A row's key is a message id, or `day:` followed by an id, and both map to that message's
  // position. -1 stands for no row or an id not in the list.
  const indexOf = (s: ListState) => (s.firstKey ? ids.indexOf(s.firstKey.replace(/^day:/, '')) : -1);
  // With 5000 messages this is index 4000; a list shorter than `SCROLL_BACK` is scrolled to its
  // first message.
  const goal = Math.max(0, ids.length - SCROLL_BACK);
  let gestures = 0;
  let mostDrawn = 0;
  let mostNodes = 0;
  let reached = ids.length;
  const started = Date.now();
  await inPage(page, (b) => b.startFrames(), null);
  // One direction of the trip. Each turn scrolls, taps on every fourth turn starting with the
  // first, reads the list and then asks `done`. The time limit is tested between turns, so a list
  // that stops moving ends in an error and not in an endless loop.
  const leg = async (up: boolean, done: (s: ListState) => boolean) => {
    const from = Date.now();
    for (let look = 0; Date.now() - from < LEG_LIMIT_MS; look++) {
      // `repeatCount` counts the repeats after the first gesture, hence the minus one: 5 repeats
      // make the 6 gestures added below. A positive `yDistance` scrolls up, towards older
      // messages.
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height / 2),
        yDistance: up ? GESTURE_PX : -GESTURE_PX,
        speed: GESTURE_SPEED,
        gestureSourceType: 'mouse',
        repeatCount: GESTURES_PER_LOOK - 1,
        repeatDelayMs: 0,
        preventFling: true,
      });
      gestures += GESTURES_PER_LOOK;
      // Taps are interactions; the scroll itself is not.
      if (look % 4 === 0) await tapBubble(page);
      const s = await stateOf(page);
      // Peaks among the looks, not among all frames: rows drawn and removed between two looks go
      // unseen.
      mostDrawn = Math.max(mostDrawn, s.drawn);
      mostNodes = Math.max(mostNodes, s.nodes);
      reached = Math.min(reached, Math.max(0, indexOf(s)));
      if (done(s)) return;
    }
    throw new Error(`Scrolling ${up ? 'up' : 'down'} did not finish within ${LEG_LIMIT_MS / 1000} s`);
  };
  // The test for >= 0 matters: an unknown row gives -1, which is below the goal and would end the
  // way up at once.
  await leg(true, (s) => indexOf(s) >= 0 && indexOf(s) <= goal);
  await leg(false, (s) => s.atEnd);
  const frames = await inPage(page, (b) => b.stopFrames(), null);
  // Positions are printed from 1, so index 3990 shows as message 3991.
  const line =
    `scrolling: ${gestures} wheel gestures of ${GESTURE_PX} px at ${GESTURE_SPEED} px/s in ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
    `up to message ${reached + 1} of ${ids.length} and back; ${frames?.count ?? 0} frames, ${frames?.over50 ?? 0} gaps over 50 ms, ` +
    `longest ${ms(frames?.maxGap ?? 0)}; ${frames?.blanks ?? 0} of ${frames?.samples ?? 0} frames looked at showed blank list; ` +
    `at most ${mostDrawn} rows (${mostNodes} elements) drawn`;
  return { line, maxGap: frames?.maxGap ?? 0 };
}

/** Keyboard scrolling after a tap in the list: every key press is an interaction. */
async function keyScroll(page: Page): Promise<string> {
  await tapBubble(page);
  const from = await stateOf(page);
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('PageUp');
    await page.waitForTimeout(150);
  }
  // `scrollTop` shrinks on the way up, so the start minus this position is the distance moved as a
  // positive number.
  const paged = await stateOf(page);
  await page.keyboard.press('Home');
  await page.waitForTimeout(1000);
  const home = await stateOf(page);
  await page.keyboard.press('End');
  await page.waitForTimeout(1500);
  const end = await stateOf(page);
  // These results are reported and not judged: a key that does not move the list shows in the text
  // but fails nothing.
  return (
    `keys: 20 x PageUp moved ${Math.round(from.top - paged.top)} px; Home left the list at ${Math.round(home.top)} px; ` +
    `End brought it back to the end: ${end.atEnd}`
  );
}

/** Tap the field, type, tap Send, until the server has it; SENDS times. */
async function sendSome(page: Page): Promise<number[]> {
  const chat = chatOf(page);
  const field = chat.getByRole('textbox', { name: 'Message the ward' });
  const delivered: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    // The number makes each text unique, so the filter below finds this round's message. The colon
    // after it keeps `Bench 1:` from matching `Bench 11:` if `SENDS` grows.
    const text = `Bench ${i + 1}: is the water back on in Waterkloof yet?`;
    await field.tap();
    // Typed key by key, 40 ms apart, so that each key press counts as an interaction of its own in
    // the sending figure.
    await page.keyboard.type(text, { delay: 40 });
    // Taken on this process's clock, so the time to delivery includes Playwright's own checks
    // before the tap and its polling for the mark.
    const before = Date.now();
    await chat.getByRole('button', { name: /^Send/ }).tap();
    const bubbles = chat.getByRole('listitem').filter({ hasText: text });
    await bubbles.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 20_000 });
    delivered.push(Date.now() - before);
    // The wait above has found the delivered mark; this also notices a second copy of the message
    // left in the list. It is logged without stopping the run.
    const copies = await bubbles.count();
    if (copies !== 1) console.log(`"${text}" shows ${copies} times once delivered`);
    await page.waitForTimeout(300);
  }
  return delivered;
}

// ---- Main ----

async function main(): Promise<void> {
  const started = Date.now();
  const appDir = buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-chat-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const dbFile = join(dataDir, 'ward.sqlite');

  // The first start migrates and seeds the demo ward; the chat is filled while the server is down.
  const server = await startWardServer({ NODE_ENV: 'development', DATABASE: dbFile, APP_DIR: appDir });
  cleanups.push(() => server.stop());
  await server.kill();
  const added = await fillWardChat(dbFile, BIG, new Date(), RESIDENT);
  await server.restart();
  const db = openDatabase(dbFile);
  cleanups.push(() => db.close());
  // The rest relies on oldest-first order: the last entry is the text the open chat must end with,
  // and a lower index in `ids` means further up.
  const order = await latestWardMessages(db, BIG);
  const ids = order.map((m) => m.id);
  const lastText = order.at(-1)?.text ?? '';
  console.log(`ward group holds ${order.length} messages (${added} added); ${CPU_SLOWDOWN}x CPU slowdown, 360 x 800`);

  // As the browser tests launch it, but a signal is left to this file, which stops the server too.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  cleanups.push(() => browser.close());

  // Opening: 50, what the server serves, 5,000.
  const opened = new Map<number, number>();
  // Each size gets a browser context of its own, closed before the next, so no other phone
  // competes for the processor. The 5000-message phone comes last because it stays open for the
  // later phases.
  for (const limit of [SMALL, SERVED]) {
    const { page } = await signedInPhone(browser, server, db, limit);
    opened.set(limit, await openTimes(page, `${limit} messages${limit === SERVED ? " (the server's room answer as it is)" : ''}`, lastText));
    await page.context().close();
  }
  const { page, cdp } = await signedInPhone(browser, server, db, BIG);
  const bigOpen = await openTimes(page, `${BIG} messages`, lastText);
  // A missing figure becomes NaN, and a comparison with NaN is false, so the ratio target would
  // not pass by accident. With 400 ms for the small chat, the large one may take 1200 ms, and 1000
  // ms shows as 2.50x.
  const smallOpen = opened.get(SMALL) ?? NaN;
  benchRow(`open the ward chat, ${SMALL} messages (median of ${OPENS})`, NO_TARGET, ms(smallOpen));
  benchRow(
    `open the ward chat, ${BIG} messages (median of ${OPENS})`,
    `at most ${OPEN_RATIO_TARGET}x the ${SMALL}-message figure (${ms(OPEN_RATIO_TARGET * smallOpen)})`,
    `${ms(bigOpen)} (${(bigOpen / smallOpen).toFixed(2)}x)`,
    bigOpen <= OPEN_RATIO_TARGET * smallOpen,
  );

  // Scrolling: up through a thousand messages and back with taps on the way, then keys.
  await page.waitForTimeout(800);
  // Read from the page's clock, because the observed entries carry times on that clock; this
  // process's `Date.now()` could not be compared with them.
  const scrollFrom = await inPage(page, (b) => b.now(), null);
  const scrolled = await scrollThrough(page, cdp, ids);
  console.log(scrolled.line);
  const scrolledTo = await inPage(page, (b) => b.now(), null);
  console.log(await keyScroll(page));
  const scrollTo = await inPage(page, (b) => b.now(), null);
  // The wheel part alone, for frames and long tasks. The span below also takes in the key presses,
  // since the interaction figure is meant to cover both.
  const wheeling = await inPage(page, (b, range) => b.take(range[0], range[1]), [scrollFrom, scrolledTo] as const);
  const scrollAll = await inPage(page, (b, range) => b.take(range[0], range[1]), [scrollFrom, scrollTo] as const);
  const longest = longestOf(wheeling.loafs);
  // The leading 0 gives a result when there are no long tasks; `Math.max` of nothing is -Infinity.
  const longestTask = Math.max(0, ...wheeling.longtasks.map((t) => t.duration));
  console.log(`while scrolling: ${wheeling.loafs.length} long animation frames, ${wheeling.longtasks.length} long tasks (longest ${ms(longestTask)})`);
  console.log(`longest animation frame while scrolling: ${describeLoaf(longest)}`);
  printRenders('while scrolling', wheeling.renders);
  const scrolling = inpOf(scrollAll.events);
  printWorst('scrolling', scrollAll, scrolling.all.slice(0, 3));
  benchRow(`INP scrolling the ward chat, ${BIG} messages (taps and keys)`, `${INP_TARGET_MS} ms or less`, `${ms(scrolling.inp)} (${scrolling.all.length} interactions)`, scrolling.inp <= INP_TARGET_MS);
  benchRow(`longest animation frame / frame gap while scrolling the ward chat, ${BIG} messages`, NO_TARGET, `${ms(longest?.duration ?? 0)} / ${ms(scrolled.maxGap)}`);

  // Sending.
  const sendFrom = await inPage(page, (b) => b.now(), null);
  const delivered = await sendSome(page);
  const sendTo = await inPage(page, (b) => b.now(), null);
  const sendPerf = await inPage(page, (b, range) => b.take(range[0], range[1]), [sendFrom, sendTo] as const);
  const sending = inpOf(sendPerf.events);
  // Passing the filtered events through `inpOf` merges the events of each tap and puts the slowest
  // tap first, which `slowest` below depends on.
  const taps = inpOf(sendPerf.events.filter((e) => e.target.includes('[Send'))).all;
  const tapTimes = taps.map((w) => w.duration).sort((a, b) => a - b);
  console.log(
    `Send taps: ${tapTimes.map((d) => Math.round(d)).join(', ')} ms (median ${ms(median(tapTimes))}); ` +
      `tap to delivered ${delivered.map((d) => Math.round(d)).join(', ')} ms`,
  );
  console.log(`longest animation frame while sending: ${describeLoaf(longestOf(sendPerf.loafs))}`);
  printWorst('sending', sendPerf, sending.all.slice(0, 3));
  const slowest = taps[0];
  // Takes the renders that begin while the slowest tap is still waiting for its paint. Without a
  // recorded Send tap there is nothing to print.
  if (slowest) printRenders('the slowest Send tap', sendPerf.renders.filter((r) => r.start >= slowest.start && r.start <= slowest.start + slowest.duration));
  benchRow(`INP sending in the ward chat, ${BIG} messages (typing and Send)`, `${INP_TARGET_MS} ms or less`, `${ms(sending.inp)} (${sending.all.length} interactions)`, sending.inp <= INP_TARGET_MS);
  benchRow(`Send tap in the ward chat, ${BIG} messages (median of ${SENDS})`, NO_TARGET, ms(median(tapTimes)));
  console.log(`finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * Cleans up before exiting, so a hung run does not leave the server, the browser or the temporary
 * directories behind.
 */
const watchdog = setTimeout(() => {
  console.error(`chat_scroll: stopped after ${TIME_LIMIT_MS / 1000} s without finishing`);
  void cleanup().finally(() => process.exit(1));
}, TIME_LIMIT_MS);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals are ignored while the first one's cleanup runs, because leaving early could
    // keep the server alive. The exit code 130 is the shell's convention for an interrupt (128 +
    // 2) and is used for SIGTERM too.
    if (stopping) return;
    stopping = true;
    void cleanup().finally(() => process.exit(130));
  });
}

try {
  await main();
} catch (error) {
  console.error(`chat_scroll: ${(error as Error).stack ?? String(error)}`);
  // Sets the code without exiting, so that the final block still runs its cleanup.
  process.exitCode = 1;
} finally {
  // A pending timer would keep the process alive until the time limit, even after a finished run.
  clearTimeout(watchdog);
  await cleanup();
}
