// The ward server: settings, start and stop. One process serves the JSON API, the realtime endpoint
// on its own port, and the built app.

import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { pathToFileURL } from 'node:url';
import { parseChannelName } from '../../app/src/logic/channels';
import { findSignedIn, signedMember } from './auth/authenticate';
import { registerRequestBudget } from './auth/request_budget';
import { memoryLimiters, type Limiters } from './auth/rate_limit';
import { redisLimiters } from './auth/redis_limits';
import type { RouteContext } from './context';
import { openDatabase, type Db } from './db/database';
import { migrate } from './db/migrations';
import { createDelivery } from './delivery/index';
import { registerBroadcastingAuth } from './http/broadcasting';
import { corsOrigins, registerCors } from './http/cors';
import { registerCompression } from './http/compress';
import { registerErrorHandling, registerJsonBodies } from './http/errors';
import { watchRoutes } from './http/endpoint_routes';
import { ROUTE_MODULES } from './http/routes';
import { PROCESS_LOCK, redisJobLock, type JobLock } from './jobs/job_lock';
import { startEventReminders } from './jobs/event_reminders';
import { startPowerWatchdog } from './jobs/power_watchdog';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticFiles } from './http/static_files';
import { mayReadChannel } from './policy';
import { createPushSender } from './push/index';
import type { PushSender } from './push/sender';
import { connectBus } from './realtime/redis_bus';
import { startAccessWatch } from './realtime/access_watch';
import { startRealtime } from './realtime/server';
import { DEMO_ACCOUNTS, seedDemoWard } from './seed/demo_ward';
import { loadSettings, SettingsError, type Settings } from './settings';
import { loadWardMap, MAP_FILE } from './ward_map';
import { createLogger, requestId } from './logger';

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 1024 * 1024;
/** How long a stop waits for requests still running before it drops their connections. */
const CLOSE_DEADLINE_MS = 2000;

export interface StartOptions {
  /** Where diagnostic lines and development codes go; the console by default. */
  log?: (line: string) => void;
  now?: () => Date;
  /** Seed the demo ward on first start; development only, and on by default there. */
  seed?: boolean;
  wardMapFile?: string;
  /** Push sender; tests pass a recording one. */
  push?: PushSender;
}

export interface WardServer {
  app: FastifyInstance;
  /** Where the API and the app are served, without a trailing "/". */
  url: string;
  realtimePort: number;
  ctx: RouteContext;
  close(): Promise<void>;
}

/** The real clock, or one that starts at `start` and runs at the real pace. */
function clockOf(start: Date | null): () => Date {
  if (start === null) return () => new Date();
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

export async function startServer(settings: Settings = loadSettings(), options: StartOptions = {}): Promise<WardServer> {
  const print = options.log ?? ((line: string) => console.log(line));
  // Every line is masked but development's own sign-in code line, which is how codes reach a developer.
  const { logger, log } = createLogger({ print: options.log, production: settings.production });
  const now = options.now ?? clockOf(settings.clockStart);

  const db: Db = openDatabase(settings.databaseUrl ?? settings.database);
  const closers: (() => unknown)[] = [() => db.close()];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        log(`Stopping failed: ${(error as Error).message}`);
      }
    }
  };

  try {
    await migrate(db);
    if (!settings.production && (options.seed ?? true)) await seedDemoWard(db, now(), settings.affiliationKey);

    const realtime = await startRealtime({
      host: settings.host,
      port: settings.realtimePort,
      key: settings.realtimeKey,
      secret: settings.realtimeSecret,
    });
    closers.push(() => realtime.close());

    // With Redis, live events reach the subscribers of every instance, limits are counted once for
    // all of them and jobs run in one at a time.
    let broadcaster = realtime.broadcaster;
    let jobLock: JobLock = PROCESS_LOCK;
    let limiters: Limiters = memoryLimiters(now);
    if (settings.redisUrl !== null) {
      const bus = await connectBus(settings.redisUrl, { log });
      closers.push(() => bus.close());
      broadcaster = bus.broadcaster(realtime.broadcaster);
      jobLock = await redisJobLock(settings.redisUrl, log);
      closers.push(() => jobLock.close());
      limiters = await redisLimiters(settings.redisUrl, now, log);
      closers.push(() => limiters.close());
    }

    const deliveries = createDelivery(settings, log, now, print);
    closers.push(() => deliveries.close());

    // Firebase Cloud Messaging with FCM_SERVICE_ACCOUNT, else the local emulator; tests pass their own.
    const push = options.push ?? (await createPushSender(settings, now));
    if (options.push === undefined && push.close !== undefined) closers.push(() => push.close?.());

    const ctx: RouteContext = {
      settings,
      db,
      broadcaster,
      limiters,
      delivery: deliveries.delivery,
      outbox: deliveries.outbox,
      push,
      wardMap: loadWardMap(options.wardMapFile ?? MAP_FILE, log),
      now,
      log,
    };

    const app = Fastify({
      loggerInstance: logger,
      genReqId: requestId,
      bodyLimit: BODY_LIMIT,
      // Without TRUST_PROXY forwarded headers are ignored, so nobody picks their own client address.
      trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
      // Fastify answers a bad URL before any route runs; keep its answer in the API's form, without echoing the path.
      frameworkErrors: (error, _request, reply) => {
        const code = (error as { code?: string }).code;
        const status = code === 'FST_ERR_BAD_URL' ? 400 : ((error as { statusCode?: number }).statusCode ?? 400);
        void (reply as FastifyReply).code(status >= 400 && status < 500 ? status : 400).send({ message: status === 414 ? 'That address is too long.' : 'That address is not valid.' });
      },
    });
    closers.push(async () => {
      // A connection that never finishes its request must not keep the server from stopping.
      const deadline = setTimeout(() => app.server.closeAllConnections(), CLOSE_DEADLINE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(deadline);
      }
    });
    // The web app served from here reaches the realtime endpoint on this same origin too.
    realtime.attach(app.server);
    // Upgraded sockets on this port would hold the HTTP server's close open for good.
    app.addHook('preClose', async () => {
      await realtime.close();
    });
    watchRoutes(app);
    registerJsonBodies(app);
    registerCompression(app);
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
    registerErrorHandling(app);
    const origins = corsOrigins(settings.allowedOrigins);
    registerCors(app, origins);
    registerSecurityHeaders(app, settings.appDir);

    registerRequestBudget(app, ctx);
    for (const register of ROUTE_MODULES) register(app, ctx);
    const watchdog = startPowerWatchdog(ctx, settings.powerWatch.tickMs, settings.powerWatch.quietMs, jobLock);
    closers.push(() => watchdog.stop());
    const reminders = startEventReminders(ctx, undefined, jobLock);
    closers.push(() => reminders.stop());
    registerBroadcastingAuth(app, {
      key: settings.realtimeKey,
      secret: settings.realtimeSecret,
      async authorize(request, channel) {
        const who = await findSignedIn(ctx, request);
        if (who === null) return 'unauthenticated';
        const ref = parseChannelName(channel);
        // A member's own channel is theirs alone, with or without a ward.
        if (ref?.kind === 'user') return ref.userId === who.user.id ? 'ok' : 'forbidden';
        if (who.membership === null || ref === undefined) return 'forbidden';
        return mayReadChannel((await signedMember(ctx, request)).person, ref, ctx.wardMap) ? 'ok' : 'forbidden';
      },
      async granted(request, socketId, channel) {
        const who = await findSignedIn(ctx, request);
        if (who !== null) realtime.grant(socketId, channel, who.tokenHash);
      },
    });
    const accessWatch = startAccessWatch(ctx, realtime);
    closers.push(() => accessWatch.stop());
    // Last, so that its catch-all never shadows an API route.
    registerStaticFiles(app, settings.appDir);

    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${shownHost}:${port}`;
    for (const host of new Set([shownHost, '127.0.0.1', 'localhost'])) origins.add(`http://${host}:${port}`);

    return { app, url, realtimePort: realtime.port, ctx, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Believes the nearest `hops` forwarders, as a count of proxies in front of the server means. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** The sign-in lines printed at start, for the channel in use. */
export function demoSignInLines(settings: Settings): string[] {
  const whatsapp = settings.signInChannel === 'whatsapp';
  return [
    'Demo sign-in (the code is printed here and listed at /dev/outbox):',
    ...DEMO_ACCOUNTS.map((a) => `  ${(whatsapp ? a.phone : a.email).padEnd(30)} ${a.name}, ${a.note}`),
  ];
}

function startFailure(error: unknown): string {
  if (error instanceof SettingsError) return error.message;
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') return `The port is already in use: ${(error as Error).message}`;
  return `The ward server could not start: ${(error as Error).stack ?? String(error)}`;
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  let server: WardServer;
  let settings: Settings;
  try {
    settings = loadSettings();
    server = await startServer(settings);
  } catch (error) {
    console.error(startFailure(error));
    process.exit(1);
  }
  console.log(`Orvane is running at ${server.url}/`);
  console.log(`Realtime endpoint on port ${server.realtimePort}; sign-in codes are ${server.ctx.delivery.description}.`);
  console.log(`Push messages go to ${server.ctx.push.description}.`);
  if (!settings.production) for (const line of demoSignInLines(settings)) console.log(line);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
