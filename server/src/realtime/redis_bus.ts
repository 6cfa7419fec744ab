// Several ward server processes share live events through Redis. A publish reaches this process's own
// subscribers at once and every other process through one Redis channel, carrying the channel name
// and payload the realtime protocol sends; each process drops what it published itself.

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Broadcaster } from './broadcaster';

/** The Redis channel every instance publishes to and listens on. */
export const BUS_TOPIC = 'orvane:realtime';

interface BusMessage {
  /** The instance that published it. */
  o: string;
  c: string;
  e: string;
  d: unknown;
  x?: string;
}

export interface RedisBus {
  /** This process's id on the bus. */
  readonly instance: string;
  /** A broadcaster that tells `local`'s subscribers and every other instance's. */
  broadcaster(local: Broadcaster): Broadcaster;
  close(): Promise<void>;
}

export interface BusOptions {
  topic?: string;
  log?: (line: string) => void;
}

/** Connects the publishing and the listening side; resolves once both are ready. */
export async function connectBus(url: string, options: BusOptions = {}): Promise<RedisBus> {
  const topic = options.topic ?? BUS_TOPIC;
  const log = options.log ?? ((line: string) => console.log(line));
  const instance = randomUUID();
  // A lost connection is retried by the client; publishes meanwhile wait in its queue. Publishes of one
  // turn of the event loop (a group's summaries, a message's two channels) go out in one write.
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, enableAutoPipelining: true });
  const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null });
  let reported = false;
  const onError = (error: Error) => {
    if (reported) return;
    reported = true;
    log(`Redis bus: ${error.message}`);
  };
  pub.on('error', onError);
  sub.on('error', onError);
  pub.on('ready', () => (reported = false));

  const locals: Broadcaster[] = [];
  // Every instance hears its own publishes too; they are known by how they start, unparsed.
  const own = `{"o":${JSON.stringify(instance)},`;
  sub.on('message', (channel: string, text: string) => {
    if (channel !== topic || text.startsWith(own)) return;
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    if (message.o === instance || typeof message.c !== 'string' || typeof message.e !== 'string') return;
    for (const local of locals) local.publish(message.c, message.e, message.d, message.x);
  });

  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(topic);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw error;
  }

  return {
    instance,
    broadcaster(local) {
      locals.push(local);
      return {
        publish(channel, event, data, exceptSocketId) {
          local.publish(channel, event, data, exceptSocketId);
          const message: BusMessage = { o: instance, c: channel, e: event, d: data ?? null };
          if (exceptSocketId !== undefined) message.x = exceptSocketId;
          pub.publish(topic, JSON.stringify(message)).catch(onError);
        },
      };
    },
    async close() {
      locals.length = 0;
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
