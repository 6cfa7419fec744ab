// Development delivery: the code is printed and kept in a small outbox that GET /dev/outbox shows.

import type { SignInChannel } from '../../../app/src/logic/contract';
import type { CodeDelivery } from './delivery';

export interface OutboxEntry {
  channel: SignInChannel;
  address: string;
  code: string;
  sent_at: string;
}

const KEPT = 100;

export class DevOutbox {
  private readonly entries: OutboxEntry[] = [];

  add(entry: OutboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > KEPT) this.entries.splice(0, this.entries.length - KEPT);
  }

  /** Newest first; only the address's codes when one is given. */
  latest(address?: string): OutboxEntry[] {
    const list = address === undefined ? this.entries : this.entries.filter((e) => e.address === address);
    return [...list].reverse();
  }
}

export function consoleDelivery(outbox: DevOutbox, print: (line: string) => void, now: () => Date): CodeDelivery {
  return {
    description: 'printed to the console (development)',
    async send(channel, address, code) {
      outbox.add({ channel, address, code, sent_at: now().toISOString() });
      print(`Sign-in code for ${address}: ${code}`);
    },
  };
}
