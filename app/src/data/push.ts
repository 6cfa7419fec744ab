// Push messages as the app sees them, and the push service the store talks to.

import { textOf } from '../logic/models';

/** One received push message. */
export interface PushEvent {
  /** The data payload; every value in its text form. */
  readonly data: Readonly<Record<string, string>>;
  /** The notification part's title, else the data value "title". */
  readonly title: string | null;
  readonly body: string | null;
  /** The member opened the app by tapping the message's system notification. */
  readonly opened: boolean;
}

/** The notification part of a message, as the push libraries hand it over. */
export interface PushNotificationPart {
  readonly title?: unknown;
  readonly body?: unknown;
}

function partText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const PushEvent = Object.freeze({
  /** Builds the event from a raw payload; anything that is not an object reads as no data. */
  of(data: unknown, notification: PushNotificationPart | null | undefined, opened: boolean): PushEvent {
    const map: Record<string, string> = {};
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      for (const [key, value] of Object.entries(data)) {
        if (value !== undefined && value !== null) map[key] = textOf(value);
      }
    }
    const title = partText(notification?.title) ?? map.title ?? null;
    const body = partText(notification?.body) ?? map.body ?? null;
    return { data: map, title, body, opened };
  },

  route(event: PushEvent): string {
    return event.data.route ?? '';
  },

  type(event: PushEvent): string {
    return event.data.type ?? '';
  },
});

/** The phone's push service: a token for the server, and the messages it delivers. */
export interface PushService {
  /** "android" when push is supported, otherwise "". */
  readonly platform: string;
  /** Starts the service (listeners once) and asks for permission; the token, or null. Never throws. */
  start(): Promise<string | null>;
  /** Every message from now on; the result unsubscribes. */
  events(listener: (event: PushEvent) => void): () => void;
  /** Every new token the service hands out; the result unsubscribes. */
  tokenChanges(listener: (token: string) => void): () => void;
}

/** A small broadcast stream: listeners added and removed at any time. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    // A wrapper, so the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the value from the others.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** A push service in memory, for tests: hand it messages and tokens. */
export class MemoryPush implements PushService {
  readonly platform: string;
  starts = 0;
  private readonly eventStream = new Broadcast<PushEvent>();
  private readonly tokenStream = new Broadcast<string>();

  constructor(
    public token: string | null = 'memory-token',
    platform = 'android',
  ) {
    this.platform = platform;
  }

  async start(): Promise<string | null> {
    this.starts++;
    return this.token;
  }

  events(listener: (event: PushEvent) => void): () => void {
    return this.eventStream.listen(listener);
  }

  tokenChanges(listener: (token: string) => void): () => void {
    return this.tokenStream.listen(listener);
  }

  get listeners(): number {
    return this.eventStream.size;
  }

  deliver(event: PushEvent): void {
    this.eventStream.emit(event);
  }

  refreshToken(token: string): void {
    this.token = token;
    this.tokenStream.emit(token);
  }
}
