// Test helpers for the room routes: the demo ward's people signed in, fresh members, moderation
// state set straight in the database, and a clock that never gives the same moment twice.

import Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import { DEMO_ACCOUNTS } from '../seed/demo_ward';
import { joinBody, startTestServer, type TestServer } from '../test_server';

export interface Who {
  token: string;
  id: string;
  /** The sign-in address, for members made by newMember. */
  email?: string;
}

export type DemoKey = 'councillor' | 'resident' | 'neighbour' | 'ridge' | 'support' | 'admin' | 'applicant' | 'mayor';

export const WARD = '79900042';
export const OTHER_WARD = '79900046';

/** The real clock, moved on by a millisecond at every reading, so that writes are strictly ordered. */
export function steadyClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

export async function startRoomServer(): Promise<TestServer> {
  return startTestServer({ now: steadyClock() });
}

export async function signInDemo(t: TestServer): Promise<Record<DemoKey, Who>> {
  const out: Partial<Record<DemoKey, Who>> = {};
  for (const account of DEMO_ACCOUNTS) {
    const session = await t.signInSession(account.email);
    out[account.key as DemoKey] = { token: session.token, id: session.user.id };
  }
  return out as Record<DemoKey, Who>;
}

let seq = 0;

/** A new member who joined with the given answers (ward 42, Monument Park by default). */
export async function newMember(t: TestServer, overrides: Record<string, unknown> = {}): Promise<Who> {
  seq += 1;
  const email = `member-${seq}-${Date.now()}@example.org`;
  const session = await t.signInSession(email);
  const joined = await t.request('/api/v1/me/join', { token: session.token, body: joinBody({ name: `Member ${seq}`, ...overrides }) });
  if (joined.status !== 200) throw new Error(`Join failed: ${joined.status} ${JSON.stringify(joined.body)}`);
  return { token: session.token, id: session.user.id, email };
}

export async function setRole(t: TestServer, userId: string, role: string): Promise<void> {
  await t.server.ctx.db.run('UPDATE memberships SET role = ? WHERE user_id = ?', role, userId);
}

export async function setRemoved(t: TestServer, userId: string, removed: boolean): Promise<void> {
  await t.server.ctx.db.run('UPDATE memberships SET removed = ? WHERE user_id = ?', removed ? 1 : 0, userId);
}

export async function setBlockedUntil(t: TestServer, userId: string, until: Date | null): Promise<void> {
  await t.server.ctx.db.run('UPDATE memberships SET blocked_until = ? WHERE user_id = ?', until?.toISOString() ?? null, userId);
}

export const DAY_MS = 24 * 60 * 60 * 1000;

Pusher.log = () => {};

/**
 * A pusher-js client of the test server's realtime endpoint, authorised with the member's token; `via`
 * sends it through another port (a proxy's) that serves both the realtime path and the API.
 */
export function realtimeClient(t: TestServer, token: string, via?: number): Pusher {
  return new Pusher(t.settings.realtimeKey, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: via ?? t.realtimePort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: `${via === undefined ? t.url : `http://127.0.0.1:${via}`}/api/broadcasting/auth`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    },
  });
}

/** Subscribes and waits: resolves with the channel, rejects with the authorisation refusal. */
export function subscribed(client: Pusher, name: string): Promise<Channel> {
  const channel = client.subscribe(name);
  return new Promise<Channel>((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve(channel));
    channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
  });
}

/** The next event of that name on the channel. */
export function nextEvent<T = Record<string, unknown>>(channel: Channel, event: string, timeoutMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${event} on ${channel.name}`)), timeoutMs);
    const handler = (data: T) => {
      clearTimeout(timer);
      channel.unbind(event, handler);
      resolve(data);
    };
    channel.bind(event, handler);
  });
}

/**
 * Collects the events of that name on the channel from now on; `settle` waits a moment longer (a second
 * copy would come within it on loopback) and gives what came. Never rejects, so a slow request cannot
 * turn it into an unhandled failure.
 */
export function eventsOn<T = Record<string, unknown>>(channel: Channel, event: string): { settle(ms?: number): Promise<T[]> } {
  const seen: T[] = [];
  const handler = (data: T) => seen.push(data);
  channel.bind(event, handler);
  return {
    async settle(ms = 300) {
      await new Promise((done) => setTimeout(done, ms));
      channel.unbind(event, handler);
      return seen;
    },
  };
}

/** Forgets the counted party totals, as the next day would: the next question counts again. */
export async function forgetTallySnapshots(t: TestServer): Promise<void> {
  await t.server.ctx.db.run('DELETE FROM affiliation_snapshots');
}
