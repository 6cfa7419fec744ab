// Turns the ward server's JSON (snake_case, with older camelCase keys here and there)
// into domain records. A missing key always has a default; a value of the wrong type
// fails the decode with a DecodeError.

import {
  ACCOUNT_STATUSES,
  ChatMessage,
  DecodeError,
  ForumPost,
  ForumTopic,
  MOD_KINDS,
  ModNote,
  Person,
  HAND_STATES,
  Poll,
  POLL_STATES,
  RaisedHand,
  TownHall,
  WardEvent,
  ReportUpdate,
  SERVICE_KINDS,
  ServiceReport,
  SupportArea,
  enumMember,
  isJsonObject,
  parseIsoDateTime,
  parseReportStatus,
  parseRole,
  textOf,
} from '../logic/models';
import { AffiliationTally } from '../logic/affiliations';
import { pollWithTally } from '../logic/polls';
import type { AuthSession } from './records';

/**
 * Read-only, since the readers below look values up in the decoded JSON and leave it unchanged.
 */
type ServerObject = Readonly<Record<string, unknown>>;

/** Reads one server object; null counts as absent everywhere. */
class Reader {
  /**
   * Held by reference, not copied. It is set once, after the constructor's check, so the lookups
   * can rely on it being an object.
   */
  private readonly obj: ServerObject;

  /**
   * `what` is used only in error messages, as in "The poll from the server ...".
   */
  constructor(
    private readonly what: string,
    json: unknown,
  ) {
    // An absent nested object fails here too, because undefined is not an object. A caller with an
    // optional object must test for it before making a Reader.
    if (!isJsonObject(json)) throw new DecodeError(`The ${what} from the server is not an object.`);
    this.obj = json;
  }

  /** The value of the first of the keys that is present and not null. */
  get(...keys: string[]): unknown {
    for (const key of keys) {
      // The own-property test keeps inherited names such as "constructor" from being taken for
      // server data.
      const value = Object.hasOwn(this.obj, key) ? this.obj[key] : undefined;
      // Only undefined and null fall through to the next key. An empty text, 0 or false counts as
      // present, so `ward_id: ''` wins over a filled `wardId`.
      if (value !== undefined && value !== null) return value;
    }
    return undefined;
  }

  /**
   * The `never` return type tells the compiler that code after a call is unreachable, which is
   * what narrows `value` to the checked type in the methods below.
   */
  fail(key: string, want: string): never {
    throw new DecodeError(`The ${this.what} from the server has "${key}" that is not ${want}.`, key);
  }

  /** The text form of the first present key, else the fallback. */
  text(keys: string | string[], fallback: string): string {
    const value = this.get(...(typeof keys === 'string' ? [keys] : keys));
    return value === undefined ? fallback : textOf(value);
  }

  /**
   * The one read without a default: an absent or null id throws. `_person` reads its id through
   * `get` instead, because it can fall back on the session.
   */
  id(): string {
    const value = this.get('id');
    if (value === undefined) throw new DecodeError(`The ${this.what} from the server has no "id".`, 'id');
    return textOf(value);
  }

  /** A key that must hold text when present. */
  strictText(key: string): string | null {
    // An empty text comes back as it is; null means absent. The two can therefore still be told
    // apart by the caller.
    const value = this.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.fail(key, 'text');
    return value;
  }

  /**
   * Null stands for absent and 0 stays 0, so a caller's `?? default` does not overwrite a real
   * zero.
   */
  number(key: string): number | null {
    const value = this.get(key);
    if (value === undefined) return null;
    // The finite test matters even for parsed JSON: JSON.parse turns an oversized literal such as
    // 1e999 into Infinity, which is refused here.
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number');
    return value;
  }

  int(key: string): number | null {
    // Fractions are cut toward zero, so 2.9 gives 2 and -2.9 gives -2, and the type and finite
    // checks of `number` still apply.
    const value = this.number(key);
    return value === null ? null : Math.trunc(value);
  }

  /**
   * Nothing is coerced: 1 or "true" fails the decode. Null for an absent key lets a caller choose
   * its own fallback, as `_person` does for `removed`.
   */
  bool(key: string): boolean | null {
    const value = this.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') this.fail(key, 'true or false');
    return value;
  }

  /** A date-time text; a value that is absent or not text gives the present moment. */
  date(...keys: string[]): Date {
    const value = this.get(...keys);
    // This covers numbers as well, so a numeric timestamp yields the present moment instead of an
    // error. Callers for whom that would be wrong test the raw value first, as `eventFromApi` and
    // the poll's `endsAt` do.
    if (typeof value !== 'string') return new Date();
    const date = parseIsoDateTime(value);
    // The search repeats the choice made by `get`, so the error names the key that was really
    // read: with only a malformed `sentAt` present, it names `sentAt` and not `sent_at`. The
    // `keys[0]` fallback is there for the type checker, since a text value was already found.
    if (date === null) this.fail(keys.find((k) => this.get(k) !== undefined) ?? keys[0], 'an ISO-8601 date-time');
    return date;
  }
}

/** The scope key of a message; every ward group's messages carry none. */
export function _scopeKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const key = textOf(value);
  // A key such as "ward:12" becomes null, the same result as an absent or empty key, so code that
  // looks for ward messages has a single case to test.
  return key === '' || key.startsWith('ward:') ? null : key;
}

/** Member id → reaction. */
export function reactionsFromApi(value: unknown): Map<string, string> {
  const reactions = new Map<string, string>();
  // A value that is not an object gives an empty map, so reactions of the wrong shape do not cost
  // the message.
  if (isJsonObject(value)) for (const [member, reaction] of Object.entries(value)) reactions.set(member, textOf(reaction));
  return reactions;
}

/** A message's report, or none; a malformed one loses only the chip, not the message. */
function reportIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text elements of a list value; anything else gives none. */
function textsOf(value: unknown): string[] {
  // Unsuitable elements are dropped one by one: `['a', '', 3]` gives `['a']`.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/**
 * Strictness differs by key. A `client_id` or `poll_id` that is not text fails the whole message,
 * while a bad report or image id just becomes null. The image id is wrapped in a one-element list
 * so that `textsOf` can apply its non-empty text test to it.
 */
export function messageFromApi(json: unknown): ChatMessage {
  const r = new Reader('message', json);
  return new ChatMessage({
    id: r.id(),
    wardId: r.text(['ward_id', 'wardId'], ''),
    senderId: r.text(['sender_id', 'senderId'], ''),
    senderName: r.text(['sender_name', 'senderName'], 'Resident'),
    senderRole: r.text(['sender_role', 'senderRole'], 'resident'),
    text: r.text('text', ''),
    sentAt: r.date('sent_at', 'sentAt'),
    example: r.bool('example') ?? false,
    scopeKey: _scopeKey(r.get('scope_key', 'scopeKey')),
    reactions: reactionsFromApi(r.get('reactions')),
    clientId: r.strictText('client_id'),
    pollId: r.strictText('poll_id'),
    reportId: reportIdOf(r.get('report_id', 'reportId')),
    imageId: textsOf([r.get('image_id')])[0] ?? null,
  });
}

/**
 * A poll as `memberId` sees it. Live events carry no own choice: `heldOwn` is the choice this phone
 * already knew, kept unless the answer names one.
 */
export function pollFromApi(json: unknown, memberId: string | null, heldOwn: number | null = null): Poll {
  const r = new Reader('poll', json);
  const options = r.get('options');
  const counts = r.get('counts');
  const ends = r.get('ends_at');
  const mine = r.get('my_vote');
  // `get` hides the difference between a null and a missing key, so the key is looked up again.
  // With `heldOwn` 2, `{my_vote: 0}` gives 0, `{my_vote: null}` gives null and an object without
  // the key gives 2. The cast holds because the Reader has already refused anything but an object.
  const own = typeof mine === 'number' && Number.isInteger(mine) ? mine : Object.hasOwn(json as object, 'my_vote') ? null : heldOwn;
  // Bad counts are replaced, not removed, so the later ones keep their index: `[3, -1, "2", 2.7]`
  // becomes `[3, 0, 0, 2]`. `ends_at` is read as a date only when it is text, because `date` would
  // otherwise make a poll without an end finish now. A status outside POLL_STATES falls back to
  // 'pending'.
  return pollWithTally(
    {
      id: r.id(),
      wardId: r.text('ward_id', ''),
      question: r.text('question', ''),
      options: Array.isArray(options) ? options.map(textOf) : [],
      creatorId: r.text('creator_id', ''),
      creatorName: r.text('creator_name', 'Resident'),
      createdAt: r.date('created_at'),
      status: enumMember(POLL_STATES, r.text('status', 'pending')) ?? 'pending',
      endsAt: typeof ends === 'string' ? r.date('ends_at') : null,
    },
    { counts: Array.isArray(counts) ? counts.map((c) => (typeof c === 'number' && c > 0 ? Math.trunc(c) : 0)) : [], own },
    memberId,
  );
}

/**
 * An absent status stays null, unlike in `reportFromApi`, which defaults it to 'reported'. A
 * `note` or `authorName` that is not text throws, and that fails the enclosing report as well.
 */
function updateFromApi(json: unknown): ReportUpdate {
  const r = new Reader('report update', json);
  const status = r.get('status');
  return new ReportUpdate({
    status: status === undefined ? null : parseReportStatus(textOf(status)),
    at: r.date('at'),
    note: r.strictText('note'),
    authorName: r.strictText('authorName'),
  });
}

export function reportFromApi(json: unknown): ServiceReport {
  // The explicit type annotation is needed: the compiler treats `r.fail` as never returning only
  // when `r` has a declared type. Without it, `updates` would not be narrowed to an array below.
  const r: Reader = new Reader('report', json);
  const kind = r.get('kind');
  const status = r.get('status');
  const updates = r.get('updates') ?? [];
  // An absent list has already become empty, so this refuses just a present value of another type.
  // Elements that are not objects are skipped later.
  if (!Array.isArray(updates)) r.fail('updates', 'a list');
  // The server sends no address: the suburb stands in for it.
  const suburb = r.text('suburb', '');
  // An absent or unknown kind is shown as 'electricity'. Coordinates stay null when absent, so 0
  // remains a real position, and a missing `affected_count` counts as one person.
  return new ServiceReport({
    id: r.id(),
    wardId: r.text(['ward_id', 'wardId'], ''),
    kind: (kind === undefined ? undefined : enumMember(SERVICE_KINDS, textOf(kind))) ?? 'electricity',
    detail: r.text('detail', ''),
    address: suburb,
    suburb,
    street: r.text('street', ''),
    city: r.text('city', ''),
    status: status === undefined ? 'reported' : parseReportStatus(textOf(status)),
    lat: r.number('lat'),
    lng: r.number('lng'),
    municipalityId: r.text('municipality_id', ''),
    reporterId: r.text(['reporter_id', 'reporterId'], ''),
    reporterName: r.text(['reporter_name', 'reporterName'], 'Resident'),
    createdAt: r.date('created_at', 'createdAt'),
    updates: updates.filter(isJsonObject).map(updateFromApi),
    imageIds: textsOf(r.get('image_ids')),
    affectedCount: r.number('affected_count') ?? 1,
  });
}

/**
 * Shared by topics and single replies. A post without an id throws, so one such post in a topic's
 * list fails the whole topic.
 */
function postFromApi(json: unknown): ForumPost {
  const r = new Reader('forum post', json);
  return new ForumPost({
    id: r.id(),
    authorId: r.text('author_id', ''),
    authorName: r.text('author_name', 'Resident'),
    text: r.text('text', ''),
    createdAt: r.date('created_at'),
  });
}

export function topicFromApi(json: unknown): ForumTopic {
  const r = new Reader('forum topic', json);
  const scopeKey = r.text('scope_key', '');
  const scopeName = r.get('scope_name');
  const posts = r.get('posts');
  // `postCount` is passed as undefined, not null, when the server gives none, so the constructor
  // sees it as not supplied. Posts that are not objects are left out, and a `posts` value that is
  // not a list gives an empty one.
  return new ForumTopic({
    id: r.id(),
    wardId: r.text('ward_id', ''),
    title: r.text('title', ''),
    body: r.text('body', ''),
    authorId: r.text('author_id', ''),
    authorName: r.text('author_name', 'Resident'),
    createdAt: r.date('created_at'),
    example: false,
    // Unlike messages, a topic keeps a "ward:" key.
    scopeKey: scopeKey === '' ? null : scopeKey,
    scopeName: scopeName === undefined ? null : textOf(scopeName),
    posts: Array.isArray(posts) ? posts.filter(isJsonObject).map(postFromApi) : [],
    postCount: r.int('post_count') ?? undefined,
  });
}

/** A reply's answer: the reply alone. */
export function replyFromApi(json: unknown): ForumPost {
  // With no "post" key, `postFromApi` receives undefined and throws, so the caller gets either a
  // reply or an error.
  return postFromApi(new Reader('forum reply', json).get('post'));
}

/**
 * A ward member. Only the signed-in member (`full`) gets the private details; for
 * anyone else they stay empty whatever the server object holds.
 */
export function _person(json: unknown, full: boolean, session?: AuthSession | null): Person {
  const r = new Reader('member', json);
  // Dropping the session when `full` is false keeps the signed-in member's phone, party, name and
  // id from filling gaps in somebody else's record.
  const s = full ? (session ?? null) : null;
  const id = r.get('id');
  const name = r.get('name');
  const status = r.get('status');
  const blocked = r.get('blocked_until');
  // Parsed by hand because `r.date` answers an absent value with the present moment, which would
  // give every member a block time. Absent or non-text means no block; text that cannot be parsed
  // fails the decode.
  const blockedUntil = typeof blocked === 'string' ? parseIsoDateTime(blocked) : null;
  if (typeof blocked === 'string' && blockedUntil === null) r.fail('blocked_until', 'an ISO-8601 date-time');
  const support = full ? r.get('support') : undefined;
  const accountStatus = full ? (r.strictText('account_status') ?? 'none') : 'none';
  // The server's id and name come first, then the session's, then the plain defaults. A boolean
  // `removed` outranks `status`, so `removed: false` with status 'removed' gives false. Block
  // time, warning count and notes are read whatever `full` says; `HttpRoomApi.moderate` relies on
  // that when it decodes with `full` false.
  return new Person({
    id: id !== undefined ? textOf(id) : (s?.id ?? ''),
    name: name !== undefined ? textOf(name) : (s?.name ?? 'Resident'),
    phone: s?.phone ?? '',
    role: parseRole(r.strictText('role')),
    street: full ? (r.strictText('street') ?? '') : '',
    suburb: r.strictText('suburb') ?? '',
    city: full ? (r.strictText('city') ?? '') : '',
    postalCode: full ? (r.strictText('postal_code') ?? '') : '',
    wardId: r.text('ward_id', ''),
    wardNo: r.int('ward_no') ?? 0,
    municipalityId: r.text('municipality_id', ''),
    municipalityName: r.text('municipality_name', ''),
    province: r.text('province', ''),
    partyId: s?.partyId ?? null,
    accountNumber: full ? r.strictText('account_number') : null,
    accountStatus: enumMember(ACCOUNT_STATUSES, accountStatus) ?? 'none',
    accountHolder: full ? r.strictText('account_holder') : null,
    refuseDay: full ? r.strictText('refuse_day') : null,
    meter: full ? r.strictText('meter') : null,
    balanceCents: full ? r.int('balance_cents') : null,
    blockedUntil,
    removed: r.bool('removed') ?? status === 'removed',
    warningCount: r.int('warning_count') ?? 0,
    notes: notesFromApi(r.get('notes')),
    support: Array.isArray(support) ? support.filter(isJsonObject).map((a) => SupportArea.fromJson(a)) : [],
  });
}

export function hallFromApi(json: unknown): TownHall {
  const r = new Reader('town hall', json);
  const hands = r.get('hands');
  const ended = r.get('ended_at');
  // `endedAt` stays null unless the key holds text, because `date` would otherwise end a running
  // hall at the present moment. Entries in `hands` that are not objects are dropped, but an object
  // without an id fails the whole hall.
  return new TownHall({
    id: r.id(),
    wardId: r.text('ward_id', ''),
    title: r.text('title', ''),
    hostId: r.text('host_id', ''),
    hostName: r.text('host_name', 'Councillor'),
    startedAt: r.date('started_at'),
    endedAt: typeof ended === 'string' ? r.date('ended_at') : null,
    hands: Array.isArray(hands)
      ? hands.filter(isJsonObject).map((h) => {
          const hand = new Reader('raised hand', h);
          return new RaisedHand({
            id: hand.id(),
            personId: hand.text('person_id', ''),
            personName: hand.text('person_name', 'Resident'),
            note: hand.text('note', ''),
            raisedAt: hand.date('raised_at'),
            state: enumMember(HAND_STATES, hand.text('state', 'raised')) ?? 'raised',
          });
        })
      : [],
  });
}

export function eventFromApi(json: unknown): WardEvent {
  const r = new Reader('ward event', json);
  const starts = r.get('starts_at');
  // Checked before `r.date` runs, since that method would quietly place an event without a start
  // time at the present moment. This makes `starts_at` required, like the id.
  if (typeof starts !== 'string' || parseIsoDateTime(starts) === null) r.fail('starts_at', 'an ISO-8601 date-time');
  return new WardEvent({
    id: r.id(),
    wardId: r.text('ward_id', ''),
    title: r.text('title', ''),
    detail: r.text('detail', ''),
    startsAt: r.date('starts_at'),
    hostId: r.text('host_id', ''),
    hostName: r.text('host_name', 'Councillor'),
    example: r.bool('example') ?? false,
  });
}

/** The councillor's notes on a member, oldest first; entries that do not read are left out. */
export function notesFromApi(value: unknown): ModNote[] {
  // The result keeps the order of the incoming list; nothing is sorted here.
  if (!Array.isArray(value)) return [];
  const notes: ModNote[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    // The keys are read directly rather than through a Reader, so a wrong type leads to a skipped
    // note instead of a DecodeError that would lose the member.
    const kind = enumMember(MOD_KINDS, item.kind);
    const at = typeof item.at === 'string' ? parseIsoDateTime(item.at) : null;
    if (kind === undefined || at === null) continue;
    notes.push(new ModNote({ kind, note: textOf(item.note ?? ''), at, byName: textOf(item.by_name ?? 'Councillor') }));
  }
  return notes;
}

/** The signed-in member, from the session's membership and user details. */
export function personFromSession(session: AuthSession): Person {
  // The empty object matters for a session without a membership: a Reader refuses null, whereas
  // `{}` lets the session's details and the defaults fill the record.
  return _person(session.membership ?? {}, true, session);
}

/** Me first, then everyone else in order, without another copy of me. */
export function mergeMembers(me: Person, others: readonly Person[]): Person[] {
  // The copy in `others` is the one dropped, because `me` may hold private details that a record
  // decoded with `full` false lacks. Repeats among the others themselves are kept.
  return [me, ...others.filter((p) => p.id !== me.id)];
}

export function tallyFromApi(json: unknown): AffiliationTally {
  const r = new Reader('affiliation tally', json);
  const counts = new Map<number, number>();
  const shares = r.get('shares');
  if (Array.isArray(shares)) {
    for (const share of shares) {
      if (!isJsonObject(share)) continue;
      const party = share.party_id;
      const count = share.count;
      if (typeof party !== 'number' || !Number.isFinite(party)) continue;
      if (typeof count !== 'number' || !Number.isFinite(count)) continue;
      // Tested after truncation, so that only positive counts are kept.
      const whole = Math.trunc(count);
      // A repeated party replaces its earlier count and is not added to it. Shares of 10 and then
      // 4 for party 3, plus 0.9 for party 5, leave just 3 → 4.
      if (whole > 0) counts.set(Math.trunc(party), whole);
    }
  }
  // Summed from the map, not from the raw shares, so replaced and dropped entries do not count. In
  // the example above the sum is 4, used only when the server gives no `recorded`; a given 0
  // stands.
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return new AffiliationTally({ counts, recorded: r.int('recorded') ?? sum });
}

/** A topic in the server's form, as `topicFromApi` reads it: for the copy kept on the phone. */
export function topicToApi(topic: ForumTopic): Record<string, unknown> {
  // The result must read back through `topicFromApi`: a null scope key is written as an empty
  // text, which that function turns into null again. `post_count` and `example` are not written,
  // so a topic read back has no count from the server and `example` false. `toISOString` throws a
  // RangeError on an invalid date.
  return {
    id: topic.id,
    ward_id: topic.wardId,
    title: topic.title,
    body: topic.body,
    author_id: topic.authorId,
    author_name: topic.authorName,
    created_at: topic.createdAt.toISOString(),
    scope_key: topic.scopeKey ?? '',
    ...(topic.scopeName !== null ? { scope_name: topic.scopeName } : {}),
    posts: topic.posts.map((p) => ({ id: p.id, author_id: p.authorId, author_name: p.authorName, text: p.text, created_at: p.createdAt.toISOString() })),
  };
}
