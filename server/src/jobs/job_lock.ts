// Background jobs run in one process at a time. Alone, a process always holds the lock; with Redis,
// the holder renews a key that expires, so when it stops another process takes the job over.

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

export interface JobLock {
  /** True while this process may run the job; renewed by each call, lost after `ttlMs` without one. */
  hold(job: string, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export const PROCESS_LOCK: JobLock = {
  async hold() {
    return true;
  },
  async close() {},
};

// Take the key when free, renew it when ours, else leave it: one step, so two processes never both win.
const HOLD = `
if redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return 1 end
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
return 0`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end return 0`;

export async function redisJobLock(url: string, log: (line: string) => void = console.log): Promise<JobLock> {
  const owner = randomUUID();
  // No queueing while Redis is away: a tick that cannot ask skips its turn rather than run twice.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, enableOfflineQueue: false });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) log(`Redis job lock: ${error.message}`);
    reported = true;
  });
  redis.on('ready', () => (reported = false));
  await redis.connect();
  const held = new Set<string>();
  return {
    async hold(job, ttlMs) {
      const key = `orvane:job:${job}`;
      try {
        const ours = (await redis.eval(HOLD, 1, key, owner, String(Math.max(1, Math.round(ttlMs))))) === 1;
        if (ours) held.add(key);
        else held.delete(key);
        return ours;
      } catch {
        return false;
      }
    },
    async close() {
      // Hand the jobs over at once instead of after the expiry.
      for (const key of held) await redis.eval(RELEASE, 1, key, owner).catch(() => undefined);
      await redis.quit().catch(() => undefined);
    },
  };
}
