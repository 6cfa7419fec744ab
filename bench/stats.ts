// Small helpers the benches share: percentiles of timed samples and a child process that prints one
// JSON line when it is ready and stops on SIGTERM.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
}

export interface Summary {
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function summary(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? NaN };
}

export interface Child<T> {
  ready: T;
  stop(): Promise<void>;
}

/** Starts `node --import tsx file` and waits for its first stdout line, read as JSON. */
export function startChild<T>(file: string, env: Record<string, string>, timeoutMs = 60_000): Promise<Child<T>> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${file} was not ready after ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once('exit', (code) => reject(new Error(`${file} stopped early (exit ${code})`)));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve({ ready: JSON.parse(line) as T, stop });
    });
  });
}
