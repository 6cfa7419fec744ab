// The push emulator's stream for development: GET /api/v1/dev/push/stream?token=<push token> sends
// every push for that token as a Server-Sent Event "push" (id = sequence number, data = JSON). A
// client that reconnects resumes after Last-Event-ID (or "?after="); a new one first gets what
// arrived while nobody listened. GET /api/v1/dev/push/messages?token= lists the kept messages.
// Only when the emulator is in use and never in production; otherwise the paths answer 404.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import type { RouteContext } from '../context';
import { PushEmulator, type EmulatedPush } from '../push/emulator';
import { serverRoute } from './endpoint_routes';
import { NOT_FOUND, refuse } from './errors';
import { queryOf } from './validate';
import { SERVER_ROUTES } from '../../../app/src/logic/server_routes';

export const STREAM_PATH = SERVER_ROUTES.devPushStream.path;
export const MESSAGES_PATH = SERVER_ROUTES.devPushMessages.path;
export const NAME_THE_TOKEN = 'Name the push token, as in ?token=<the token the app registered>.';

/** A comment line this often keeps proxies and the browser from closing an idle stream. */
const HEARTBEAT_MS = 15_000;

/** The JSON form of a kept push, with the server's snake_case keys. */
export function pushJson(push: EmulatedPush) {
  const n = push.message.notification;
  return {
    seq: push.seq,
    at: push.at,
    data: push.message.data,
    notification: n === undefined ? null : { title: n.title, body: n.body, channel_id: n.channelId ?? null },
    high_priority: push.message.highPriority === true,
  };
}

function eventText(push: EmulatedPush): string {
  return `id: ${push.seq}\nevent: push\ndata: ${JSON.stringify(pushJson(push))}\n\n`;
}

function resumePoint(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  const emulator = ctx.push instanceof PushEmulator && !ctx.settings.production ? ctx.push : null;
  if (emulator === null) {
    // Registered so that the app's page fallback does not answer them.
    const missing = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ message: NOT_FOUND });
    serverRoute(app, 'devPushStream', missing);
    serverRoute(app, 'devPushMessages', missing);
    return;
  }

  const tokenOf = (query: Readonly<Record<string, string>>) => {
    const token = query.token?.trim() ?? '';
    if (token === '' || token.length > 4096) refuse(422, NAME_THE_TOKEN);
    return token;
  };

  serverRoute(app, 'devPushMessages', async (request) => {
    const query = queryOf(request);
    return { messages: emulator.messages(tokenOf(query), resumePoint(query.after) ?? 0).map(pushJson) };
  });

  const open = new Set<PassThrough>();
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  serverRoute(app, 'devPushStream', async (request, reply) => {
    const query = queryOf(request);
    const token = tokenOf(query);
    const after = resumePoint(request.headers['last-event-id']) ?? resumePoint(query.after);

    const stream = new PassThrough();
    open.add(stream);
    stream.write('retry: 2000\n\n');
    for (const push of emulator.backlog(token, after)) stream.write(eventText(push));
    const unsubscribe = emulator.listen(token, (push) => stream.write(eventText(push)));
    const heartbeat = setInterval(() => stream.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const done = () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(stream);
      stream.end();
    };
    reply.raw.on('close', done);
    stream.on('close', done);

    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
      .send(stream);
  });
}
