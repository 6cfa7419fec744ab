// The realtime endpoint: a Pusher Channels protocol 7 server on its own port. Clients connect to
// /app/<key>, subscribe to channels (private ones with a signature from /api/broadcasting/auth) and
// receive what the HTTP routes publish through the broadcaster.

import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { encodeEventFrame, type Broadcaster } from './broadcaster';
import { verifyChannelAuth } from './signing';

export interface RealtimeOptions {
  host: string;
  port: number;
  key: string;
  secret: string;
  activityTimeoutSeconds?: number;
  pongTimeoutMs?: number;
  maxMessageBytes?: number;
}

export interface RealtimeServer {
  broadcaster: Broadcaster;
  port: number;
  /** Also accepts connections on another HTTP server's "/app/" path (the web app's own origin). */
  attach(server: HttpServer): void;
  close(): Promise<void>;
  connectionCount(): number;
  /** Remembers that `holder` (a sign-in) was granted the private channel on the socket. */
  grant(socketId: string, channel: string, holder: string): void;
  /** The grants of the sockets still open: holder → socket id → the channels granted. */
  grants(): Map<string, Map<string, string[]>>;
  /** Drops the socket's private channels by closing it with a code that makes the client reconnect and authorise again. */
  reauthorise(socketId: string): void;
}

/** Close and error codes of the protocol that this server uses. */
export const CloseCode = {
  appNotFound: 4001,
  pathNotFound: 4005,
  unsupportedProtocol: 4007,
  noProtocol: 4008,
  unauthorized: 4009,
  overCapacity: 4100,
  /** Access changed: reconnect at once and authorise every private channel again. */
  reauthorise: 4200,
  pongTimeout: 4201,
  /** WebSocket "message too big": the protocol has no code of its own for an over-size frame. */
  messageTooBig: 1009,
} as const;

const PROTOCOL_VERSION = '7';
const APP_PATH = /^\/app\/([^/]+)$/;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]+$/;
export const MAX_CHANNEL_NAME_LENGTH = 256;
const MAX_CHANNELS_PER_CONNECTION = 100;
// A subscriber this far behind is not reading; dropping it keeps one slow phone from holding memory.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const CLOSE_GRACE_MS = 1000;

interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
  /** Private channel → the sign-in that was granted it. */
  granted: Map<string, string>;
  lastSeen: number;
  pingSentAt: number | undefined;
  gone: boolean;
}

interface Frame {
  event: string;
  data: unknown;
}

export async function startRealtime(opts: RealtimeOptions): Promise<RealtimeServer> {
  const activityTimeoutSeconds = opts.activityTimeoutSeconds ?? 120;
  const pongTimeoutMs = opts.pongTimeoutMs ?? 30_000;
  const maxMessageBytes = opts.maxMessageBytes ?? 10_000;
  if (!(activityTimeoutSeconds > 0) || !(pongTimeoutMs > 0) || !(maxMessageBytes > 0)) {
    throw new RangeError('Realtime timeouts and the message limit must be positive.');
  }
  const activityMs = activityTimeoutSeconds * 1000;

  const clients = new Map<string, Client>();
  const subscribers = new Map<string, Set<Client>>();

  const httpServer = createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    response.end('Upgrade Required');
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port, opts.host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  // ws stops reading at the limit and closes with 1009, so an over-size frame is never buffered whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  httpServer.on('upgrade', upgrade);
  // Server errors after start-up reach the HTTP server's own handling; ws only re-emits them.
  wss.on('error', () => {});

  function send(client: Client, text: string): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(text);
  }

  function sendError(ws: WebSocket, code: number | null, message: string): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event: 'pusher:error', data: { code, message } }));
  }

  function refuseConnection(ws: WebSocket, code: number, message: string): void {
    sendError(ws, code, message);
    ws.close(code, message);
  }

  function newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
      if (!clients.has(id)) return id;
    }
  }

  function drop(client: Client): void {
    if (client.gone) return;
    client.gone = true;
    clients.delete(client.socketId);
    for (const channel of client.channels) leave(client, channel);
  }

  function disconnect(client: Client, code: number, message: string): void {
    drop(client);
    client.ws.close(code, message);
  }

  function leave(client: Client, channel: string): void {
    const set = subscribers.get(channel);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) subscribers.delete(channel);
  }

  function subscriptionError(client: Client, channel: string, code: number | null, message: string): void {
    const data = JSON.stringify({ type: code === CloseCode.unauthorized ? 'AuthError' : 'SubscriptionError', error: message, code });
    send(client, JSON.stringify({ event: 'pusher:subscription_error', channel, data }));
  }

  function subscribe(client: Client, data: unknown): void {
    const fields = asObject(data);
    const channel = fields?.channel;
    if (typeof channel !== 'string' || channel.length > MAX_CHANNEL_NAME_LENGTH || !CHANNEL_NAME.test(channel)) {
      sendError(client.ws, null, 'Invalid channel name.');
      return;
    }
    if (channel.startsWith('presence-') || channel.startsWith('private-encrypted-')) {
      subscriptionError(client, channel, null, 'This kind of channel is not supported.');
      return;
    }
    // The refusal goes to the channel rather than the connection, so the client's other channels carry on.
    if (channel.startsWith('private-') && !verifyChannelAuth(opts.key, opts.secret, client.socketId, channel, fields?.auth)) {
      subscriptionError(client, channel, CloseCode.unauthorized, 'Connection is unauthorized.');
      return;
    }
    if (!client.channels.has(channel)) {
      if (client.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
        subscriptionError(client, channel, null, 'Too many channels on one connection.');
        return;
      }
      client.channels.add(channel);
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(client);
    }
    send(client, JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
  }

  function unsubscribe(client: Client, data: unknown): void {
    const channel = asObject(data)?.channel;
    if (typeof channel !== 'string' || !client.channels.delete(channel)) return;
    leave(client, channel);
  }

  function onMessage(client: Client, raw: RawData): void {
    if (client.gone) return;
    client.lastSeen = performance.now();
    client.pingSentAt = undefined;
    const frame = parseFrame(raw);
    if (!frame) {
      sendError(client.ws, null, 'Invalid message format.');
      return;
    }
    switch (frame.event) {
      case 'pusher:ping':
        send(client, '{"event":"pusher:pong","data":"{}"}');
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        subscribe(client, frame.data);
        return;
      case 'pusher:unsubscribe':
        unsubscribe(client, frame.data);
        return;
      default:
        if (frame.event.startsWith('client-')) sendError(client.ws, null, 'Client events are not enabled.');
    }
  }

  wss.on('connection', (ws: WebSocket, request: IncomingMessage) => {
    ws.on('error', () => {}); // a broken socket also emits "close", which does the clean-up
    const refusal = checkRequest(request, opts.key);
    if (refusal) {
      refuseConnection(ws, refusal.code, refusal.message);
      return;
    }
    const client: Client = {
      ws,
      socketId: newSocketId(),
      channels: new Set(),
      granted: new Map(),
      lastSeen: performance.now(),
      pingSentAt: undefined,
      gone: false,
    };
    clients.set(client.socketId, client);
    ws.on('message', (raw) => onMessage(client, raw));
    ws.on('pong', () => {
      client.lastSeen = performance.now();
      client.pingSentAt = undefined;
    });
    ws.on('close', () => drop(client));
    const established = JSON.stringify({ socket_id: client.socketId, activity_timeout: activityTimeoutSeconds });
    send(client, JSON.stringify({ event: 'pusher:connection_established', data: established }));
  });

  // One sweep for all connections: ping the quiet ones, close those that never answered.
  const sweepEvery = Math.max(10, Math.min(1000, activityMs / 4, pongTimeoutMs / 4));
  const sweeper = setInterval(() => {
    const now = performance.now();
    for (const client of clients.values()) {
      if (client.pingSentAt !== undefined) {
        if (now - client.pingSentAt >= pongTimeoutMs) disconnect(client, CloseCode.pongTimeout, 'Pong reply not received');
      } else if (now - client.lastSeen >= activityMs) {
        client.pingSentAt = now;
        send(client, '{"event":"pusher:ping","data":"{}"}');
      }
    }
  }, sweepEvery);
  sweeper.unref();

  const broadcaster: Broadcaster = {
    publish(channel, event, data, exceptSocketId) {
      // Most members' channels have nobody on them here: nothing to serialise then.
      const set = subscribers.get(channel);
      if (!set) return;
      // Serialised once; every subscriber gets the same bytes, so fan-out costs one write each.
      const frame = Buffer.from(encodeEventFrame(channel, event, data), 'utf8');
      for (const client of set) {
        if (client.socketId === exceptSocketId || client.ws.readyState !== WebSocket.OPEN) continue;
        if (client.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          disconnect(client, CloseCode.overCapacity, 'Over capacity');
          continue;
        }
        client.ws.send(frame, { binary: false });
      }
    },
  };

  let closing: Promise<void> | undefined;
  async function close(): Promise<void> {
    clearInterval(sweeper);
    const sockets = [...wss.clients];
    for (const client of clients.values()) drop(client);
    const closed = Promise.all(sockets.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve()))));
    for (const ws of sockets) ws.close(1001, 'Server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  }

  return {
    broadcaster,
    port: (httpServer.address() as AddressInfo).port,
    attach(server) {
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (request.url?.startsWith('/app/')) upgrade(request, socket, head);
        else socket.destroy();
      });
    },
    close: () => (closing ??= close()),
    connectionCount: () => clients.size,
    grant(socketId, channel, holder) {
      const client = clients.get(socketId);
      if (client && client.granted.size < MAX_CHANNELS_PER_CONNECTION) client.granted.set(channel, holder);
    },
    grants() {
      const out = new Map<string, Map<string, string[]>>();
      for (const client of clients.values()) {
        for (const [channel, holder] of client.granted) {
          let sockets = out.get(holder);
          if (!sockets) out.set(holder, (sockets = new Map()));
          const channels = sockets.get(client.socketId) ?? [];
          channels.push(channel);
          sockets.set(client.socketId, channels);
        }
      }
      return out;
    },
    reauthorise(socketId) {
      const client = clients.get(socketId);
      if (client) disconnect(client, CloseCode.reauthorise, 'Access changed; authorise again');
    },
  };
}

function checkRequest(request: IncomingMessage, key: string): { code: number; message: string } | undefined {
  const url = new URL(request.url ?? '/', 'http://realtime.invalid');
  const match = APP_PATH.exec(url.pathname);
  if (!match) return { code: CloseCode.pathNotFound, message: 'Path not found' };
  if (decodeURIComponentSafe(match[1]) !== key) return { code: CloseCode.appNotFound, message: 'Application does not exist' };
  const protocol = url.searchParams.get('protocol');
  if (protocol === null || protocol === '') return { code: CloseCode.noProtocol, message: 'No protocol version supplied' };
  if (protocol !== PROTOCOL_VERSION) return { code: CloseCode.unsupportedProtocol, message: 'Unsupported protocol version' };
  return undefined;
}

function decodeURIComponentSafe(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function parseFrame(raw: RawData): Frame | undefined {
  const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
  const text = bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const fields = asObject(value);
  if (!fields || typeof fields.event !== 'string') return undefined;
  return { event: fields.event, data: fields.data };
}

/** Frame data arrives as an object or, from some clients, as the JSON text of one. */
function asObject(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
