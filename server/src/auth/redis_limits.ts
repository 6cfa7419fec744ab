// Limits counted in Redis, shared by every instance. Each key is a sorted set of hit times; one script
// drops the hits older than the window, refuses at the limit, else adds the hit, so two instances
// taking at once can never both pass the last place.

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { RateLimiter, type Limiters } from './rate_limit';

const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

/** How long limits are counted in this process alone after Redis failed to answer. */
const RETRY_AFTER_MS = 5000;

export async function redisLimiters(url: string, now: () => Date, log: (line: string) => void = console.log): Promise<Limiters> {
  // No queueing while Redis is away, and no waiting long on one that hangs: a hit it cannot count
  // is counted here instead. Hits taken in one turn of the event loop go out in one write.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, enableOfflineQueue: false, commandTimeout: 1000, enableAutoPipelining: true });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) log(`Redis limits: ${error.message}`);
    reported = true;
  });
  redis.on('ready', () => (reported = false));
  await redis.connect();
  // After a failure Redis is left alone for a while, so that a hung one slows only the first request.
  let skipUntil = 0;
  return {
    create(name, limit, windowMs) {
      // While Redis cannot answer, each instance still holds the limit on its own.
      const fallback = new RateLimiter(limit, windowMs, now);
      return {
        async allow(key) {
          const at = now().getTime();
          if (Date.now() < skipUntil) return fallback.take(key);
          try {
            const taken = await redis.eval(TAKE, 1, `orvane:limit:${name}:${key}`, at, windowMs, limit, `${at}:${randomUUID()}`);
            return taken === 1;
          } catch (error) {
            if (Date.now() >= skipUntil) log(`Redis limits: ${(error as Error).message}; counting in this process for now.`);
            skipUntil = Date.now() + RETRY_AFTER_MS;
            return fallback.take(key);
          }
        },
      };
    },
    async claim(key, windowMs) {
      if (Date.now() < skipUntil) return true;
      try {
        return (await redis.set(`orvane:claim:${key}`, '1', 'PX', windowMs, 'NX')) === 'OK';
      } catch {
        skipUntil = Date.now() + RETRY_AFTER_MS;
        return true;
      }
    },
    async close() {
      await redis.quit().catch(() => undefined);
    },
  };
}
