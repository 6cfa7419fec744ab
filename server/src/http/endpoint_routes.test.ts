// The server's routes are the endpoint table's, and the table's schemas refuse each field in the
// words the server's own checks use.

import Fastify, { type FastifyInstance } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../../../app/src/logic/contract_endpoints';
import { ENDPOINT_SCHEMAS, FIELD_SENTENCES, NOT_AN_OBJECT } from '../../../app/src/logic/endpoint_schemas';
import { SERVER_ROUTES } from '../../../app/src/logic/server_routes';
import { startTestServer, type TestServer } from '../test_server';
import { REGISTERED, route, SEEN } from './endpoint_routes';
import { registerErrorHandling, registerJsonBodies } from './errors';
import { bodyOf, schemaChecked } from './validate';

/**
 * Written as "METHOD path", the same form in which the route helpers fill REGISTERED and SEEN, so
 * the lists can be compared as plain texts.
 */
const tableRoutes = [...Object.values(ENDPOINTS), ...Object.values(SERVER_ROUTES)].map((r) => `${r.method} ${r.path}`);

describe('the routes the server registers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('are the endpoint table, each registered from it', () => {
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // A set drops repeats, so a smaller size means that two table entries share a method and path.
    expect(new Set(tableRoutes).size).toBe(tableRoutes.length);
    // Comparing whole sorted lists catches both mistakes: a table entry that no server registered,
    // and a registered route that the table lacks. SEEN leaves out HEAD, which Fastify can add
    // beside a GET route.
    expect([...SEEN].sort()).toEqual([...tableRoutes].sort());
    // Nothing registered by hand: every route went through the table's helpers.
    expect([...SEEN].filter((r) => !REGISTERED.has(r))).toEqual([]);
  });
});

/**
 * The part of a field's schema these tests read: the sentence it is refused with and the
 * alternatives it accepts.
 */
interface PropertySchema {
  refusal?: string;
  anyOf?: unknown[];
  [key: string]: unknown;
}

/** Values no checked field takes: each one is refused by every typed field of the table. */
const WRONG_VALUES: readonly unknown[] = [{ nested: true }, [{ nested: true }]];

const propertiesOf = (name: keyof typeof ENDPOINT_SCHEMAS): Record<string, PropertySchema> =>
  (ENDPOINT_SCHEMAS[name].body as unknown as { properties: Record<string, PropertySchema> }).properties;

/** Fields the server checks in its own code have no type in the schema. */
function typed(property: PropertySchema): boolean {
  // Both marks are needed: without a refusal there is no sentence to expect, and without
  // alternatives the schema has nothing to test the value against.
  return property.refusal !== undefined && property.anyOf !== undefined;
}

describe('the schemas of the table', () => {
  let app: FastifyInstance;
  const named = Object.keys(ENDPOINT_SCHEMAS) as (keyof typeof ENDPOINT_SCHEMAS & EndpointName)[];

  beforeAll(async () => {
    // Routes that only read each field of the body, so that every refusal comes from the schema alone.
    app = Fastify();
    registerJsonBodies(app);
    registerErrorHandling(app);
    for (const name of named) {
      route(app, name, async (request) => {
        const body = bodyOf(request);
        // A schema failure does not stop the request by itself; it surfaces only when the field is
        // read. Without this loop a bad body would be answered with 200.
        for (const key of Object.keys(propertiesOf(name))) schemaChecked(body, key);
        return { body };
      });
    }
    await app.ready();
  });
  afterAll(() => app.close());

  const send = (name: EndpointName, payload: unknown) => {
    const { method, path } = ENDPOINTS[name];
    // Path parameters are filled with a dummy, so a segment like ":id" becomes "x1". The payload
    // is turned into JSON here so that arrays go out the same way as objects.
    return app.inject({ method, url: path.replace(/:[A-Za-z]+/g, 'x1'), payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
  };

  // Every field may be missing as far as these schemas go, so {} passes unless the field is a
  // choice. broadcastingAuth is left out here but is covered by the next test.
  it.each(named.filter((n) => n !== 'broadcastingAuth'))('%s: takes {} and refuses a body that is not an object', async (name) => {
    expect((await send(name, {})).statusCode).toBe(200);
    const refused = await send(name, ['a']);
    expect([refused.statusCode, refused.json()]).toEqual([422, { message: NOT_AN_OBJECT }]);
  });

  it.each(named)('%s: refuses each typed field with its own sentence', async (name) => {
    const properties = propertiesOf(name);
    for (const [field, property] of Object.entries(properties)) {
      // An untyped field lets null through because the schema does not judge it. A typed one takes
      // null only if one of its alternatives is the null type.
      const nullable = !typed(property) || (property.anyOf ?? []).some((p) => (p as { type?: string }).type === 'null');
      const withNull = await send(name, { [field]: null });
      // Null counts as absent, except for a choice, which the server refuses when absent too.
      expect(withNull.statusCode, `${name}.${field} = null`).toBe(nullable ? 200 : 422);
      if (!typed(property)) continue;
      // An object and a list holding an object fit neither a plain value nor a list of plain
      // values, so the same two serve for text, number and list fields.
      for (const value of WRONG_VALUES) {
        const answer = await send(name, { [field]: value });
        expect([answer.statusCode, answer.json()], `${name}.${field} = ${JSON.stringify(value)}`).toEqual([422, { message: property.refusal }]);
      }
    }
  });

  // Both kind and lat are wrong in the first body. The handler reads lat first, so the answer
  // carries the sentence for lat and kind is never reached.
  it('refuses the first bad field the handler reads, not the first in the schema', async () => {
    const late = Fastify();
    registerJsonBodies(late);
    registerErrorHandling(late);
    route(late, 'fileReport', async (request) => {
      const body = bodyOf(request);
      schemaChecked(body, 'lat');
      schemaChecked(body, 'kind');
      return {};
    });
    const answer = await late.inject({ method: 'POST', url: '/api/v1/wards/1/reports', payload: { kind: 'gas', lat: 'north' } });
    expect([answer.statusCode, answer.json()]).toEqual([422, { message: 'The pin on the map is not a valid place.' }]);
    // This handler never reads detail, so whatever the schema thinks of it cannot change the
    // answer.
    const unread = await late.inject({ method: 'POST', url: '/api/v1/wards/1/reports', payload: { detail: 7 } });
    expect(unread.statusCode).toBe(200);
    await late.close();
  });

  it('refuses in the sentences the server checks its fields with', () => {
    // Gathers the sources of the server and of the app's shared logic. Tests and
    // endpoint_schemas.ts are skipped because they quote the sentences themselves, and a match
    // there would prove nothing.
    const sources = [join(import.meta.dirname, '..'), join(import.meta.dirname, '../../../app/src/logic')].flatMap((root) =>
      readdirSync(root, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('endpoint_schemas.ts'))
        .map((f) => readFileSync(join(root, f), 'utf8')),
    );
    const all = sources.join('\n');
    // The quotes are part of the search, so a sentence must be a whole literal and not a piece of
    // a longer one. In single quotes an apostrophe is looked for in its escaped form, as in
    // 'can\'t'.
    const quoted = (s: string) => [`'${s.replace(/'/g, "\\'")}'`, `"${s}"`, `\`${s}\``].some((q) => all.includes(q));
    expect(FIELD_SENTENCES.filter((s) => !quoted(s))).toEqual([]);
  });
});
