// Generated bad requests for every endpoint of the contract (and the server's few other routes), and
// a raw HTTP sender that puts the path on the wire exactly as generated: fetch would resolve "..",
// "%2e" and backslashes first.

import fc from 'fast-check';
import { Agent, request as httpRequest } from 'node:http';
import type { TSchema } from '@sinclair/typebox';
import { ENDPOINTS, type EndpointName } from '../../../app/src/logic/contract';
import { ENDPOINT_SCHEMAS } from '../../../app/src/logic/endpoint_schemas';
import { SERVER_ROUTES, type ServerRouteName } from '../../../app/src/logic/server_routes';

/** Who a request is sent as. */
export type Caller =
  | 'resident'
  | 'councillor'
  | 'support'
  | 'admin'
  | 'regional'
  | 'mayor'
  | 'removed'
  | 'blocked'
  | 'unjoined'
  | 'spare'
  | 'none'
  | 'garbage';

/**
 * A planned body stays plain data until encodeBody turns it into bytes and a content type. The
 * kind 'raw' is sent as JSON whether or not its text parses, and 'none' means neither a body nor a
 * content type, which differs from an empty body.
 */
export type BodyPlan =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'form'; text: string };

/**
 * Names its sender only as a role, so whoever sends it must find the matching token. A
 * garbageToken is drawn for each request, even when the caller is not 'garbage'.
 */
export interface FuzzRequest {
  /** A name of the endpoint table, or the path of a route outside it. */
  endpoint: string;
  method: string;
  /** Already in wire form: only characters the HTTP client lets through. */
  path: string;
  caller: Caller;
  garbageToken: string;
  body: BodyPlan;
  /** Replaces the body's own content type when set. */
  contentType?: string;
  headers: Record<string, string>;
}

/** Ids that exist in the test server, per path parameter name. */
export type RealIds = Readonly<Record<string, readonly string[]>>;

/** The keys of an endpoint's body schema. */
function bodyKeys(name: string): readonly string[] {
  // The cast widens the lookup to names outside the schema table, since routes of the server's own
  // also come through here. A missing schema, or one without properties, gives an empty list, and
  // objectBody then makes only stray keys.
  const own = (ENDPOINT_SCHEMAS as Partial<Record<string, { body?: TSchema }>>)[name]?.body;
  return Object.keys((own as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
}

/** The schema of one body field, or undefined. */
function fieldSchema(name: string, key: string): TSchema | undefined {
  const own = (ENDPOINT_SCHEMAS as Partial<Record<string, { body?: TSchema }>>)[name]?.body;
  // An undefined result is allowed: admitted answers it with values of any type.
  return (own as { properties?: Record<string, TSchema> } | undefined)?.properties?.[key];
}

/** Query keys besides the table's own, so that every GET gets some query noise. */
const NOISE_KEYS = ['scope', 'level', 'from', 'to', 'address', 'x'];

// ---- Texts ----

/** Any code point, lone surrogate halves included. */
const anyChar = fc
  .oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 0x1f }) },
    { weight: 2, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }) },
    { weight: 3, arbitrary: fc.integer({ min: 0x80, max: 0xffff }) },
    { weight: 2, arbitrary: fc.integer({ min: 0x10000, max: 0x10ffff }) },
  )
  .map((cp) => String.fromCodePoint(cp));

/**
 * Words such as "constructor" and "toString" are here because a plain object inherits them, so a
 * lookup by client text can find something that nobody stored. Lone surrogate halves are here
 * because they have no valid UTF-8 form.
 */
const ODD_TEXTS = [
  '', ' ', '\u0000', 'a\u0000b', '\ud800', '\udfff', 'x\ud83d', '\u202eevil', '\ufeff', '\u200b', '😀', '👨‍👩‍👧',
  'é', 'e\u0301', '\r\n', '\t', '%00', '%s%n', '${x}', '<script>alert(1)</script>', "' OR 1=1 --", '"', '\\',
  'null', 'undefined', 'NaN', 'true', '[]', '{}', '__proto__', 'constructor', 'toString', 'hasOwnProperty',
];

/**
 * Half of these texts are random code points. The limit of 40 counts code points there, so a text
 * of 40 emoji is 80 UTF-16 units long, and two lone halves that land side by side can form a real
 * pair.
 */
const oddText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 5, arbitrary: fc.array(anyChar, { maxLength: 40 }).map((cs) => cs.join('')) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
);

/** Long texts, up to about 200 KB. */
const hugeText = fc
  .tuple(fc.integer({ min: 1_000, max: 200_000 }), fc.constantFrom('x', ' ', '\u0000', 'é', '😀', '\ud800', 'ab:'))
  .map(([length, unit]) => unit.repeat(Math.max(1, Math.floor(length / unit.length))));

/**
 * Values close to what the endpoints take, beside near misses that differ in one part.
 * "2026-02-30T10:00:00Z" has the right shape but names no real day, "+275760-09-13T00:00:00Z" is
 * the last instant a JavaScript Date can hold, and "-271821-04-19T00:00:00Z" lies one day before
 * the first. Body fields and query values both draw from this list.
 */
const PLAUSIBLE_TEXTS = [
  'ward:79900042', 'ward:79900046', 'ward:', 'ward:79900042:', ':', 'suburb:79900042:monument-park',
  'suburb:79900042:', 'street:79900042:monument-park:kiaat-street', 'street:79900042::x', 'municipality:3004',
  'municipality:', 'municipality:constructor', 'region:3004:3', 'region:3004:99', 'region:3004:-1', 'region:3004:1e3',
  'region:3004:99999999999999999999', 'Hello ward 42', 'electricity', 'water', 'refuse', 'gas', 'up', 'down',
  'reported', 'notified', 'investigating', 'completed', 'warning', 'block', 'remove', 'restore', 'outage', 'trip',
  'prepaid', 'on', 'agent', 'router', 'plug', 'plug_sim', 'android', 'resident', 'councillor', 'admin', 'mayor',
  '2030-01-01T00:00:00Z', '2030-01-01', '2026-02-30T10:00:00Z', '+275760-09-13T00:00:00Z', '+999999-01-01T00:00:00Z',
  '-271821-04-19T00:00:00Z', '0000-01-01T00:00:00Z', '2030-01-01T00:00:00+14:00', '2030-01-01T00:00:00.123456789Z',
  '123456', '000000', '12345', 'neighbour@demo.orvane.test', 'x@example.org', 'a@b', '@', '0820000002',
  '+27820000002', '79900042', '79900046', '3004', 'Monument Park', '1 Test Street', '0181', '30040001',
  'private-ward.79900042', 'private-ward.', 'private-scope.d2FyZDo3OTkwMDA0Mg', 'private-scope.====', 'presence-x',
  '123.456', '1.2.3', '99999999999999999999.1', 'true', 'yes', '1',
  'type,date,day,start,end,stage,area_type,area\nelectricity,,Mon,06:00,08:30,2,ward,42\n',
  'type,date,day,start,end,stage,area_type,area\nwater,2026-12-02,,09:00,15:00,,suburb,Monument Park\n',
  'type,date,day,start,end,stage,area_type,area\nelectricity,2026-13-45,,25:00,99:99,-1,region,x\n',
  'type,start\n"unterminated,\n', 'type,date,day,start,end,stage,area_type,area\n' + 'x,,,,,,,\n'.repeat(50),
];

/**
 * Some entries change on the way: JSON.stringify writes -0 as 0, and MAX_SAFE_INTEGER + 2 is not
 * representable, so it rounds to 9007199254740992. Raw texts such as '{"lat":-0,"lng":1e-400}'
 * carry what a number in this list cannot.
 */
const EDGE_NUMBERS = [
  0, -0, 1, -1, 2, 5, 42, 46, 60, 61, 75, 227, 1.5, -25.8, 28.24, 90, 90.0001, -180, 180.5, 255, 65536, 2 ** 31,
  2 ** 31 - 1, -(2 ** 31), 2 ** 32, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, Number.MIN_SAFE_INTEGER,
  Number.MAX_VALUE, -Number.MAX_VALUE, Number.MIN_VALUE, Number.EPSILON, 1e21, 1e-7, 79900042, 3004,
];

/**
 * NaN and the infinities are excluded because JSON.stringify would write them as null, which leaf
 * draws already. Numbers that overflow while parsing come from raw texts such as 1e999.
 */
const edgeNumber = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...EDGE_NUMBERS) },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.integer() },
);

/**
 * The weights add up to 21, so about one leaf in 21 is a huge text. Raising that share makes
 * bodies much larger, as one body can hold many leaves.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom<unknown>(...PLAUSIBLE_TEXTS) },
  { weight: 6, arbitrary: oddText },
  { weight: 4, arbitrary: edgeNumber },
  { weight: 2, arbitrary: fc.boolean() },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: hugeText },
);

/**
 * Keys that can collide with an object's prototype, or with real field names such as "text" and
 * "scope", are mixed with odd texts.
 */
const keyText = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', '', ' ', 'text', 'scope', '\u0000'), oddText);

/**
 * Nesting stops at depth 3, where fast-check falls back to the first choice of oneof. The leaf
 * entry must therefore stay first, or the recursion would have no plain value to end on. Really
 * deep nesting is left to rawText, which builds it as a string.
 */
const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 3 },
    { weight: 8, arbitrary: leaf },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(keyText, tie('value'), { maxKeys: 4 }) },
  ),
})).value;

/** An object body: some of the endpoint's keys with values of any type, and stray keys. */
function objectBody(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  // An empty requiredKeys makes each field optional, so missing fields are tested along with wrong
  // ones, and the body can also come out empty.
  const known =
    keys.length === 0
      ? fc.constant({})
      : fc.record(Object.fromEntries(keys.map((k) => [k, jsonValue])) as Record<string, fc.Arbitrary<unknown>>, {
          requiredKeys: [],
        });
  // Three bodies in four get no stray keys, so that a refusal is not usually caused by an unknown
  // key alone.
  const extra = fc.oneof({ weight: 3, arbitrary: fc.constant({}) }, { weight: 1, arbitrary: fc.dictionary(keyText, jsonValue, { maxKeys: 3 }) });
  return fc.tuple(known, extra).map(([a, b]) => {
    // defineProperty, so that a "__proto__" key stays an own key and reaches JSON.stringify.
    const out: Record<string, unknown> = {};
    // Stray keys are written first and the endpoint's own keys second, so on a clash the own key
    // wins: a stray "text" is replaced by the value generated for the real "text" field.
    for (const [k, v] of [...Object.entries(b), ...Object.entries(a)]) {
      // The property must be enumerable, or JSON.stringify would leave it out, and configurable,
      // so that a second definition of the same key can replace the first.
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  });
}

/**
 * The few JSON Schema keywords that admitted reads from a TypeBox schema. Any other keyword, such
 * as a minimum length or a pattern, is not looked at, so a generated value can still fail a schema
 * that carries one.
 */
interface SchemaShape {
  anyOf?: SchemaShape[];
  const?: unknown;
  type?: string;
  maxLength?: number;
  items?: SchemaShape;
}

/** Values a field's schema admits, so that bodies reach the checks behind the schema. */
function admitted(schema: SchemaShape | undefined): fc.Arbitrary<unknown> {
  if (schema === undefined) return jsonValue;
  // Each branch of a union is equally likely, and nested unions are resolved by the same function.
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map(admitted));
  // This must come before the switch on type: a TypeBox literal carries both const and type, so a
  // literal 'up' would otherwise be treated as any string and would seldom match.
  if (schema.const !== undefined) return fc.constant(schema.const);
  switch (schema.type) {
    case 'string': {
      const max = schema.maxLength ?? Number.MAX_SAFE_INTEGER;
      // Spreading the text cuts it by code points, so a surrogate pair is never split: with a
      // limit of 3, four emoji become three, which is six UTF-16 units. Longer texts are cut to
      // exactly the limit, so the boundary itself is tested often. Without a limit the text stays
      // whole.
      return fc.oneof(fc.constantFrom(...PLAUSIBLE_TEXTS), oddText, hugeText).map((t) => [...t].slice(0, max).join(''));
    }
    case 'number':
      return edgeNumber;
    case 'integer':
      // Number.isInteger drops 1.5 but keeps 1e21 and Number.MAX_VALUE, so integer fields also get
      // values far beyond what a database integer column holds.
      return edgeNumber.filter(Number.isInteger);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      // An array schema without items reaches admitted as undefined, and its elements may then be
      // anything.
      return fc.array(admitted(schema.items), { maxLength: 4 });
    default:
      // Object schemas end up here too, so a nested object field gets arbitrary values rather than
      // ones that follow its schema.
      return jsonValue;
  }
}

/** Some of the endpoint's fields, mostly with values their schemas admit, now and then any value. */
function schemaBody(name: string, keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  if (keys.length === 0) return fc.constant({});
  // Each field that is present has a four in five chance of a value from its schema. With two
  // fields present, both come from their schemas in 16 of 25 bodies, and the rest have at least
  // one drawn from any type.
  const field = (key: string) =>
    fc.oneof({ weight: 4, arbitrary: admitted(fieldSchema(name, key) as SchemaShape | undefined) }, { weight: 1, arbitrary: jsonValue });
  return fc.record(Object.fromEntries(keys.map((k) => [k, field(k)])) as Record<string, fc.Arbitrary<unknown>>, { requiredKeys: [] });
}

/** A body each endpoint would take; mutated copies reach the checks behind the first one. */
export function templates(real: RealIds): Partial<Record<EndpointName, Record<string, unknown>>> {
  // Only powerPing depends on the real ids, falling back to 'pw_none' when no monitor token is
  // given. An endpoint without an entry here is still fuzzed, because bodyFor then builds its body
  // from the schema's keys alone.
  return {
    join: {
      name: 'Fuzz Resident', role: 'resident', street: '1 Test Street', suburb: 'Monument Park', city: 'Pretoria',
      postal_code: '0181', ward_id: '79900042', ward_no: 42, municipality_id: '3004',
      municipality_name: 'City of Tshwane Metropolitan Municipality', province: 'Gauteng', accept_eula: true,
      accept_privacy: true, account_number: '', party_id: 227, affiliation_consent: true, phone: '0829990000',
    },
    otpRequest: { email: 'fuzz-request@example.org' },
    otpVerify: { email: 'fuzz-request@example.org', code: '123456', device_name: 'fuzz' },
    send: { text: 'Hello ward' },
    react: { kind: 'up' },
    fileReport: { kind: 'water', detail: 'No water since morning', lat: -25.8, lng: 28.24 },
    updateReport: { status: 'notified', note: 'Checked it.' },
    sendScoped: { scope: 'suburb:79900042:monument-park', text: 'Hello suburb' },
    markRead: { scope: 'ward:79900042' },
    startTopic: { scope: 'ward:79900042', scope_name: 'Ward 42', title: 'Park clean-up', body: 'Who can help on Saturday?' },
    reply: { text: 'I can help.' },
    reportUser: { reason: 'Rude messages' },
    moderateUser: { kind: 'block', note: 'Too many posts', until: '2030-01-01T00:00:00Z' },
    broadcastingAuth: { socket_id: '123.456', channel_name: 'private-ward.79900042' },
    uploadSchedule: { csv: 'type,date,day,start,end,stage,area_type,area\nelectricity,,Mon,06:00,08:30,2,ward,42\n' },
    addPowerDevice: { name: 'Fuzz router', kind: 'router', interval_minutes: 5 },
    answerPowerCheck: { answer: 'outage' },
    powerPing: { token: real.monitorToken?.[0] ?? 'pw_none', on_battery: 'yes', firmware: '1.2.3' },
    registerPush: { token: 'fuzz-push-token', platform: 'android', prefs: { councillor: true, residents: false } },
    unregisterPush: { token: 'fuzz-push-token' },
    assignSupport: { email: 'ridge@demo.orvane.test', scope: 'suburb:79900042:monument-park', kinds: ['water'] },
    renameSuburb: { display_name: 'Monument Heights' },
  };
}

/**
 * Values are written here as plain text, and queryFor percent-encodes them.
 */
const QUERY_TEMPLATES: Partial<Record<EndpointName, Record<string, string>>> = {
  scopeMessages: { scope: 'ward:79900042' },
  affiliations: { level: 'ward' },
  schedule: { from: '2026-12-01', to: '2026-12-31' },
};

/** Schedule texts: a header and rows of plausible and odd cells. */
const CSV_CELLS = [
  'electricity', 'water', 'refuse', '', 'Mon', 'monday', 'Sun', 'Funday', '2026-12-05', '2026-02-30', '9999-12-31',
  '0000-00-00', '06:00', '24:00', '23:59', '00:00', '6:0', '99:99', '-1', '2', '8', '1e3', 'ward', 'region',
  'municipality', 'suburb', 'street', '42', '46', '3', '0', 'Monument Park', '"quoted, cell"', '"', '""', '\u0000',
];
const csvCell = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...CSV_CELLS) }, { weight: 1, arbitrary: oddText });
/**
 * Cells are joined without any quoting, so a comma, quote or line break inside an odd cell shifts
 * or breaks its row. Rows have 0 to 10 cells against the eight named columns, which covers blank
 * lines, short rows and rows with too many cells.
 */
const csvText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.constant('type,date,day,start,end,stage,area_type,area') },
      { weight: 1, arbitrary: fc.array(csvCell, { maxLength: 10 }).map((cells) => cells.join(',')) },
    ),
    fc.array(fc.array(csvCell, { minLength: 0, maxLength: 10 }), { maxLength: 30 }),
    fc.constantFrom('\n', '\r\n', '\r'),
  )
  .map(([header, rows, eol]) => [header, ...rows.map((r) => r.join(','))].join(eol));

/** The template with one to three keys replaced by values of any type, dropped, or added. */
function mutated(template: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(template);
  // A change is either a wrapped value or a bare null. The wrapper keeps two cases apart: { v:
  // null } sets the key to null, while null removes the key.
  const change = fc.tuple(fc.constantFrom(...keys, '__extra'), fc.oneof({ weight: 4, arbitrary: jsonValue.map((v) => ({ v })) }, { weight: 1, arbitrary: fc.constant(null) }));
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => {
    // The template is shared by all requests generated for the endpoint, so the changes go into a
    // copy. They apply in order, so when the same key is drawn twice the last change decides.
    const out: Record<string, unknown> = { ...template };
    for (const [key, to] of changes) {
      if (to === null) delete out[key];
      else out[key] = to.v;
    }
    return out;
  });
}

/**
 * Forms that JSON.stringify does not produce: broken syntax, duplicate keys, and numbers that
 * JSON.parse accepts but alters, such as 1e999 becoming Infinity. A doubled backslash sends the
 * escape sequence itself, while a single one puts the raw character on the wire.
 */
const RAW_TEXTS = [
  '{', '}', '[', ']', '{"text":', '{"text": "abc"', '{"text": abc}', "{'text': 'abc'}", '{"a":1,}', '{,}', '{"a" 1}',
  'NaN', 'undefined', 'Infinity', '-', '"', '\\', '\u0000', '\ufeff{}', '\ufeff', ' \n\t ', 'null', 'true', '0', '""',
  '{"text":"\\ud800"}', '{"text":"\\udfff\\ud800"}', '{"text":"\\u0000"}', '{"scope":"ward:79900042\\u0000"}',
  '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '{"text":"a","text":"b"}', '1e999', '-1e999',
  '{"lat":1e999,"lng":-1e999}', '{"lat":-0,"lng":1e-400}', '{"ward_no":1e400}', '{"interval_minutes":1e999}',
  '{"interval_minutes":123456789012345678901234567890}', '{"party_id":9007199254740993}', '{"a":"\u0001\u001f"}',
  '{"text":"unterminated', '[1,2', '{"a":[}', '{"a":{"b":{"c":', '\u2028', '{"text":"\u2028\u2029"}',
];

/** Malformed or odd JSON text, sent as it is with the JSON content type. */
const rawText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...RAW_TEXTS) },
  { weight: 2, arbitrary: fc.array(anyChar, { maxLength: 80 }).map((cs) => cs.join('')) },
  {
    weight: 2,
    arbitrary: objectBody(['text', 'scope', 'kind']).chain((v) => {
      const s = JSON.stringify(v);
      // The upper bound is inclusive, so the cut runs from an empty text to the whole valid one.
      // For '{"text":1}', which is 10 characters long, a cut at 8 leaves '{"text":'.
      return fc.nat(s.length).map((cut) => s.slice(0, cut));
    }),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 100, max: 50_000 }), fc.constantFrom(['[', ']'], ['{"a":', '}'], ['{"__proto__":', '}']))
      .map(([n, [open, close]]) => open.repeat(n) + '1' + close.repeat(n)),
  },
);

/**
 * Both halves of a pair are encoded, so an "&" or "=" inside a text cannot split it. Pairs are not
 * merged by key, so the same field can arrive twice. Values are leaves only, as String would
 * flatten an object to "[object Object]".
 */
const formText: fc.Arbitrary<string> = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom('text', 'scope', 'socket_id', 'channel_name', 'token', 'kind', 'a[b]', '__proto__'), oddText), leaf), {
    maxLength: 4,
  })
  .map((pairs) => pairs.map(([k, v]) => `${wireText(String(k))}=${wireText(String(v))}`).join('&'));

function bodyFor(name: string, keys: readonly string[], template: Record<string, unknown> | undefined): fc.Arbitrary<BodyPlan> {
  // Without a template there is nothing to mutate, so the nearest body available is one built from
  // the endpoint's keys.
  const near = (template === undefined ? objectBody(keys) : mutated(template)).map((value): BodyPlan => ({ kind: 'json', value }));
  // The schedule upload's one field is a whole file format of its own.
  const deeper = keys.includes('csv') ? csvText.map((csv): BodyPlan => ({ kind: 'json', value: { csv } })) : near;
  // The weights add up to 31. For an endpoint without a csv field, deeper is the same generator as
  // near, so 12 of 31 bodies are close to valid. With a csv field, those 4 extra shares go to
  // generated schedule texts instead.
  return fc.oneof(
    { weight: 8, arbitrary: near },
    { weight: 4, arbitrary: deeper },
    { weight: 4, arbitrary: objectBody(keys).map((value): BodyPlan => ({ kind: 'json', value })) },
    { weight: 6, arbitrary: schemaBody(name, keys).map((value): BodyPlan => ({ kind: 'json', value })) },
    { weight: 2, arbitrary: jsonValue.map((value): BodyPlan => ({ kind: 'json', value })) },
    { weight: 1, arbitrary: fc.array(objectBody(keys), { maxLength: 2 }).map((value): BodyPlan => ({ kind: 'json', value })) },
    { weight: 3, arbitrary: rawText.map((text): BodyPlan => ({ kind: 'raw', text })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes): BodyPlan => ({ kind: 'bytes', bytes })) },
    { weight: 1, arbitrary: formText.map((text): BodyPlan => ({ kind: 'form', text })) },
    { weight: 1, arbitrary: fc.constant<BodyPlan>({ kind: 'none' }) },
  );
}

// ---- Paths and queries ----

/** UTF-8 bytes, a lone surrogate as its three-byte form, which no decoder should take. */
function wtf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    // A high half counts as a pair only when a low half follows it. At the end of the text, or
    // before any other character, it stays a lone half and keeps its own value.
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // One to four bytes, by the size of the code point. A lone half is below 0x10000 and takes the
    // three-byte branch: 0xd800 becomes ED A0 80, the same bytes as '%ED%A0%80' in ODD_SEGMENTS.
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return out;
}

/** Percent-encodes everything but unreserved characters. */
export function wireText(text: string): string {
  // encodeURIComponent cannot be used here, as it throws on a lone surrogate. Bytes below 0x10 are
  // padded to two digits, so a line feed becomes %0A and not %A.
  return wtf8(text)
    .map((b) => (/[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`))
    .join('');
}

/** Path segments as they go on the wire; some are left raw on purpose. */
const ODD_SEGMENTS = [
  '..', '.', '%2e%2e', '%2E', '%2F', '..%2F..%2Fetc%2Fpasswd', '%5C', '\\', '%00', '%', '%zz', '%C0%AF', '%ED%A0%80',
  '%FF%FE', '%E2%80%AE', '~', '%20', "'", '%22', '%3Cscript%3E', '0', '-1', '1e3', 'NaN', 'undefined', 'null',
  '__proto__', 'constructor', 'toString', '9'.repeat(400), '79900042%00', 'ward:79900042', '79900042;x', '*', '$',
  '%25', '%252F', ';', ',', '@', '&x=1', '=',
];

/**
 * Empty texts are filtered out because they would leave an empty path segment. In the raw ASCII
 * choice, white space, "?" and "#" become underscores, since they would break the request line or
 * end the path early. A slash is kept there, so such a segment can turn into several.
 */
const oddSegment: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...ODD_SEGMENTS) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 8_000 }).map((n) => 'a'.repeat(n)) },
  { weight: 3, arbitrary: oddText.filter((s) => s !== '').map(wireText) },
  { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 20, unit: 'grapheme-ascii' }).map((s) => s.replace(/[\s?#]/g, '_')) },
);

function segmentFor(name: string, real: RealIds): fc.Arbitrary<string> {
  // Three in five segments are real ids when any are known, so that requests get past the lookup.
  // The early return below is needed because constantFrom throws when it is given no values.
  const ids = real[name] ?? [];
  if (ids.length === 0) return oddSegment;
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...ids) }, { weight: 2, arbitrary: oddSegment });
}

function pathFor(pattern: string, real: RealIds): fc.Arbitrary<string> {
  // Only parts that start with a colon are generated, and the name after the colon picks the list
  // of real ids. Splitting "/a/:id" gives an empty first part, which puts the leading slash back
  // when the segments are joined.
  const parts = pattern.split('/').map((part) => (part.startsWith(':') ? segmentFor(part.slice(1), real) : fc.constant(part)));
  return fc.tuple(...parts).map((segments) => segments.join('/'));
}

/**
 * The third group is already in wire form and is not encoded again, so that malformed escapes such
 * as "%zz" arrive as they are.
 */
const queryValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...PLAUSIBLE_TEXTS).map(wireText) },
  { weight: 3, arbitrary: oddText.map(wireText) },
  { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%ED%A0%80', '%00', '', '2026-12-01', '2026-12-01T00:00:00Z', '99999-01-01') },
  { weight: 1, arbitrary: fc.integer({ min: 1_000, max: 2_000 }).map((n) => 'w'.repeat(n)) },
);

function queryFor(keys: readonly string[], template: Record<string, string> | undefined): fc.Arbitrary<string> {
  // The set keeps a key that is both the endpoint's own and a noise key from being drawn twice as
  // often.
  const pool = [...new Set([...keys, ...NOISE_KEYS])];
  const pair = fc.tuple(fc.constantFrom(...pool, '__proto__', 'a[b]', 'scope[]'), queryValue);
  const base = Object.entries(template ?? {}).map(([k, v]) => [k, wireText(v)] as [string, string]);
  // Keeps some of the template's pairs and appends up to two random ones. The appended key may
  // repeat a kept one, which gives a query with the same key twice.
  const near = fc
    .tuple(fc.subarray(base), fc.array(pair, { maxLength: 2 }))
    .map(([kept, added]) => [...kept, ...added]);
  // Half of the queries start from the template and half are noise only. No pairs means no "?" at
  // all. Keys such as "a[b]" are written without encoding.
  return fc
    .oneof(near, fc.array(pair, { maxLength: 4 }))
    .map((pairs) => (pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`));
}

/**
 * The weights add up to 26, so a resident sends about one request in four. The role 'spare' is
 * missing on purpose: only logout uses it, and no other endpoint then depends on a session that
 * logout may have ended.
 */
const CALLERS: readonly { weight: number; arbitrary: fc.Arbitrary<Caller> }[] = [
  { weight: 6, arbitrary: fc.constant<Caller>('resident') },
  { weight: 5, arbitrary: fc.constant<Caller>('councillor') },
  { weight: 3, arbitrary: fc.constant<Caller>('support') },
  { weight: 3, arbitrary: fc.constant<Caller>('admin') },
  { weight: 1, arbitrary: fc.constant<Caller>('regional') },
  { weight: 1, arbitrary: fc.constant<Caller>('mayor') },
  { weight: 1, arbitrary: fc.constant<Caller>('removed') },
  { weight: 1, arbitrary: fc.constant<Caller>('blocked') },
  { weight: 2, arbitrary: fc.constant<Caller>('unjoined') },
  { weight: 2, arbitrary: fc.constant<Caller>('none') },
  { weight: 1, arbitrary: fc.constant<Caller>('garbage') },
];

/**
 * The longest token has 4,000 characters. Sent in a header beside a path of MAX_PATH, it still
 * leaves some room under the 16 KB limit, so both limits should be changed together.
 */
const garbageToken = fc.oneof(
  fc.string({ maxLength: 40, unit: 'grapheme-ascii' }).map((s) => s.replace(/[\r\n]/g, '')),
  fc.integer({ min: 257, max: 4_000 }).map((n) => 't'.repeat(n)),
  fc.constantFrom('', ' ', 'null', 'undefined', 'pw_x', 'Bearer'),
);

/**
 * These replace the body's own type without changing its bytes, so the label and the content can
 * disagree.
 */
const CONTENT_TYPES = [
  'application/json; charset=utf-16', 'APPLICATION/JSON', 'application/json;;', 'application/json; charset=latin1',
  'application/vnd.api+json', 'application/json, text/plain', 'text/plain', 'multipart/form-data; boundary=x',
  'application/octet-stream', 'application/x-www-form-urlencoded', '', ';', 'application/json; boundary="',
];

/** Header values the HTTP client lets through: visible ASCII and spaces. */
const headerText = fc.oneof(
  fc.string({ maxLength: 40, unit: 'grapheme-ascii' }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
  fc.constantFrom('123.456', '1.2', '99999999999999999999.99999999999999999999', 'pw_x', '[::1]:80', 'a b', 'null', '*'),
);

/**
 * Six requests in seven carry no extra header. When a name is drawn twice, Object.fromEntries
 * keeps the last value.
 */
const extraHeaders: fc.Arbitrary<Record<string, string>> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.tuple(fc.constantFrom('x-socket-id', 'x-pulsewatch-token', 'host', 'origin', 'x-forwarded-for', 'accept'), headerText), { maxLength: 3 })
      .map((pairs) => Object.fromEntries(pairs)),
  },
);

/**
 * Eight times in nine this is undefined, which leaves the content type that encodeBody chose.
 */
const contentType = fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) });

/** Now and then another method than the table's, a GET with a body included (HEAD answers have no body to check). */
const OTHER_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

/** Keeps the request line and headers well under the HTTP server's 16 KB limit. */
const MAX_PATH = 10_000;

/**
 * The server's other routes that answer refusals in the API's form. Left out: the push stream and the
 * app's files, which stay open or answer pages, and the open data routes, which answer in their own format.
 */
const FUZZED_SERVER_ROUTES: readonly ServerRouteName[] = ['agentFile', 'devOutbox', 'devPushMessages'];
/**
 * Keyed by name like the endpoint table, so that both can be merged into one set of routes.
 */
const OTHER_ROUTES = Object.fromEntries(FUZZED_SERVER_ROUTES.map((name) => [name, SERVER_ROUTES[name]]));

/** One request of any endpoint of the table, or of the server's few other routes. */
export function fuzzRequests(real: RealIds): fc.Arbitrary<FuzzRequest> {
  // Built once and shared by the generators below, which copy a template before changing it.
  const bodies = templates(real);
  // Server routes are spread last, so a name present in both tables would keep only the server
  // route.
  const routes: Record<string, { method: string; path: string; query?: readonly string[] }> = { ...ENDPOINTS, ...OTHER_ROUTES };
  const perEndpoint = Object.entries(routes).map(([name, endpoint]) => {
    // The cast is not strictly true for the server's other routes. Their lookups in the template
    // tables give undefined, which bodyFor and queryFor both accept.
    const key = name as EndpointName;
    const anyBody = bodyFor(name, bodyKeys(name), bodies[key]);
    const plain = endpoint.method === 'GET' ? fc.constant<BodyPlan>({ kind: 'none' }) : anyBody;
    // Gives about one GET in ten a generated body. For other methods both choices are the same
    // generator, so the weights change nothing.
    const body = fc.oneof({ weight: 9, arbitrary: plain }, { weight: 1, arbitrary: anyBody });
    // One draw in 13 takes a method from OTHER_METHODS, which may again be the table's own. Body
    // and query are chosen by the table's method, so a GET route that is called with POST mostly
    // has no body.
    const method = fc.oneof({ weight: 12, arbitrary: fc.constant(endpoint.method) }, { weight: 1, arbitrary: fc.constantFrom(...OTHER_METHODS) });
    // A GET gets noise even when the table lists no query keys, while another method gets a query
    // only when the table names one.
    const query = endpoint.method === 'GET' || endpoint.query ? queryFor(endpoint.query ?? [], QUERY_TEMPLATES[key]) : fc.constant('');
    // Signing out with a fuzzed member's token would end their session for the rest of the run.
    const caller = name === 'logout' ? fc.constantFrom<Caller>('spare', 'none', 'garbage') : fc.oneof(...CALLERS);
    // The fields are drawn independently and only then combined. The path is cut after the query
    // is appended, so a long request can end in the middle of an escape such as "%E". A request
    // without a body loses its content type, as there is nothing to label.
    return fc
      .record({ method, path: pathFor(endpoint.path, real), query, caller, garbageToken, body, contentType, headers: extraHeaders })
      .map(({ method: m, path, query: q, caller: c, garbageToken: g, body: b, contentType: type, headers }): FuzzRequest => ({
        endpoint: name,
        method: m,
        path: (path + q).slice(0, MAX_PATH),
        caller: c,
        garbageToken: g,
        body: b,
        contentType: b.kind === 'none' ? undefined : type,
        headers,
      }));
  });
  // No weights here, so each route is equally likely however many fields it has.
  return fc.oneof(...perEndpoint);
}

// ---- Sending ----

export interface RawAnswer {
  /**
   * A missing content type is given as an empty string, so callers need not handle undefined.
   */
  status: number;
  contentType: string;
  text: string;
}

/**
 * An absent body and an empty Buffer differ: the empty one still sends a content-length of 0.
 */
export interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

/** The wire form of a planned body, with its content type. */
export function encodeBody(plan: BodyPlan): { body?: Buffer; contentType?: string } {
  switch (plan.kind) {
    case 'none':
      return {};
    case 'json':
      // JSON.stringify returns undefined for an undefined value, and Buffer.from would throw on
      // that, hence the 'null' text. Lone surrogates survive this way, because JSON.stringify
      // writes them as escapes.
      return { body: Buffer.from(JSON.stringify(plan.value) ?? 'null', 'utf8'), contentType: 'application/json' };
    case 'raw':
      // Here a lone surrogate does not survive: encoding to UTF-8 replaces it with U+FFFD. Only
      // the escaped form in a JSON text carries one to the server.
      return { body: Buffer.from(plan.text, 'utf8'), contentType: 'application/json' };
    case 'bytes':
      // Random bytes are labelled as UTF-8 JSON, so that the server's decoding meets invalid
      // sequences and not only its parser.
      return { body: Buffer.from(plan.bytes), contentType: 'application/json; charset=utf-8' };
    case 'form':
      return { body: Buffer.from(plan.text, 'utf8'), contentType: 'application/x-www-form-urlencoded' };
  }
}

/** Sends the request as it is; rejects when no answer came within the time. */
export function sendRaw(agent: Agent, port: number, req: RawRequest, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // A copy, so that adding the length does not change the caller's headers.
    const headers: Record<string, string | number> = { ...req.headers };
    // Counted in bytes of the Buffer, not characters, and set for every method that has a body,
    // GET included, so that the server can tell where the body ends.
    if (req.body !== undefined) headers['content-length'] = req.body.length;
    // Node refuses some characters in a path or header by throwing at once. That happens inside
    // the promise's executor, so it turns into a rejection and not an exception at the caller.
    const outgoing = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.path, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The text is decoded only after the last chunk, because a character of several bytes may be
      // split between two chunks. The timer declared further down is already set by then, as these
      // callbacks run later.
      response.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 0,
          contentType: String(response.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
      // Covers a connection that breaks after the headers have arrived, when the answer would
      // otherwise stay unfinished.
      response.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    // The time covers the whole answer and not just its first byte, since the timer is cleared
    // only at the end or on an error. A route that keeps its response open would therefore be
    // rejected here.
    const timer = setTimeout(() => outgoing.destroy(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // With no body, end receives undefined and just finishes the request.
    outgoing.end(req.body);
  });
}
