// The ward server's routes outside the app's API: open data, the monitor agent's files,
// development aids and the app's own files. With the endpoint table they are every route it has.

import type { HttpMethod } from './contract_endpoints';

export interface ServerRoute {
  method: HttpMethod;
  path: string;
  query?: readonly string[];
  /** Answers a stream that stays open. */
  stream?: boolean;
}

/** The development push stream, which the app's emulator client reads; on its own so that the app takes only it. */
export const DEV_PUSH_STREAM_PATH = '/api/v1/dev/push/stream';

export const SERVER_ROUTES = {
  open311ServicesJson: { method: 'GET', path: '/open311/v2/services.json', query: ['jurisdiction_id'] },
  open311ServicesXml: { method: 'GET', path: '/open311/v2/services.xml', query: ['jurisdiction_id'] },
  open311RequestsJson: {
    method: 'GET',
    path: '/open311/v2/requests.json',
    query: ['jurisdiction_id', 'service_code', 'status', 'start_date', 'end_date', 'page_size', 'page'],
  },
  open311RequestsXml: {
    method: 'GET',
    path: '/open311/v2/requests.xml',
    query: ['jurisdiction_id', 'service_code', 'status', 'start_date', 'end_date', 'page_size', 'page'],
  },
  open311Request: { method: 'GET', path: '/open311/v2/requests/:file', query: ['jurisdiction_id'] },
  agentFolder: { method: 'GET', path: '/agent' },
  agentIndex: { method: 'GET', path: '/agent/' },
  agentFile: { method: 'GET', path: '/agent/:file' },
  devOutbox: { method: 'GET', path: '/dev/outbox', query: ['address'] },
  devPushMessages: { method: 'GET', path: '/api/v1/dev/push/messages', query: ['token', 'after'] },
  devPushStream: { method: 'GET', path: DEV_PUSH_STREAM_PATH, query: ['token', 'after'], stream: true },
  appFiles: { method: 'GET', path: '/*', stream: true },
} as const satisfies Record<string, ServerRoute>;

export type ServerRouteName = keyof typeof SERVER_ROUTES;
