// Routes registered from the endpoint table: method, path and schemas come from there. A schema
// failure is kept on the request and each failing field is refused where the handler reads it, after
// its sign-in and access checks and in its own order, so that a stranger learns nothing from a bad
// body and every answer stays the one the server gave before the schemas.

import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler, RouteHandlerMethod } from 'fastify';
import { ENDPOINTS, type EndpointName } from '../../../app/src/logic/contract_endpoints';
import { routeSchema, type RouteSchema } from '../../../app/src/logic/endpoint_schemas';
import { SERVER_ROUTES, type ServerRouteName } from '../../../app/src/logic/server_routes';

/**
 * The table's schemas are checked by TypeBox's own compiler, whatever validator the Fastify instance
 * has: it never changes a request (no coercion, no defaults), takes the `refusal` keyword as the note
 * it is, and measures texts in UTF-16 code units as the server's own checks do.
 */
const checkWithTypeBox: FastifySchemaCompiler<RouteSchema> = ({ schema }) => {
  // Fastify hands over one part (body, params or query) at a time, each a TypeBox schema of the table.
  const check = TypeCompiler.Compile(schema as unknown as TSchema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const errors: SchemaError[] = [];
    for (const failure of check.Errors(data)) {
      errors.push({ instancePath: failure.path });
      if (errors.length === MAX_ERRORS) break;
    }
    return { error: errors as unknown as Error };
  };
};

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** "METHOD path" of every route registered through here, for the test that no route is written by hand. */
export const REGISTERED = new Set<string>();
/** "METHOD path" of every route the servers of this process registered, by any means. */
export const SEEN = new Set<string>();

function record(method: string, url: string): void {
  REGISTERED.add(`${method} ${url}`);
}

/** Notes every route as it is registered; call before the routes. */
export function watchRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (options) => {
    for (const method of [options.method].flat()) if (method !== 'HEAD') SEEN.add(`${method} ${options.url}`);
  });
}

/**
 * Registers an endpoint of the table. The body stays `unknown` to the handler: the schema's verdict
 * waits for bodyOf, so a handler that read `request.body` before it could meet a body the schema refused.
 */
export function route(app: FastifyInstance, name: EndpointName, handler: Handler): void {
  const { method, path } = ENDPOINTS[name];
  record(method, path);
  app.route({ method, url: path, schema: routeSchema(name), validatorCompiler: checkWithTypeBox, attachValidation: true, handler: handler as RouteHandlerMethod });
}

/** Registers one of the server's routes outside the app's API (open data, agent files, development aids). */
export function serverRoute(app: FastifyInstance, name: ServerRouteName, handler: Handler): void {
  const { method, path } = SERVER_ROUTES[name];
  record(method, path);
  app.route({ method, url: path, handler: handler as RouteHandlerMethod });
}

interface SchemaError {
  instancePath?: string;
}

interface SchemaNode {
  refusal?: string;
  properties?: Record<string, SchemaNode>;
}

/** Failures kept per body: enough to name every field of the table's bodies, few enough for a huge one. */
const MAX_ERRORS = 64;

/**
 * The refusal of each body field that failed the route's schema, by field (bodyOf refuses a body that
 * is not an object itself). Empty when the body passed, was not checked, or was absent (counted as {}).
 */
export function fieldRefusals(request: FastifyRequest): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  const error = (request as FastifyRequest & { validationError?: FastifyError & { validationContext?: string } }).validationError;
  if (error === undefined || error.validationContext !== 'body' || request.body === undefined || request.body === null) return out;
  const root = (request.routeOptions.schema?.body ?? {}) as SchemaNode;
  const properties = root.properties ?? {};
  for (const failure of (error.validation ?? []) as SchemaError[]) {
    // The first segment of the failing value's path names the field.
    const key = (failure.instancePath ?? '').split('/')[1] ?? '';
    const refusal = Object.hasOwn(properties, key) ? properties[key].refusal : undefined;
    if (refusal !== undefined && !out.has(key)) out.set(key, refusal);
  }
  return out;
}
