// npm run bench [-- --details] [names]: runs bench/*.bench.ts in order and prints one table of their
// figures. A bench file reports each figure as a stdout line "bench-row<TAB>figure<TAB>target<TAB>result",
// with a fifth part "met" or "missed" when the figure has a target; everything else it prints is detail, shown with --details. Missed targets fail nothing; a bench
// file that crashes gets a row saying so and sets a failing exit code.
import { ensureInstalled, findChromium, root } from './setup.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROW = 'bench-row';
const NO_TARGET = '—';
// The start-up bench builds the app and runs Lighthouse; nothing should take longer than this.
const FILE_LIMIT_MS = 15 * 60 * 1000;
const STDERR_LINES = 20;

const args = process.argv.slice(2);
const details = args.includes('--details');
const names = args.filter((a) => !a.startsWith('--'));

ensureInstalled();

const dir = join(root, 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => names.length === 0 || names.some((n) => f.includes(n)))
  .sort();

// Browser figures need Chromium; installing it is setup's job, and its failure must not stop the rest.
let chromium = findChromium();
if (!chromium && files.some((f) => f.startsWith('startup'))) {
  spawnSync(process.execPath, ['--input-type=module', '-e', "import { ensureChromium } from './scripts/setup.mjs'; ensureChromium();"], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  chromium = findChromium();
}
const childEnv = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };

let current = null;
const stopCurrent = (signal) => {
  if (!current?.pid || current.exitCode !== null || current.signalCode !== null) return;
  try {
    // Each bench runs in its own process group, so this also stops the servers and browsers it started.
    process.kill(-current.pid, signal);
  } catch {
    // already gone
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    const child = current;
    if (!child) process.exit(130);
    // Give the bench the time to stop what it started (it may run servers in groups of their own).
    child.once('close', () => process.exit(130));
    stopCurrent('SIGTERM');
    setTimeout(() => {
      stopCurrent('SIGKILL');
      process.exit(130);
    }, 20000).unref();
  });
}

/** Runs one bench file; resolves with its rows, the exit status and the tail of its stderr. */
function runFile(file) {
  return new Promise((resolve) => {
    const rows = [];
    const stderr = [];
    let timedOut = false;
    // Node with tsx's loader rather than the tsx command: that one kills a child that is slow to
    // answer a relayed signal, which cuts short a bench stopping the server and browser it started.
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
      cwd: root,
      env: childEnv,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    current = child;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const parts = line.split('\t');
      if (parts[0] === ROW && (parts.length === 4 || parts.length === 5)) {
        rows.push({ figure: parts[1], target: parts[2] || NO_TARGET, result: parts[3], met: parts[4] ?? NO_TARGET });
      }
      else if (details) console.log(line);
    });
    createInterface({ input: child.stderr }).on('line', (line) => {
      stderr.push(line);
      if (stderr.length > 200) stderr.shift();
      if (details) console.error(line);
    });
    const limit = setTimeout(() => {
      timedOut = true;
      stopCurrent('SIGTERM');
      setTimeout(() => stopCurrent('SIGKILL'), 5000).unref();
    }, FILE_LIMIT_MS);
    const finish = (status, error) => {
      clearTimeout(limit);
      current = null;
      if (error) stderr.push(String(error));
      resolve({ rows, status, timedOut, stderr: stderr.slice(-STDERR_LINES) });
    };
    child.once('error', (error) => finish(null, error));
    // 'close' rather than 'exit', so the last lines of output have been read.
    child.once('close', (code, signal) => finish(code ?? signal, undefined));
  });
}

const table = [];
const failures = [];
for (const [i, file] of files.entries()) {
  const name = file.replace(/\.bench\.ts$/, '');
  const started = Date.now();
  if (details) console.log(`\n== ${file}`);
  else process.stderr.write(`bench ${i + 1}/${files.length} ${file} ... `);
  const outcome = await runFile(file);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  table.push(...outcome.rows);
  const failed = outcome.status !== 0 || outcome.rows.length === 0;
  if (failed) {
    const why = outcome.timedOut
      ? `failed: no end after ${FILE_LIMIT_MS / 60000} min`
      : outcome.status !== 0
        ? `failed (exit ${outcome.status}), see below`
        : 'failed: printed no figures';
    table.push({ figure: `${name} bench`, target: NO_TARGET, result: why, met: NO_TARGET });
    failures.push({ file, stderr: outcome.stderr });
  }
  if (!details) process.stderr.write(`${failed ? 'failed' : `${outcome.rows.length} figures`}, ${seconds} s\n`);
}

const cpu = cpus();
const model = (cpu[0]?.model ?? 'unknown CPU').replace(/\s+/g, ' ').trim();
const today = new Date().toISOString().slice(0, 10);
const header = ['Figure', 'Target', 'Result', 'Met'];
const cells = [header, ...table.map((r) => [r.figure, r.target, r.result, r.met])];
const widths = header.map((_, c) => Math.max(...cells.map((row) => row[c].length)));
const line = (row) => `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;

console.log('');
console.log(`${today} · ${model} · ${cpu.length} cores · Node ${process.version}`);
console.log('');
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of cells.slice(1)) console.log(line(row));
for (const { file, stderr } of failures) {
  console.log('');
  console.log(`${file} failed; the end of its stderr:`);
  for (const text of stderr.length > 0 ? stderr : ['(nothing)']) console.log(`  ${text}`);
}
if (failures.length > 0) process.exitCode = 1;
