// A job that runs every so often, one pass at a time, and can be stopped between passes. With several
// server processes only the holder of the job's lock runs its timed passes, so each pass happens once.

import type { RouteContext } from '../context';
import { PROCESS_LOCK, type JobLock } from './job_lock';

export interface Periodic<T> {
  /** One pass now (tests pass the time); it does not overlap a pass in progress of the timer. */
  tick(now?: Date): Promise<T>;
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
}

export function runEvery<T>(
  ctx: RouteContext,
  everyMs: number,
  what: string,
  pass: (now?: Date) => Promise<T>,
  lock: JobLock = PROCESS_LOCK,
): Periodic<T> {
  let running: Promise<unknown> | null = null;
  const tick = (now?: Date) => {
    const run = pass(now).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  const timer = setInterval(() => {
    if (running !== null) return;
    // The lock outlives a few missed passes, so a stopped holder hands the job over soon after.
    const turn = lock.hold(what, everyMs * 3).then((mine) => (mine ? tick() : undefined));
    running = turn;
    turn
      .catch((error: unknown) => ctx.log(`${what} failed: ${(error as Error).stack ?? String(error)}`))
      .finally(() => {
        if (running === turn) running = null;
      });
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
