import type { Options } from 'pusher-js';
import { isJsonObject } from '../logic/models';
import { SCOPE_CHANNEL_PREFIX, scopeChannelName, userChannelName, wardChannelName } from '../logic/channels';
import { REALTIME_EVENTS } from '../logic/contract';
import type { ApiConfig } from './api_config';
import type { RemoteEvent, RemoteEventName } from './records';
import { messageFromApi } from './remote_codec';
import { realSeams, type Seams } from './seams';
import { problems } from './problem_log';

export const REMOTE_EVENTS: readonly RemoteEventName[] = REALTIME_EVENTS;
const MESSAGE_EVENTS: ReadonlySet<string> = new Set(['MessageCreated', 'MessageReacted']);
const MAX_ATTEMPT = 5;

type EventCallback = (data: unknown) => void;

/** The parts of a pusher-js channel the app uses. */
export interface RealtimeChannel {
  readonly subscribed: boolean;
  readonly subscriptionPending: boolean;
  readonly subscriptionCancelled: boolean;
  bind(event: string, callback: EventCallback): unknown;
  unbind(event: string, callback: EventCallback): unknown;
}

/** The parts of a pusher-js connection manager the app uses. */
export interface RealtimeConnection {
  bind(event: string, callback: (data: never) => void): unknown;
  unbind(event: string, callback: (data: never) => void): unknown;
}

/** The parts of a pusher-js client the app uses; tests stand in their own. */
export interface RealtimeClient {
  readonly connection: RealtimeConnection;
  connect(): void;
  disconnect(): void;
  subscribe(name: string): RealtimeChannel;
  unsubscribe(name: string): void;
}

export type RealtimeClientFactory = (key: string, options: Options) => RealtimeClient;

/** A channel asked for before the client library is in: its bindings wait for the real channel. */
class WaitingChannel implements RealtimeChannel {
  private real: RealtimeChannel | null = null;
  private readonly bindings: [string, EventCallback][] = [];

  get subscribed(): boolean {
    return this.real?.subscribed ?? false;
  }

  get subscriptionPending(): boolean {
    return this.real?.subscriptionPending ?? false;
  }

  get subscriptionCancelled(): boolean {
    return this.real?.subscriptionCancelled ?? false;
  }

  bind(event: string, callback: EventCallback): void {
    this.bindings.push([event, callback]);
    this.real?.bind(event, callback);
  }

  unbind(event: string, callback: EventCallback): void {
    const at = this.bindings.findIndex(([e, c]) => e === event && c === callback);
    if (at >= 0) this.bindings.splice(at, 1);
    this.real?.unbind(event, callback);
  }

  attach(real: RealtimeChannel): void {
    this.real = real;
    for (const [event, callback] of this.bindings) real.bind(event, callback);
  }
}

/**
 * A client whose library is fetched on the first connect, so that start-up does not carry it. Until
 * it is in, bindings and channels are kept and handed over; the client is made only if a connection
 * is still wanted then. A failed fetch leaves the client unconnected, and the next connect fetches again.
 */
class WaitingClient implements RealtimeClient {
  private real: RealtimeClient | null = null;
  private loading: Promise<void> | null = null;
  private wanted = false;
  private readonly bindings: [string, (data: never) => void][] = [];
  private readonly waiting = new Map<string, WaitingChannel>();

  readonly connection: RealtimeConnection = {
    bind: (event, callback) => {
      this.bindings.push([event, callback]);
      this.real?.connection.bind(event, callback);
    },
    unbind: (event, callback) => {
      const at = this.bindings.findIndex(([e, c]) => e === event && c === callback);
      if (at >= 0) this.bindings.splice(at, 1);
      this.real?.connection.unbind(event, callback);
    },
  };

  constructor(
    private readonly load: () => Promise<RealtimeClientFactory>,
    private readonly key: string,
    private readonly options: Options,
  ) {}

  connect(): void {
    this.wanted = true;
    if (this.real) {
      this.real.connect();
      return;
    }
    this.loading ??= this.load().then(
      (create) => this.arrived(create),
      () => {
        this.loading = null;
      },
    );
  }

  disconnect(): void {
    this.wanted = false;
    this.real?.disconnect();
  }

  subscribe(name: string): RealtimeChannel {
    if (this.real) return this.real.subscribe(name);
    let channel = this.waiting.get(name);
    if (!channel) {
      channel = new WaitingChannel();
      this.waiting.set(name, channel);
    }
    return channel;
  }

  unsubscribe(name: string): void {
    if (this.real) this.real.unsubscribe(name);
    else this.waiting.delete(name);
  }

  private arrived(create: RealtimeClientFactory): void {
    this.loading = null;
    // Closed while the library was on its way: a later connect makes the client.
    if (!this.wanted || this.real) return;
    const real = create(this.key, this.options);
    this.real = real;
    for (const [event, callback] of this.bindings) real.connection.bind(event, callback);
    for (const [name, channel] of this.waiting) channel.attach(real.subscribe(name));
    this.waiting.clear();
    real.connect();
  }
}

/** A factory of clients whose library `load` fetches when the first of them connects. */
export function loadedOnConnect(load: () => Promise<RealtimeClientFactory>): RealtimeClientFactory {
  let fetched: Promise<RealtimeClientFactory> | null = null;
  // Once in, the library stays; a failed fetch is tried again.
  const once = () =>
    (fetched ??= load().catch((error: unknown) => {
      fetched = null;
      throw error;
    }));
  return (key, options) => new WaitingClient(once, key, options);
}

const pusherOnConnect = loadedOnConnect(() =>
  import('pusher-js').then(({ default: Pusher }) => (key: string, options: Options): RealtimeClient => new Pusher(key, options)),
);

interface StateChange {
  previous: string;
  current: string;
}

export type RemoteHandler = (event: RemoteEvent) => void;

/** The payload as an object: already one, or the text of one; anything else gives nothing. */
function payloadObject(data: unknown): Record<string, unknown> | undefined {
  if (isJsonObject(data)) return data;
  if (typeof data !== 'string' || data === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    // A frame that is not JSON is dropped.
    return undefined;
  }
}

function decodeEvent(name: RemoteEventName, data: unknown): RemoteEvent | undefined {
  const payload = payloadObject(data);
  if (!payload) return undefined;
  if (!MESSAGE_EVENTS.has(name)) return { name, message: null, data: payload };
  try {
    return { name, message: messageFromApi(payload), data: {} };
  } catch (error) {
    problems.note('realtime.decodeEvent', error);
    return undefined; // a message that does not decode is dropped
  }
}

/**
 * The live connection to the ward server's realtime endpoint. pusher-js retries on its own only
 * after 15, 30 and 60 seconds, so reconnects are driven here on a ladder of 2, 4, 8, 16, then
 * every 32 seconds: each attempt the app starts has until the next rung to be established.
 */
export class ReverbRealtime {
  private client: RealtimeClient | null = null;
  private lifecycle: (() => void)[] = [];
  private readonly channels = new Map<string, RealtimeChannel>();
  private readonly channelSubscriptions = new Map<string, (() => void)[]>();
  private handler: RemoteHandler | null = null;
  private token: string | null = null;
  private wardId: string | null = null;
  private _connected = false;
  /** A connection was established once, so a later one is a return after a loss. */
  private everConnected = false;
  /** Called when the connection comes back after a loss: what was missed meanwhile must be fetched. */
  onReestablished: (() => void) | null = null;
  private attempt = 0;
  private retryTimer: (() => void) | null = null;
  /** Set while the app itself drops and restarts the connection, whose reports are its own. */
  private restarting = false;
  private readonly createClient: RealtimeClientFactory;
  private readonly after: Seams['after'];

  constructor(
    readonly config: ApiConfig,
    options: { createClient?: RealtimeClientFactory; seams?: Pick<Seams, 'after'> } = {},
  ) {
    this.createClient = options.createClient ?? pusherOnConnect;
    this.after = (options.seams ?? realSeams).after;
  }

  /** Whether the client reports an established connection. */
  get connected(): boolean {
    return this._connected;
  }

  /** Consecutive retries, 0 to 5. */
  get attempts(): number {
    return this.attempt;
  }

  /** Names of the channels held, ward channel first. */
  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  /** Whether the server has confirmed the subscription of a held channel. */
  isSubscribed(name: string): boolean {
    return this.channels.get(name)?.subscribed ?? false;
  }

  scopeChannelName(scopeKey: string): string {
    return scopeChannelName(scopeKey);
  }

  /** With a user id, the member's own channel is followed too. */
  async listen(handler: RemoteHandler, token: string, wardId: string, userId?: string): Promise<void> {
    this.handler = handler;
    if (this.client && this.wardId === wardId && this.token === token) {
      if (userId !== undefined) this._subscribe(userChannelName(userId));
      if (!this._connected) await this.reconnect();
      return;
    }
    const scopes = [...this.channels.keys()].filter((name) => name.startsWith(SCOPE_CHANNEL_PREFIX));
    await this.close();
    this.token = token;
    this.wardId = wardId;

    this.everConnected = false;
    const client = this.createClient(this.config.realtimeKey, this.options(token));
    this.client = client;
    const onState = (change: StateChange) => this.onState(change);
    const onError = () => {
      // Errors reported over a live connection (a refused subscription, say) need no new connection.
      if (!this._connected) this._scheduleRetry();
    };
    const onEstablished = () => this.resubscribe();
    client.connection.bind('state_change', onState);
    client.connection.bind('error', onError);
    client.connection.bind('connected', onEstablished);
    this.lifecycle = [
      () => client.connection.unbind('state_change', onState),
      () => client.connection.unbind('error', onError),
      () => client.connection.unbind('connected', onEstablished),
    ];

    this._subscribe(wardChannelName(wardId));
    if (userId !== undefined) this._subscribe(userChannelName(userId));
    for (const name of scopes) this._subscribe(name);
    this.startAttempt(() => client.connect());
  }

  watchScope(scopeKey: string): void {
    this._subscribe(scopeChannelName(scopeKey));
  }

  unwatchScope(scopeKey: string): void {
    this._drop(scopeChannelName(scopeKey));
  }

  async reconnect(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.cancelRetry();
    this._connected = false;
    this.startAttempt(() => {
      client.disconnect();
      client.connect();
    });
  }

  async close(): Promise<void> {
    this.cancelRetry();
    for (const cancel of this.lifecycle.splice(0)) cancel();
    for (const name of [...this.channels.keys()]) this._drop(name);
    const client = this.client;
    this.client = null;
    client?.disconnect();
    this._connected = false;
    this.wardId = null;
  }

  _subscribe(name: string): void {
    const client = this.client;
    if (!client || this.channels.has(name)) return;
    // pusher-js subscribes at once when connected, else as soon as the connection is established.
    const channel = client.subscribe(name);
    const subscriptions = REMOTE_EVENTS.map((event) => {
      const callback: EventCallback = (data) => {
        const decoded = decodeEvent(event, data);
        if (decoded && this.handler) this.handler(decoded);
      };
      channel.bind(event, callback);
      return () => channel.unbind(event, callback);
    });
    this.channels.set(name, channel);
    this.channelSubscriptions.set(name, subscriptions);
  }

  _drop(name: string): void {
    if (!this.channels.has(name)) return;
    for (const cancel of this.channelSubscriptions.get(name) ?? []) cancel();
    this.channelSubscriptions.delete(name);
    this.channels.delete(name);
    this.client?.unsubscribe(name);
  }

  _scheduleRetry(): void {
    if (!this.client || this.retryTimer) return;
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.retryTimer = this.after(2 ** this.attempt * 1000, () => {
      this.retryTimer = null;
      void this.reconnect();
    });
  }

  private options(token: string): Options {
    const { realtimeScheme, realtimeHost, realtimePort } = this.config;
    return {
      cluster: '',
      wsHost: realtimeHost,
      wsPort: realtimePort,
      wssPort: realtimePort,
      forceTLS: realtimeScheme === 'wss',
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        transport: 'ajax',
        endpoint: `${this.config.normalizedBase}/api/broadcasting/auth`,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      },
    };
  }

  /** Starts a connection attempt, which counts as failed if it is not established by the next rung. */
  private startAttempt(start: () => void): void {
    this.restarting = true;
    try {
      start();
    } catch {
      // A client that cannot even start is retried like any failure.
    } finally {
      this.restarting = false;
    }
    if (!this._connected) this._scheduleRetry();
  }

  /**
   * pusher-js states: "connected" is established; "unavailable", "failed" and a "disconnected"
   * the app did not ask for are failures; leaving "connected" for any other state is a loss
   * (a dropped socket shows as "connecting" once pusher-js starts its own retry);
   * "initialized" and "connecting" are attempts under way.
   */
  private onState({ previous, current }: StateChange): void {
    if (current === 'connected') {
      const back = this.everConnected && !this._connected;
      this._connected = true;
      this.everConnected = true;
      this.attempt = 0;
      this.cancelRetry();
      if (back) this.onReestablished?.();
      return;
    }
    if (this.restarting) return;
    const failed = current === 'unavailable' || current === 'failed' || current === 'disconnected';
    if (failed || previous === 'connected') {
      this._connected = false;
      this._scheduleRetry();
    }
  }

  /** After every established connection, every held channel is subscribed again. */
  private resubscribe(): void {
    const client = this.client;
    if (!client) return;
    for (const [name, channel] of this.channels) {
      if (channel.subscribed || channel.subscriptionPending || channel.subscriptionCancelled) continue;
      client.subscribe(name);
    }
  }

  private cancelRetry(): void {
    this.retryTimer?.();
    this.retryTimer = null;
  }
}
