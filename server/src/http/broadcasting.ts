// POST /api/broadcasting/auth: signs a private-channel subscription for a caller that may read it.
// pusher-js posts socket_id and channel_name form-encoded; JSON bodies are taken as well.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseChannelName } from '../../../app/src/logic/channels';
import { MAX_CHANNEL_NAME_LENGTH } from '../realtime/server';
import { channelAuth } from '../realtime/signing';
import { route } from './endpoint_routes';
import { FIELD_REFUSALS } from '../../../app/src/logic/sentences_fields';

export type ChannelVerdict = 'ok' | 'unauthenticated' | 'forbidden';

export interface BroadcastingAuthOptions {
  key: string;
  secret: string;
  authorize(request: FastifyRequest, channel: string): Promise<ChannelVerdict>;
  /** Told of every signature given, so that access can be withdrawn when it ends. */
  granted?(request: FastifyRequest, socketId: string, channel: string): Promise<void> | void;
}

const SOCKET_ID = /^\d+\.\d+$/;
const MAX_SOCKET_ID_LENGTH = 64;

export function registerBroadcastingAuth(app: FastifyInstance, opts: BroadcastingAuthOptions): void {
  route(app, 'broadcastingAuth', async (request, reply) => {
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
    const socketId = body.socket_id;
    const channel = body.channel_name;
    if (typeof socketId !== 'string' || socketId.length > MAX_SOCKET_ID_LENGTH || !SOCKET_ID.test(socketId)) {
      return reply.code(422).send({ message: FIELD_REFUSALS.socketId });
    }
    if (typeof channel !== 'string' || channel.length > MAX_CHANNEL_NAME_LENGTH || !parseChannelName(channel)) {
      return reply.code(422).send({ message: FIELD_REFUSALS.channelName });
    }
    const verdict = await opts.authorize(request, channel);
    if (verdict === 'unauthenticated') return reply.code(401).send({ message: 'Unauthenticated.' });
    if (verdict !== 'ok') return reply.code(403).send({ message: 'This action is unauthorized.' });
    await opts.granted?.(request, socketId, channel);
    return reply.send({ auth: channelAuth(opts.key, opts.secret, socketId, channel) });
  });
}
