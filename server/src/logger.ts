// The server's one logger: pino, as Fastify's request logger, one JSON line per entry with the
// request's id. Secrets and personal details never reach a line: known fields are redacted by path,
// and every finished line is masked again, so a value that slipped into a message is caught too.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import { maskPersonal } from './log_mask';

/** Fields that name a secret or a person wherever they sit in a logged object. */
const SECRET_FIELDS = ['code', 'email', 'phone', 'address', 'token', 'password', 'authorization', 'cookie'];

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-agent-token"]',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((field) => [field, `body.${field}`, `req.body.${field}`]),
  // Anywhere deeper but `code`, which on an error is its kind (SQLITE_BUSY), not a sign-in code.
  ...SECRET_FIELDS.filter((field) => field !== 'code').map((field) => `*.${field}`),
];

/** Query parameters whose values are dropped from logged URLs. */
const SECRET_QUERY = /([?&](?:token|code|email|phone|address)=)[^&#]*/gi;

/** The URL as logged: secret query values out, personal details masked. */
export function loggedUrl(url: string): string {
  return maskPersonal(url.replace(SECRET_QUERY, '$1[redacted]'));
}

export interface ServerLogger {
  logger: FastifyBaseLogger;
  /** A diagnostic line for the operator. */
  log(line: string): void;
}

/**
 * `print` takes each finished line (a test's capture); without it lines go to standard output, as
 * JSON in production and as short readable lines in development.
 */
export function createLogger(options: { print?: (line: string) => void; production: boolean }): ServerLogger {
  const print = options.print;
  const destination = print
    ? { write: (text: string) => void print(text.replace(/\n$/, '')) }
    : options.production
      ? pino.destination(1)
      : { write: (text: string) => void process.stdout.write(readable(text)) };
  const logger = pino(
    {
      level: 'info',
      base: undefined,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request: IncomingMessage & { id?: string; method?: string; url?: string }) => ({
          method: request.method,
          url: loggedUrl(request.url ?? ''),
        }),
      },
      hooks: { streamWrite: maskPersonal },
    },
    destination,
  );
  return { logger, log: (line) => logger.info(line) };
}

/** Ids for requests: random, so two instances behind one proxy never share one. */
export function requestId(): string {
  return randomUUID().slice(0, 8);
}

/** One pino JSON line as a short line a developer reads in the console. */
function readable(text: string): string {
  try {
    const entry = JSON.parse(text) as { time?: number; level?: number; reqId?: string; msg?: string; req?: { method?: string; url?: string }; res?: { statusCode?: number }; responseTime?: number };
    const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
    const what = entry.req ? `${entry.req.method} ${entry.req.url}` : entry.res ? `${entry.res.statusCode} in ${Math.round(entry.responseTime ?? 0)} ms` : (entry.msg ?? '');
    const level = (entry.level ?? 30) >= 50 ? ' ERROR' : (entry.level ?? 30) >= 40 ? ' WARN' : '';
    return `${time}${level}${entry.reqId ? ` [${entry.reqId}]` : ''} ${what}\n`;
  } catch {
    return text;
  }
}
