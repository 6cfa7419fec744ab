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

export async function redisLimiters(url: string, now: () => Date, log: (line: string) => void = console.log): Promise<Limiters> {
  // No queueing while Redis is away: a hit it cannot count is counted here instead.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, enableOfflineQueue: false });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) log(`Redis limits: ${error.message}`);
    reported = true;
  });
  redis.on('ready', () => (reported = false));
  await redis.connect();
  return {
    create(name, limit, windowMs) {
      // While Redis cannot answer, each instance still holds the limit on its own.
      const fallback = new RateLimiter(limit, windowMs, now);
      return {
        async take(key) {
          const at = now().getTime();
          try {
            const taken = await redis.eval(TAKE, 1, `orvane:limit:${name}:${key}`, at, windowMs, limit, `${at}:${randomUUID()}`);
            return taken === 1;
          } catch {
            return fallback.take(key);
          }
        },
      };
    },
    async close() {
      await redis.quit().catch(() => undefined);
    },
  };
}
