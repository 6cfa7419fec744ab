// A job that runs every so often, one pass at a time, and can be stopped between passes.

import type { RouteContext } from '../context';

export interface Periodic<T> {
  /** One pass now (tests pass the time); it does not overlap a pass in progress of the timer. */
  tick(now?: Date): Promise<T>;
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
}

export function runEvery<T>(ctx: RouteContext, everyMs: number, what: string, pass: (now?: Date) => Promise<T>): Periodic<T> {
  let running: Promise<T> | null = null;
  const tick = (now?: Date) => {
    const run = pass(now).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  const timer = setInterval(() => {
    if (running !== null) return;
    tick().catch((error: unknown) => ctx.log(`${what} failed: ${(error as Error).stack ?? String(error)}`));
  }, everyMs);
  timer.unref();
  return {
    tick,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
