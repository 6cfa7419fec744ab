// Test helpers: stores built on the real endpoint classes with memory storage, a recording stub
// server, and stand-ins for pusher-js and the timers.

import { createServer } from 'node:http';
import type { Options } from 'pusher-js';
import { memoryPrefs } from '../platform/prefs.memory';
import { MemorySecureStore } from '../platform/secure_store.memory';
import type { AssetReader } from '../platform/assets';
import type { Prefs } from '../platform/prefs';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { HttpOpsApi } from './ops_api';
import { ReverbRealtime, type RealtimeChannel, type RealtimeClient } from './realtime';
import { HttpRoomApi } from './room_api';
import { HttpSessionApi } from './session_api';
import { WardStore, type StoreDeps } from './store';
import type { Seams } from './seams';
import type { JoinForm } from './store/join';
import { SecureTokenStore } from './token_store';
import { PhoneAlerts } from './phone_alerts';
import { loadPlaces } from './places_code';
import { loadScheduleCsv } from './schedule_code';
import { MemoryNotifier, type MemoryNotifierOptions } from '../platform/notifications.memory';
import { Person, WardRoom, type WardRoomInit } from '../logic/models';
import { FileVault } from './image_vault';
import { memoryFiles } from '../platform/files.memory';

// Start-up fetches the place list before the first screen, and the upload screen the schedule
// reader; tests start with both in.
await Promise.all([loadPlaces(), loadScheduleCsv()]);

/** Nothing listens on port 9 of the loopback address: every request is refused at once. */
export const NOWHERE = 'http://127.0.0.1:9';
export const EMPTY_MAP: AssetReader = { readText: async () => '{}' };

export interface TestStoreOptions extends Partial<StoreDeps> {
  base?: string;
  realtimePort?: number;
  prefs?: Prefs;
}

export interface TestStore {
  store: WardStore;
  client: ApiClient;
  config: ApiConfig;
}

export function testStore(options: TestStoreOptions = {}): TestStore {
  const { base = NOWHERE, realtimePort, prefs = memoryPrefs(), ...overrides } = options;
  const config = ApiConfig.resolve({ VITE_API_BASE: base, VITE_REALTIME_PORT: realtimePort === undefined ? '' : String(realtimePort) });
  const tokens = overrides.tokens ?? new SecureTokenStore(new MemorySecureStore());
  const client = new ApiClient(config.normalizedBase, tokens);
  const store = new WardStore({
    tokens,
    assets: EMPTY_MAP,
    openPrefs: async () => prefs,
    sessionApi: new HttpSessionApi(client),
    roomApi: new HttpRoomApi(client),
    opsApi: new HttpOpsApi(client),
    realtime: new ReverbRealtime(config),
    vault: new FileVault(memoryFiles()),
    ...overrides,
  });
  client.onUnauthorized = () => void store.expireSession();
  return { store, client, config };
}

/** One request as a stub server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
  body: string;
}

export type StubReply = { status?: number; body?: unknown } | undefined;

export interface StubServer {
  base: string;
  seen: SeenRequest[];
  /** Answers by "METHOD /path" (the query left off); unknown paths get 404. */
  routes: Map<string, (req: SeenRequest) => StubReply>;
  close(): Promise<void>;
}

/** A loopback HTTP server that answers from `routes` and records every request. */
export async function startStub(): Promise<StubServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, (req: SeenRequest) => StubReply>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization ?? null,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const route = routes.get(`${request.method} ${request.url.split('?')[0]}`);
      const reply = route ? (route(request) ?? {}) : { status: 404, body: { message: 'Not found.' } };
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- A pusher-js stand-in ----

type Callback = (data: never) => void;

export class Handlers {
  private readonly map = new Map<string, Set<Callback>>();

  bind(event: string, callback: Callback): void {
    if (!this.map.has(event)) this.map.set(event, new Set());
    this.map.get(event)?.add(callback);
  }

  unbind(event: string, callback: Callback): void {
    this.map.get(event)?.delete(callback);
  }

  emit(event: string, data: unknown): void {
    for (const callback of [...(this.map.get(event) ?? [])]) (callback as (data: unknown) => void)(data);
  }

  count(): number {
    let n = 0;
    for (const set of this.map.values()) n += set.size;
    return n;
  }
}

export class FakeChannel implements RealtimeChannel {
  subscribed = false;
  subscriptionPending = false;
  subscriptionCancelled = false;
  readonly events = new Handlers();

  bind(event: string, callback: Callback): void {
    this.events.bind(event, callback);
  }

  unbind(event: string, callback: Callback): void {
    this.events.unbind(event, callback);
  }
}

/** Behaves like pusher-js as far as the app can see: states, channel bookkeeping, subscribe calls. */
export class FakeClient implements RealtimeClient {
  state = 'initialized';
  readonly connectionEvents = new Handlers();
  readonly connection = {
    bind: (event: string, callback: Callback) => this.connectionEvents.bind(event, callback),
    unbind: (event: string, callback: Callback) => this.connectionEvents.unbind(event, callback),
  };
  readonly channels = new Map<string, FakeChannel>();
  /** Channel names sent to the server in subscribe frames, in order. */
  readonly subscribeFrames: string[] = [];
  readonly unsubscribed: string[] = [];
  connects = 0;
  disconnects = 0;

  constructor(
    readonly key: string,
    readonly options: Options,
  ) {}

  connect(): void {
    this.connects++;
    this.setState('connecting');
  }

  disconnect(): void {
    this.disconnects++;
    for (const channel of this.channels.values()) channel.subscribed = channel.subscriptionPending = false;
    this.setState('disconnected');
  }

  subscribe(name: string): FakeChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new FakeChannel();
      this.channels.set(name, channel);
    }
    if (!channel.subscriptionPending && this.state === 'connected') {
      channel.subscriptionPending = true;
      this.subscribeFrames.push(name);
    }
    return channel;
  }

  unsubscribe(name: string): void {
    this.channels.delete(name);
    this.unsubscribed.push(name);
  }

  setState(state: string): void {
    const previous = this.state;
    this.state = state;
    if (previous === state) return;
    this.connectionEvents.emit('state_change', { previous, current: state });
    this.connectionEvents.emit(state, undefined);
  }

  /** A connection comes up; the subscriptions answer at once. */
  establish(): void {
    this.setState('connected');
    for (const channel of this.channels.values()) {
      if (channel.subscriptionPending) [channel.subscribed, channel.subscriptionPending] = [true, false];
    }
  }

  event(channel: string, event: string, data: unknown): void {
    this.channels.get(channel)?.events.emit(event, data);
  }
}

/** Timers run by hand; periodic ones run with `tick`. */
export class ManualTimers implements Seams {
  readonly scheduled: number[] = [];
  private pending: { ms: number; run: () => void; live: boolean }[] = [];
  private readonly periodic = new Set<{ ms: number; run: () => void }>();

  now = () => new Date();
  uuid = () => crypto.randomUUID();

  after = (ms: number, run: () => void) => {
    const timer = { ms, run, live: true };
    this.scheduled.push(ms);
    this.pending.push(timer);
    return () => {
      timer.live = false;
    };
  };

  every = (ms: number, run: () => void) => {
    const timer = { ms, run };
    this.periodic.add(timer);
    return () => void this.periodic.delete(timer);
  };

  get live(): number {
    return this.pending.filter((t) => t.live).length;
  }

  /** Periods of the running periodic timers. */
  get periods(): number[] {
    return [...this.periodic].map((t) => t.ms);
  }

  fire(): void {
    const next = this.pending.find((t) => t.live);
    if (!next) throw new Error('no timer is pending');
    next.live = false;
    this.pending = this.pending.filter((t) => t.live);
    next.run();
  }

  /** Runs every periodic timer of the period once. */
  tick(ms: number): void {
    for (const timer of [...this.periodic]) if (timer.ms === ms) timer.run();
  }
}

/** A realtime channel on fake pusher-js clients; `clients` holds every client it created. */
export function fakeRealtime(config: ApiConfig, timers: ManualTimers = new ManualTimers()) {
  const clients: FakeClient[] = [];
  const realtime = new ReverbRealtime(config, {
    createClient: (key, options) => {
      const client = new FakeClient(key, options);
      clients.push(client);
      return client;
    },
    seams: timers,
  });
  return { realtime, clients, timers };
}

/** The membership object of a ward 42 resident, as the server sends it. */
export function membershipJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u1',
    name: 'Pieter van Wyk',
    role: 'resident',
    street: '27 Protea Road',
    suburb: 'Waterkloof',
    city: 'Pretoria',
    postal_code: '0145',
    ward_id: '79900042',
    ward_no: 42,
    municipality_id: '3004',
    municipality_name: 'City of Tshwane',
    province: 'Gauteng',
    ...over,
  };
}

/** A ward 42 resident; `over` changes any field. */
export { testPerson } from '../logic/test_fixtures';

/** A complete join form for ward 42; `over` changes any answer. */
export function testJoinForm(over: Partial<JoinForm> = {}): JoinForm {
  return {
    termsAccepted: true,
    privacyAccepted: true,
    accountNumber: '',
    consent: false,
    city: 'Pretoria',
    name: 'Thandi Mokoena',
    phone: '',
    postalCode: '0181',
    role: 'resident',
    street: '12 Jacaranda Street',
    suburb: 'Monument Park',
    wardId: '79900042',
    ...over,
  };
}

/** Phone alerts over the recording notifications double. */
export async function memoryAlerts(options: MemoryNotifierOptions = {}): Promise<{ alerts: PhoneAlerts; notifier: MemoryNotifier }> {
  const notifier = new MemoryNotifier(options);
  return { alerts: await PhoneAlerts.open(notifier), notifier };
}

/** Signs the first member in without a server: the members, the session and the ward room are set directly. */
export function seatMembers(store: WardStore, members: Person[], room: Partial<WardRoomInit> = {}): void {
  const me = members[0];
  store.members = members;
  store.meId = me.id;
  store.sessionUserId = me.id;
  store.rooms = new Map([[me.wardId, new WardRoom({ wardId: me.wardId, ...room })]]);
}
