// JSON schemas of every endpoint's body, query and path parameters, for the ward server's routes and
// the tests; the app imports only the paths of `contract_endpoints.ts`, so these stay out of its bundle.
// Each body field carries the sentence that refuses it. A schema admits at least what the server's
// own field checks admit (null counts as absent, lengths are checked again after trimming), so
// refusing on the schema never changes an answer the server gave before.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  EVENT_DETAIL,
  EVENT_IN_PAST,
  EVENT_TITLE,
  HALL_TITLE,
  HAND_NOTE_SHORT,
} from './town_halls';
import { PHOTO_SENTENCES } from './photos';
import { FULL_QUESTION, OPTION_NOT_ON_POLL, TWO_CHOICES } from './polls';
import { NAME_NEEDED } from './power';
import { CHOOSE_AREA, ENTER_EMAIL } from './sentences_admin';
import { CHOOSE_REACTION, SHORT_REASON } from './sentences_chat';
import { CHOOSE_WHO, TOPIC_BODY, TOPIC_TITLE, WRITE_REPLY } from './sentences_forums';
import { ACCEPT_TERMS, ACCOUNT_DIGITS, CHOOSE_WARD, CONFIRM_CONSENT, ENTER_ACCOUNT_STREET, ENTER_PHONE_OR_BLANK, ENTER_POSTAL_CODE, ENTER_SUBURB_CITY } from './sentences_join';
import { FIELD_REFUSALS } from './sentences_fields';
import { WardRules } from './rules';
import type * as C from './contract';
import { ENDPOINTS, type EndpointName } from './contract_endpoints';

/** The sentence that refuses a body that is not a JSON object. */
export const NOT_AN_OBJECT = 'Send the request body as a JSON object.';

/** Status of a field's refusal unless the field says otherwise. */
export const REFUSAL_STATUS = 422;

/**
 * Shared by fileReport's `kind` and assignSupport's `kinds`, so a kind added here is admitted for
 * both at once.
 */
const SERVICE_KINDS = ['electricity', 'water', 'refuse'] as const;
/**
 * Only updateReport reads this list. The schema checks membership alone: the order of the words
 * has no effect, and a step back from "completed" to "reported" passes here.
 */
const REPORT_STATUSES = ['reported', 'notified', 'investigating', 'resolving', 'completed'] as const;

/**
 * The sentence sits on the union and not on its single literals, so a wrong word has one refusal
 * however many words are allowed. T is inferred as the exact words, which makes the static type of
 * react's `kind` 'up' | 'down' instead of plain string.
 */
function literals<const T extends string>(values: readonly T[], refusal: string) {
  return Type.Union(values.map((v) => Type.Literal(v)), { refusal });
}

/** Text, absent or null. */
const text = (refusal: string, maxLength?: number) =>
  Type.Optional(Type.Union([Type.String(maxLength === undefined ? {} : { maxLength }), Type.Null()], { refusal }));
/**
 * Type.Optional covers only a missing key; an explicit null is a value and needs its own member in
 * the union. The text "true" matches neither member.
 */
const flag = (refusal: string) => Type.Optional(Type.Union([Type.Boolean(), Type.Null()], { refusal }));
/**
 * Admits fractions, which `lat` and `lng` need. Fields that must be whole go through `int`
 * instead.
 */
const num = (refusal: string) => Type.Optional(Type.Union([Type.Number(), Type.Null()], { refusal }));
/**
 * The same as `num` but for whole numbers: 12 passes and 12.5 is refused. JSON has one number
 * type, so 12.0 is parsed as 12 and passes too.
 */
const int = (refusal: string) => Type.Optional(Type.Union([Type.Integer(), Type.Null()], { refusal }));
/** One of the texts; the server refuses absence itself, in the same words. */
const pick = <const T extends string>(values: readonly T[], refusal: string) => Type.Optional(literals(values, refusal));
/**
 * The sentence is given twice, on the list and on its entries, so a value that is no list and a
 * list with one unknown word are refused in the same words. An empty list and repeated words pass,
 * since neither a minimum length nor uniqueness is asked for.
 */
const listOf = <const T extends string>(values: readonly T[], refusal: string) =>
  Type.Optional(Type.Union([Type.Array(literals(values, refusal)), Type.Null()], { refusal }));
/** Checked by the server's own code (its refusal may depend on settings or on other fields). */
const free = (refusal?: string) => Type.Optional(Type.Unknown(refusal === undefined ? {} : { refusal }));
/**
 * The object's own refusal covers a body of the wrong shape, while each property brings its own
 * sentence. P keeps the exact type of every property, which BodySchemaOf needs to work out the
 * body's type. Keys that are not listed still pass, because JSON Schema admits additional
 * properties unless told otherwise; a field left out by mistake therefore shows up in the
 * compile-time check at the end, not as a refusal.
 */
const body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { refusal: NOT_AN_OBJECT });
/**
 * One schema object shared by logout and meToo. It asks for an object but for no field, so {}
 * passes and an array does not.
 */
const empty = body({});

// Sentences the server refuses fields with.
const S = {
  emptyMessage: FIELD_REFUSALS.emptyMessage,
  clientId: FIELD_REFUSALS.clientId,
  chooseGroup: FIELD_REFUSALS.chooseGroup,
  reactionKind: CHOOSE_REACTION,
  question: FULL_QUESTION,
  choices: TWO_CHOICES,
  option: OPTION_NOT_ON_POLL,
  endsAt: FIELD_REFUSALS.endsAt,
  reportKind: FIELD_REFUSALS.reportKind,
  detailTooLong: FIELD_REFUSALS.detailTooLong,
  pin: FIELD_REFUSALS.pin,
  status: FIELD_REFUSALS.status,
  noteTooLong: FIELD_REFUSALS.noteTooLong,
  forumScope: CHOOSE_WHO,
  title: TOPIC_TITLE,
  topicBody: TOPIC_BODY,
  reply: WRITE_REPLY,
  reason: SHORT_REASON,
  modKind: FIELD_REFUSALS.modKind,
  csv: FIELD_REFUSALS.csv,
  powerName: NAME_NEEDED,
  powerKind: FIELD_REFUSALS.powerKind,
  interval: FIELD_REFUSALS.interval,
  powerAnswer: FIELD_REFUSALS.powerAnswer,
  pushToken: "Send the device's push token.",
  platform: FIELD_REFUSALS.platform,
  prefs: FIELD_REFUSALS.prefs,
  email: ENTER_EMAIL,
  area: CHOOSE_AREA,
  kinds: FIELD_REFUSALS.reportKind,
  displayName: FIELD_REFUSALS.displayName,
  accept: ACCEPT_TERMS,
  consent: CONFIRM_CONSENT,
  party: FIELD_REFUSALS.party,
  ward: CHOOSE_WARD,
  street: ENTER_ACCOUNT_STREET,
  suburbCity: ENTER_SUBURB_CITY,
  postalCode: ENTER_POSTAL_CODE,
  account: ACCOUNT_DIGITS,
  phone: ENTER_PHONE_OR_BLANK,
  role: FIELD_REFUSALS.role,
  code: FIELD_REFUSALS.code,
  deviceName: FIELD_REFUSALS.deviceName,
  socketId: FIELD_REFUSALS.socketId,
  channelName: FIELD_REFUSALS.channelName,
} as const;

/** The sentences the schemas refuse with, for the test that finds each one in the server's own checks. */
export const FIELD_SENTENCES: readonly string[] = Object.values(S);

/**
 * Fields that are filled in together share a sentence: a bad `ward_no` is refused in the same
 * words as a bad `ward_id`, and `suburb` in the same words as `city`. The sentence for `name`
 * comes from running the name rule on an empty name while this module loads, so the wording stays
 * in one place; the cast holds only as long as that rule answers an empty name with a sentence.
 */
const JoinBody = body({
  accept_eula: flag(S.accept),
  accept_privacy: flag(S.accept),
  party_id: int(S.party),
  affiliation_consent: flag(S.consent),
  name: text(WardRules.validateName('') as string, 1000),
  ward_id: text(S.ward, 64),
  ward_no: int(S.ward),
  municipality_id: text(S.ward, 64),
  municipality_name: text(S.ward),
  province: text(S.ward),
  street: text(S.street),
  suburb: text(S.suburbCity),
  city: text(S.suburbCity),
  postal_code: text(S.postalCode, 20),
  account_number: text(S.account, 64),
  phone: text(S.phone, 64),
  role: text(S.role, 20),
});

/**
 * `text` sets no maximum here, so its length is not a reason for the schema to refuse it. The two
 * ids are `free`: Type.Unknown admits every value, so their sentences are carried along but never
 * triggered by the schema.
 */
const SendBody = body({ text: text(S.emptyMessage), client_id: free(S.clientId), image_id: free(PHOTO_SENTENCES.notFound) });

/** Body, query and path parameter schemas per endpoint; absent parts are not read. */
export const ENDPOINT_SCHEMAS = {
  join: { body: JoinBody },
  setAddress: {
    body: body({ street: text(S.street), suburb: text(S.suburbCity), city: text(S.suburbCity), postal_code: text(S.postalCode, 20), ward_id: text(S.ward, 64), ward_no: int(S.ward), municipality_id: text(S.ward, 64), municipality_name: text(S.ward), province: text(S.ward) }),
  },
  setParty: { body: body({ party_id: free(S.party), affiliation_consent: flag(S.consent) }) },
  linkAccount: { body: body({ account_number: text(S.account, 64) }) },
  closeAccount: { body: body({ confirm: free() }) },
  otpRequest: { body: body({ email: free(), phone: free() }) },
  otpVerify: { body: body({ email: free(), phone: free(), code: text(S.code, 64), device_name: text(S.deviceName, 100) }) },
  logout: { body: empty },

  send: { body: SendBody },
  react: { body: body({ kind: pick(['up', 'down'], S.reactionKind) }) },
  createPoll: { body: body({ question: text(S.question, 300), options: free(S.choices), ends_at: text(S.endsAt, 64), client_id: free(S.clientId) }) },
  votePoll: { body: body({ option: free(S.option) }) },
  editPoll: { body: body({ question: text(S.question, 300), options: free(S.choices), clear_ends: free(S.endsAt), ends_at: free(S.endsAt) }) },
  startHall: { body: body({ title: text(HALL_TITLE) }) },
  raiseHand: { body: body({ note: text(HAND_NOTE_SHORT, 1000) }) },
  bookEvent: { body: body({ title: text(EVENT_TITLE), detail: text(EVENT_DETAIL), starts_at: text(EVENT_IN_PAST, 64) }) },
  fileReport: {
    body: body({ kind: pick(SERVICE_KINDS, S.reportKind), detail: text(S.detailTooLong, 1000), lat: num(S.pin), lng: num(S.pin), image_ids: free(PHOTO_SENTENCES.notFound), client_id: free(S.clientId) }),
  },
  updateReport: { body: body({ status: Type.Optional(Type.Union([literals(REPORT_STATUSES, S.status), Type.Null()], { refusal: S.status })), note: text(S.noteTooLong, 1000), image_ids: free(PHOTO_SENTENCES.notFound) }) },
  meToo: { body: empty },
  sendScoped: { body: body({ scope: text(S.chooseGroup, 200), text: text(S.emptyMessage), client_id: free(S.clientId), image_id: free(PHOTO_SENTENCES.notFound) }) },
  markRead: { body: body({ scope: text(S.chooseGroup, 200) }) },
  startTopic: { body: body({ scope: text(S.forumScope, 200), scope_name: text(S.forumScope, 200), title: text(S.title), body: text(S.topicBody) }) },
  reply: { body: body({ text: text(S.reply) }) },
  reportUser: { body: body({ reason: text(S.reason) }) },
  moderateUser: { body: body({ kind: pick(['warning', 'block', 'remove', 'restore'], S.modKind), note: free(), until: free() }) },
  broadcastingAuth: { body: Type.Object({ socket_id: free(S.socketId), channel_name: free(S.channelName) }) },
  uploadSchedule: { body: body({ csv: text(S.csv) }) },
  addPowerDevice: { body: body({ name: text(S.powerName, 1000), kind: pick(['agent', 'router', 'plug', 'plug_sim'], S.powerKind), interval_minutes: int(S.interval) }) },
  answerPowerCheck: { body: body({ answer: pick(['outage', 'trip', 'prepaid', 'on'], S.powerAnswer) }) },
  powerPing: { body: body({ token: free(), on_battery: free(), firmware: free() }) },
  registerPush: { body: body({ token: text(S.pushToken, 4096), platform: text(S.platform, 20), prefs: free(S.prefs) }) },
  unregisterPush: { body: body({ token: text(S.pushToken, 4096) }) },
  assignSupport: { body: body({ email: text(S.email, 320), scope: text(S.area, 300), kinds: listOf(SERVICE_KINDS, S.kinds) }) },
  renameSuburb: { body: body({ display_name: free(S.displayName) }) },
} as const satisfies Partial<Record<EndpointName, { body?: TSchema; query?: TSchema }>>;

/**
 * Taken from the value, which works because the table uses `satisfies` and not a type annotation.
 * An annotation would widen each entry to TSchema, and BodySchemaOf could no longer tell one
 * endpoint's fields from another's.
 */
export type EndpointSchemas = typeof ENDPOINT_SCHEMAS;
type Schemas = EndpointSchemas;

/** What the schema admits as the body of an endpoint. */
export type BodySchemaOf<K extends keyof Schemas> = Static<Schemas[K]['body']>;

/**
 * Reads the parameters out of the path itself, so there is no second list to keep in step.
 * "/a/:wardId/b/:postId" gives an object with the required texts `wardId` and `postId`. A name
 * ends at the first character that is not a letter, so ":post_id" would be read as `post`;
 * parameter names must be letters only.
 */
function paramsSchema(path: string): TSchema | undefined {
  // matchAll throws on a pattern without the g flag. Group 1 is the name without its colon.
  const names = [...path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
  // Undefined, not an empty object schema, lets routeSchema leave the key out altogether.
  if (names.length === 0) return undefined;
  // Not wrapped in Type.Optional, unlike the query keys: a path only matches when its parameters
  // are there.
  return Type.Object(Object.fromEntries(names.map((n) => [n, Type.String()])));
}

/**
 * Every key is optional and typed as text, so a number in a query is described as "2", not 2. An
 * empty key list is not the same as undefined: it still gives an object schema, with no
 * properties.
 */
function querySchema(keys: readonly string[] | undefined): TSchema | undefined {
  if (keys === undefined) return undefined;
  return Type.Object(Object.fromEntries(keys.map((k) => [k, Type.Optional(Type.String())])));
}

/**
 * The contract's `query` goes out under the name `querystring`. A part the endpoint does not have
 * is a missing key.
 */
export interface RouteSchema {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
}

/** The full schema of an endpoint as the server registers it. */
export function routeSchema(name: EndpointName): RouteSchema {
  const endpoint = ENDPOINTS[name];
  // ENDPOINT_SCHEMAS has entries for only some endpoints, so its exact type cannot be indexed with
  // any EndpointName. The cast widens it to a partial table, where an endpoint without an entry
  // gives undefined.
  const own = (ENDPOINT_SCHEMAS as Partial<Record<EndpointName, { body?: TSchema }>>)[name];
  const schema: RouteSchema = {};
  if (own?.body !== undefined) schema.body = own.body;
  // Only some endpoints declare `query`; the `in` test narrows the type so that the property may
  // be read. The keys come from the contract, not from ENDPOINT_SCHEMAS.
  const query = querySchema('query' in endpoint ? endpoint.query : undefined);
  if (query !== undefined) schema.querystring = query;
  const params = paramsSchema(endpoint.path);
  if (params !== undefined) schema.params = params;
  return schema;
}

// Every body the contract describes passes its schema: these fail to compile when a field of the
// contract is missing from the schema or has a type the schema refuses.
type Admits<Contract, K extends keyof Schemas> = Contract extends BodySchemaOf<K>
  ? [Exclude<keyof Contract, keyof BodySchemaOf<K>>] extends [never]
    ? true
    : false
  : false;
/**
 * Each slot has the type true or false as worked out by Admits, and putting true into a false slot
 * is the compile error. Assignability alone would miss a forgotten field, because an object type
 * with an extra field still extends the smaller one; the keyof test catches it. If a contract body
 * gained `colour` and its schema did not, Exclude would leave 'colour' instead of never, and the
 * slot would become false. A new line here needs one more true in the value.
 */
const _admitted: [
  Admits<C.JoinBody, 'join'>,
  Admits<C.AddressBody, 'setAddress'>,
  Admits<C.PartyBody, 'setParty'>,
  Admits<C.AccountBody, 'linkAccount'>,
  Admits<C.CloseAccountBody, 'closeAccount'>,
  Admits<C.OtpRequestBody, 'otpRequest'>,
  Admits<C.OtpVerifyBody, 'otpVerify'>,
  Admits<C.SendBody, 'send'>,
  Admits<C.ReactBody, 'react'>,
  Admits<C.CreatePollBody, 'createPoll'>,
  Admits<C.VoteBody, 'votePoll'>,
  Admits<C.EditPollBody, 'editPoll'>,
  Admits<C.StartHallBody, 'startHall'>,
  Admits<C.RaiseHandBody, 'raiseHand'>,
  Admits<C.BookEventBody, 'bookEvent'>,
  Admits<C.FileReportBody, 'fileReport'>,
  Admits<C.UpdateReportBody, 'updateReport'>,
  Admits<C.SendScopedBody, 'sendScoped'>,
  Admits<C.MarkReadBody, 'markRead'>,
  Admits<C.StartTopicBody, 'startTopic'>,
  Admits<C.ReplyBody, 'reply'>,
  Admits<C.ReportUserBody, 'reportUser'>,
  Admits<C.ModerateBody, 'moderateUser'>,
  Admits<C.BroadcastAuthBody, 'broadcastingAuth'>,
  Admits<C.ScheduleUploadBody, 'uploadSchedule'>,
  Admits<C.AddPowerDeviceBody, 'addPowerDevice'>,
  Admits<C.PowerAnswerBody, 'answerPowerCheck'>,
  Admits<C.PowerPingBody, 'powerPing'>,
  Admits<C.RegisterPushBody, 'registerPush'>,
  Admits<C.UnregisterPushBody, 'unregisterPush'>,
  Admits<C.AssignSupportBody, 'assignSupport'>,
  Admits<C.RenameSuburbBody, 'renameSuburb'>,
] = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true];
