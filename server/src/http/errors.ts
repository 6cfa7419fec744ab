// One way to refuse: a status outside 200-299 with {"message": sentence}. Client input never ends
// in a 500; only a fault of the server itself does, and then without its details.

import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal a route throws; the error handler sends it as it is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Throws the refusal. */
export function refuse(status: number, message: string): never {
  throw new HttpError(status, message);
}

export const NOT_FOUND = 'Not found.';
export const SERVER_FAULT = 'The ward server could not finish that.';

/** Fastify's own refusals of a request, in the server's words. */
const FASTIFY_REFUSALS: Readonly<Record<string, [number, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'That request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [422, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [422, 'The request body is not valid JSON.'],
  FST_ERR_BAD_URL: [400, 'That address is not valid.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'That request is not valid.'],
};

interface SqliteLike {
  code?: unknown;
}

function isConstraintError(error: unknown): boolean {
  const code = (error as SqliteLike).code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

export function registerErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ message: error.message });
    const code = (error as FastifyError).code;
    const known = typeof code === 'string' ? FASTIFY_REFUSALS[code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    // A JSON body that does not parse arrives as a SyntaxError with status 400.
    if (error instanceof SyntaxError && (error as FastifyError).statusCode === 400) {
      return reply.code(422).send({ message: 'The request body is not valid JSON.' });
    }
    if ((error as FastifyError).validation) return reply.code(422).send({ message: 'That request is not valid.' });
    // A write that breaks a uniqueness or reference rule is a conflict with what is stored, not a fault.
    if (isConstraintError(error)) return reply.code(409).send({ message: 'That conflicts with what is already stored.' });
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'That request is not valid.' });
    }
    log(`Request failed: ${error.stack ?? error.message}`);
    return reply.code(500).send({ message: SERVER_FAULT });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: NOT_FOUND }));
}

/**
 * JSON bodies: an empty body counts as {} (the app sends a JSON content type on every request,
 * bodiless ones included); everything else goes through Fastify's parser, which refuses
 * prototype-poisoning keys.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    parse(request, text, done);
  });
}
