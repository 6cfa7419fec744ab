// The local push emulator: keeps the latest messages of every token and hands them to listeners
// (the development stream route), so that pushes can be tried without a push service.

import type { PushMessage, PushSender } from './sender';

export interface EmulatedPush {
  /** Rises by one with every message the emulator accepts, across all tokens. */
  seq: number;
  token: string;
  at: string;
  message: PushMessage;
  /** A listener received it; a new listener without a resume point gets only those not yet received. */
  delivered: boolean;
}

export type PushListener = (push: EmulatedPush) => void;

/** Messages kept per token for a listener that reconnects. */
const KEPT_PER_TOKEN = 50;
/** Tokens kept; the least recently used is dropped first. */
const KEPT_TOKENS = 1000;

export class PushEmulator implements PushSender {
  readonly description = 'the local push emulator';
  private seq = 0;
  private readonly kept = new Map<string, EmulatedPush[]>();
  private readonly listeners = new Map<string, Set<PushListener>>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  async send(token: string, message: PushMessage): Promise<boolean> {
    this.seq += 1;
    const push: EmulatedPush = { seq: this.seq, token, at: this.now().toISOString(), message: structuredClone(message), delivered: false };
    const list = this.kept.get(token) ?? [];
    this.kept.delete(token);
    list.push(push);
    if (list.length > KEPT_PER_TOKEN) list.splice(0, list.length - KEPT_PER_TOKEN);
    this.kept.set(token, list);
    if (this.kept.size > KEPT_TOKENS) this.kept.delete(this.kept.keys().next().value as string);
    for (const listener of this.listeners.get(token) ?? []) {
      push.delivered = true;
      try {
        listener(push);
      } catch {
        // One broken listener must not keep the message from the others.
      }
    }
    return true;
  }

  /** The kept messages of the token after the given sequence number, oldest first. */
  messages(token: string, after = 0): EmulatedPush[] {
    return (this.kept.get(token) ?? []).filter((p) => p.seq > after);
  }

  /**
   * What a listener that connects now should be sent first: the messages after `after` when it
   * resumes, else those no listener received yet (as a phone gets what arrived while it was off).
   * They count as received from then on.
   */
  backlog(token: string, after: number | null): EmulatedPush[] {
    const list = (this.kept.get(token) ?? []).filter((p) => (after === null ? !p.delivered : p.seq > after));
    for (const push of list) push.delivered = true;
    return list;
  }

  /** Calls the listener with every later message of the token; returns the unsubscribe. */
  listen(token: string, listener: PushListener): () => void {
    let set = this.listeners.get(token);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(token);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(token);
    };
  }

  listenerCount(token: string): number {
    return this.listeners.get(token)?.size ?? 0;
  }
}
