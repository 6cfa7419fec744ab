// Routes registered from the endpoint table: method, path and schemas come from there. A schema
// failure is kept on the request and refused where the handler reads the body, after its sign-in
// and access checks, so that a stranger learns nothing from a bad body and every answer stays the
// one the server gave before the schemas.

import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler, RouteHandlerMethod } from 'fastify';
import { ENDPOINTS, type EndpointName } from '../../../app/src/logic/contract_endpoints';
import { REFUSAL_STATUS, routeSchema, type RouteSchema } from '../../../app/src/logic/endpoint_schemas';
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
    const first = check.Errors(data).First();
    return { error: [{ instancePath: first?.path ?? '', message: first?.message ?? '' }] as unknown as Error };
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

/** The refusal of the field a schema failure names, from the route's own schema. */
export function schemaRefusal(schema: unknown, errors: readonly SchemaError[] | undefined): [number, string] | null {
  const first = errors?.[0];
  if (first === undefined) return null;
  const root = (schema ?? {}) as SchemaNode;
  // The first segment of the failing value's path names the body field; none means the body itself.
  const key = (first.instancePath ?? '').split('/')[1] ?? '';
  const properties = root.properties ?? {};
  const node = key === '' ? root : Object.hasOwn(properties, key) ? properties[key] : undefined;
  const refusal = node?.refusal;
  if (refusal === undefined) return null;
  return [REFUSAL_STATUS, refusal];
}

/** The refusal for a body that failed its schema, or null when the body passed or was not checked. */
export function bodyRefusal(request: FastifyRequest): [number, string] | null {
  const error = (request as FastifyRequest & { validationError?: FastifyError & { validationContext?: string } }).validationError;
  if (error === undefined || error.validationContext !== 'body') return null;
  // No body at all counts as {}, as it always has.
  if (request.body === undefined || request.body === null) return null;
  return schemaRefusal(request.routeOptions.schema?.body, error.validation as SchemaError[] | undefined);
}
