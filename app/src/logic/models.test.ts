/*
 * Checks the record classes and text parsers of the models module with small builders that fill in
 * a valid record, so a case names just the fields it is about. The first groups cover fallbacks in
 * the word parsers, values derived from a record at a given moment, and the rules of copyWith. The
 * later ones send records through toJson, JSON text and fromJson, then feed the decoders broken
 * objects and random JSON. Throughout, a decoder has two permitted outcomes: a record, or a
 * DecodeError whose key names the field at fault where there is one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ChatMessage,
  CouncillorRequest,
  DecodeError,
  ForumPost,
  ForumTopic,
  ModNote,
  Person,
  type PersonInit,
  Poll,
  ReportUpdate,
  SERVICE_KINDS,
  ServiceReport,
  type ServiceReportInit,
  SupportArea,
  SupportMember,
  TownHall,
  WardEvent,
  WardRoom,
  parseIsoDateTime,
  parseReportStatus,
  parseRole,
} from './models';
import { testPerson } from './test_fixtures';

/**
 * Calls in these tests pass text ending in Z, so the instants are the same in whatever time zone
 * the tests run. The Date constructor is used instead of parseIsoDateTime so that expected dates
 * do not depend on the parser being checked.
 */
const at = (iso: string) => new Date(iso);

/**
 * The overrides are spread last, so a case can replace a default with an empty text or null as
 * well as with another value. The address and scope cases rely on the street, suburb, city, postal
 * code and ward given here.
 */
function person(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    name: 'Thandi',
    phone: '0821234567',
    street: '12 Main Rd',
    suburb: 'Observatory',
    city: 'Cape Town',
    postalCode: '7925',
    wardId: 'CPT-57',
    wardNo: 57,
    municipalityId: 'CPT',
    municipalityName: 'City of Cape Town',
    province: 'Western Cape',
    ...over,
  });
}

/**
 * The address texts start out empty because placeFor chooses by which of them are filled: a case
 * that sets one part must not find another already there.
 */
function report(over: Partial<ServiceReportInit> = {}): ServiceReport {
  return new ServiceReport({
    id: 'r1',
    wardId: 'CPT-57',
    kind: 'water',
    detail: 'Burst pipe',
    address: '',
    suburb: '',
    street: '',
    city: '',
    status: 'reported',
    reporterId: 'u1',
    reporterName: 'Thandi',
    createdAt: at('2024-05-01T08:00:00.000Z'),
    updates: [],
    municipalityId: 'CPT',
    ...over,
  });
}

/**
 * The sending time has 123 milliseconds, so a round trip that cut the time to whole seconds would
 * fail the equality check.
 */
const message = (over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id: 'm1',
    wardId: 'CPT-57',
    senderId: 'u1',
    senderName: 'Thandi',
    senderRole: 'resident',
    text: 'Hello ward',
    sentAt: at('2024-05-01T08:00:00.123Z'),
    ...over,
  });

/** Writes a record's local form the way the cache does and reads it back. */
const viaCache = (record: { toJson(): unknown }) => JSON.parse(JSON.stringify(record.toJson())) as unknown;

describe('enumeration parsers', () => {
  // A word that is not known becomes 'reported' instead of an error, and so does a missing one.
  // 'toString' is listed because a plain object used as a lookup table would find the inherited
  // method under that name.
  it.each([
    ['crew', 'investigating'],
    ['resolved', 'completed'],
    ['acknowledged', 'notified'],
    ['resolving', 'resolving'],
    ['closed', 'reported'],
    ['toString', 'reported'],
    [undefined, 'reported'],
    [null, 'reported'],
  ])('parseReportStatus(%s) is %s', (text, status) => {
    expect(parseReportStatus(text)).toBe(status);
  });

  // Matching is case-sensitive: 'Councillor' with a capital is not the councillor role and falls
  // back to 'resident', the same result as for empty or missing text.
  it.each([
    ['Councillor', 'resident'],
    ['councillor', 'councillor'],
    ['support', 'support'],
    ['', 'resident'],
    [undefined, 'resident'],
  ])('parseRole(%s) is %s', (text, role) => {
    expect(parseRole(text)).toBe(role);
  });
});

describe('derived values', () => {
  // The moment is fixed and handed to each time-dependent method, so results do not hang on the
  // clock of the machine.
  const now = at('2024-05-01T12:00:00.000Z');
  const poll = (endsAt: Date | null, status: 'approved' | 'pending' = 'approved') =>
    new Poll({
      id: 'p1',
      wardId: 'CPT-57',
      question: 'Fix the park?',
      options: ['Yes', 'No'],
      creatorId: 'u1',
      creatorName: 'Thandi',
      createdAt: at('2024-04-01T00:00:00Z'),
      status,
      endsAt,
      votes: { a: 0, b: 1, c: 0 },
    });

  // The end is exclusive: a poll whose end equals now has ended, and one millisecond more keeps it
  // open. The pending poll is neither ended nor open, so isOpen is not simply the opposite of
  // hasEnded.
  it.each([
    ['ends now', poll(now), true, false],
    ['ends a moment later', poll(new Date(now.getTime() + 1)), false, true],
    ['ended earlier', poll(new Date(now.getTime() - 1)), true, false],
    ['has no end', poll(null), false, true],
    ['waits for approval', poll(null, 'pending'), false, false],
  ])('a poll that %s: ended %s, open %s', (_what, p, ended, open) => {
    expect(p.hasEnded(now)).toBe(ended);
    expect(p.isOpen(now)).toBe(open);
  });

  it('counts votes and reactions by value', () => {
    // Votes hold option indexes: a and c chose 0 and b chose 1, which gives 2 and 1. Index 2 lies
    // past the two options and counts 0 instead of failing.
    expect([poll(null).countFor(0), poll(null).countFor(1), poll(null).countFor(2)]).toEqual([2, 1, 0]);
    const m = message({ reactions: new Map([['a', 'up'], ['b', 'down'], ['c', 'up']]) });
    expect([m.reactionsOf('up'), m.reactionsOf('down'), m.reactionsOf('love')]).toEqual([2, 1, 0]);
  });

  // Blank parts keep their separators, so one street and three empty texts give three commas and a
  // trailing space.
  it('joins all four address parts, empty ones included', () => {
    expect(person({ suburb: '', city: '', postalCode: '' }).address).toBe('12 Main Rd, , , ');
    expect(person().address).toBe('12 Main Rd, Observatory, Cape Town, 7925');
  });

  // A block runs out at its very instant: until equal to now is no longer blocked, while one
  // millisecond later still is. Null means there is no block.
  it.each([
    [null, false],
    [now, false],
    [new Date(now.getTime() + 1), true],
  ])('blockedUntil %s: blocked %s', (until, blocked) => {
    expect(person({ blockedUntil: until }).isBlocked(now)).toBe(blocked);
  });

  it('an event is upcoming only while its start lies ahead', () => {
    const event = (startsAt: Date) =>
      new WardEvent({ id: 'e', wardId: 'w', title: 't', detail: '', startsAt, hostId: 'h', hostName: 'H', example: false });
    expect(event(new Date(now.getTime() + 1)).isUpcoming(now)).toBe(true);
    expect(event(now).isUpcoming(now)).toBe(false);
  });

  // The fallback key is built from the ward id, as 'ward:CPT-57'. A key that is given comes back
  // unchanged and is not combined with the ward.
  it('a topic without a scope belongs to its ward forum', () => {
    const topic = (scopeKey: string | null) =>
      new ForumTopic({
        id: 't', wardId: 'CPT-57', title: '', body: '', authorId: '', authorName: '',
        createdAt: now, example: false, scopeKey, posts: [],
      });
    expect(topic(null).effectiveScopeKey).toBe('ward:CPT-57');
    expect(topic('suburb:CPT-57:obs').effectiveScopeKey).toBe('suburb:CPT-57:obs');
  });

  // The full form joins the filled parts and turns to the address when there are none. The short
  // form leaves out the street: it prefers the suburb, then picks from the address after dropping
  // blank parts. '3 Lower Rd, , Woodstock, , Cape Town, 7925' leaves four parts and gives the
  // second, whereas the two-part 'Woodstock, Cape Town' gives the first. An address of nothing but
  // blanks is returned as it is.
  it.each([
    [true, { street: '3 Lower Rd', suburb: 'Obs', city: '' }, '3 Lower Rd, Obs'],
    [true, { street: '', address: 'Near the station' }, 'Near the station'],
    [false, { suburb: 'Obs', address: '3 Lower Rd, Woodstock' }, 'Obs'],
    [false, { address: '3 Lower Rd, Woodstock, Cape Town, 7925' }, 'Woodstock'],
    [false, { address: '3 Lower Rd, , Woodstock, , Cape Town, 7925' }, 'Woodstock'],
    [false, { address: 'Woodstock, Cape Town' }, 'Woodstock'],
    [false, { address: ' , ' }, ' , '],
    [false, { address: '' }, ''],
  ])('placeFor(%s) of %o is %s', (full, over, place) => {
    expect(report(over).placeFor(full)).toBe(place);
  });
});

describe('copyWith', () => {
  // Each account field, the party and the block hold a real value here, so that a copy which
  // wrongly drops or keeps one of them shows it.
  const linked = person({
    accountNumber: 'A-1',
    accountStatus: 'confirmed',
    accountHolder: 'T Mokoena',
    refuseDay: 'Tuesday',
    meter: 'M-9',
    balanceCents: 12050,
    partyId: 3,
    blockedUntil: at('2030-01-01T00:00:00Z'),
  });
  // The order of this array is the order of the expected arrays in the table below, so the two
  // must be changed together.
  const account = (p: Person) => [p.accountNumber, p.accountStatus, p.accountHolder, p.refuseDay, p.meter, p.balanceCents];

  // Clearing beats replacing, even with a number and status given. Replacing treats the account as
  // a whole, so a refuse day, meter or balance left out becomes null and does not linger from the
  // previous account. With neither flag the account number cannot change, but the other fields
  // can: the holder is replaced, the untouched refuse day stays, and a balance of 0 counts as a
  // value, not as absent.
  it.each([
    ['clearAccount wins over everything given', { clearAccount: true, replaceAccount: true, accountNumber: 'X', accountStatus: 'pending' as const }, [null, 'none', null, null, null, null]],
    ['replaceAccount sets every field, absent ones included', { replaceAccount: true, accountNumber: 'B-2', accountHolder: 'New' }, ['B-2', 'confirmed', 'New', null, null, null]],
    ['no flag keeps the account number', { accountNumber: 'X', accountHolder: 'Other', balanceCents: 0 }, ['A-1', 'confirmed', 'Other', 'Tuesday', 'M-9', 0]],
  ])('%s', (_what, changes, expected) => {
    expect(account(linked.copyWith(changes))).toEqual(expected);
  });

  it('clears party and block only with their flags, and never changes identity', () => {
    // In copyWith a null means the same as leaving the field out, which is why emptying a field
    // takes a flag of its own.
    const kept = linked.copyWith({ partyId: null, blockedUntil: null });
    expect([kept.partyId, kept.blockedUntil]).toEqual([3, linked.blockedUntil]);
    // The flag wins over a value in the same call, so party 5 is ignored, while the suburb and
    // warning count beside it still take effect.
    const cleared = linked.copyWith({ clearParty: true, clearBlock: true, partyId: 5, suburb: 'Woodstock', warningCount: 2 });
    expect([cleared.partyId, cleared.blockedUntil, cleared.suburb, cleared.warningCount]).toEqual([null, null, 'Woodstock', 2]);
    expect([cleared.id, cleared.name, cleared.phone, cleared.role]).toEqual([linked.id, linked.name, linked.phone, linked.role]);
  });

  // The caller's map gains an entry after the message is built, and the message must still hold
  // one reaction, so the constructor has to copy. The chained copies then show that a second
  // copyWith keeps the pending mark set by the first.
  it('gives each copy its own maps', () => {
    const reactions = new Map([['a', 'up']]);
    const m = message({ reactions });
    reactions.set('b', 'down');
    expect(m.reactions.size).toBe(1);
    const sent = m.copyWith({ pending: true }).copyWith({ failed: true });
    expect([sent.pending, sent.failed, sent.reactions.get('a'), sent.text]).toEqual([true, true, 'up', 'Hello ward']);
  });

  it('ends a poll or clears its end, and never reopens a town hall', () => {
    const p = new Poll({
      id: 'p', wardId: 'w', question: 'Q', options: ['a'], creatorId: 'c', creatorName: 'C',
      createdAt: at('2024-01-01T00:00:00Z'), status: 'pending', endsAt: at('2024-02-01T00:00:00Z'), votes: { x: 0 },
    });
    // The flag outranks the new end date given with it.
    expect(p.copyWith({ clearEnds: true, endsAt: at('2024-03-01T00:00:00Z') }).endsAt).toBeNull();
    // The vote is for option 0, a falsy value that must survive the copy, and the copied votes
    // must be a separate map from the original's.
    const approved = p.copyWith({ status: 'approved' });
    expect([approved.status, approved.endsAt, approved.votes.get('x'), approved.votes === p.votes]).toEqual([
      'approved', p.endsAt, 0, false,
    ]);
    const hall = new TownHall({
      id: 'h', wardId: 'w', title: 'T', hostId: 'c', hostName: 'C', startedAt: at('2024-01-01T00:00:00Z'),
    });
    const ended = hall.copyWith({ endedAt: at('2024-01-01T01:00:00Z') });
    // A null end is read as not given, so the time already set stays.
    expect(ended.copyWith({ endedAt: null }).endedAt).toEqual(ended.endedAt);
  });
});

describe('ISO date-time text', () => {
  // Offsets are taken off to reach UTC: 10:00 at +02:00 and 06:30 at -0130 are both 08:00. Digits
  // beyond milliseconds are cut, so .123456 gives 123. Text without an offset means local time,
  // and its expected value is built from local parts to hold in any zone. That includes a bare
  // date, which the Date constructor would read as UTC.
  it.each([
    ['2024-05-01T08:00:00.000Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T10:00:00+02:00', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T06:30-0130', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00.123456Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01 08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00.5', new Date(2024, 4, 1, 8, 0, 0, 500).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
  ])('%s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // Date.UTC and the Date constructor turn years 0 to 99 into 1900 to 1999, so year 50 could
  // easily come out as 1950. The other value, 8.64e15 milliseconds, is the largest a Date can
  // hold, and toISOString writes its year with a plus sign and six digits.
  it('keeps two-digit years and far years that toISOString writes', () => {
    expect(parseIsoDateTime('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
    const far = new Date(8.64e15);
    expect(parseIsoDateTime(far.toISOString())?.getTime()).toBe(far.getTime());
  });

  // Days that do not exist must be refused, not rolled over: Date arithmetic would turn 30
  // February 2024 into 1 March. Hour 24 is refused as well, and so are a bare year and a plain run
  // of digits.
  it.each(['', 'hello', '2024-02-30T00:00:00Z', '2023-02-29', '2024-13-01', '2024-05-01T24:00:00Z', '1 May 2024', '2024', '1714550400000'])(
    'rejects %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('local JSON form', () => {
  // The values differ from the defaults where a lost key could otherwise go unnoticed, such as the
  // switch set to false and the negative balance. One support area has an id and the other has
  // none, so both forms must come back equal.
  it('round-trips a member with account, notes and support areas', () => {
    const full = person({
      role: 'support',
      partyId: 4,
      accountNumber: 'A-1',
      accountStatus: 'confirmed',
      accountHolder: 'T Mokoena',
      refuseDay: 'Tuesday',
      meter: 'M-9',
      balanceCents: -300,
      warningCount: 1,
      blockedUntil: at('2024-06-01T00:00:00.000Z'),
      notifyResidents: false,
      notes: [new ModNote({ kind: 'warning', note: 'Be kind', at: at('2024-05-01T00:00:00.000Z'), byName: 'Cllr N' })],
      support: [new SupportArea({ id: '7', scope: 'ward:CPT-57', kinds: ['water', 'refuse'] }), new SupportArea({ scope: 'x', kinds: [] })],
    });
    const back = Person.fromJson(viaCache(full));
    expect(back).toEqual(full);
    // Comparing arrays checks order as well as content, so a key added to, removed from or moved
    // within toJson needs the same change here.
    expect(Object.keys(full.toJson())).toEqual([
      'id', 'name', 'phone', 'role', 'street', 'suburb', 'city', 'postalCode', 'wardId', 'wardNo',
      'municipalityId', 'municipalityName', 'province', 'partyId', 'accountNumber', 'accountStatus',
      'accountHolder', 'refuseDay', 'meter', 'balanceCents', 'warningCount', 'blockedUntil', 'removed',
      'notes', 'notifyCouncillor', 'notifyResidents', 'notifyReports', 'notifyEvents', 'support',
    ]);
  });

  // A null key takes the default, so notifyEvents comes back true, not false. The stray 1 among
  // the support areas is skipped, unlike a malformed note, which makes the whole member fail. A
  // ward number of 57.9 loses its fraction.
  it('reads a member whose optional keys are null with the record defaults', () => {
    const json = { ...(viaCache(person()) as object), role: null, accountStatus: null, warningCount: null, removed: null, notifyEvents: null, notes: null, support: [1, { scope: 'ward:w' }] };
    const back = Person.fromJson(json);
    expect([back.role, back.accountStatus, back.warningCount, back.removed, back.notifyEvents, back.notes]).toEqual(['resident', 'none', 0, false, true, []]);
    expect(back.support.map((s) => s.scope)).toEqual(['ward:w']);
    expect(Person.fromJson({ ...json, wardNo: 57.9 }).wardNo).toBe(57);
  });

  // The brackets around '__proto__' matter: they create an ordinary own key, whereas the plain
  // form in an object literal would set the prototype. JSON.parse also creates an own key, so the
  // reaction must survive the trip.
  it.each([
    ['without optional keys', message()],
    ['with every key', message({ pollId: 'p', reportId: 'r', imageId: 'i', scopeKey: 'suburb:w:obs', example: true, pending: true, failed: true, reactions: { a: 'up', ['__proto__']: 'down' } })],
  ])('round-trips a message %s', (_what, m) => {
    expect(ChatMessage.fromJson(viaCache(m))).toEqual(m);
  });

  // An absent value leaves the key out of the cached form altogether, and reading that form back
  // gives null.
  it('writes no "imageId" or "scopeKey" key when absent', () => {
    const json = message().toJson();
    expect('imageId' in json || 'scopeKey' in json).toBe(false);
    expect(ChatMessage.fromJson(json).imageId).toBeNull();
  });

  // Reactions are read leniently: the number 1 becomes the text '1', and a list in place of an
  // object gives an empty map, not an error.
  it('takes reaction values as text and ignores reactions that are not an object', () => {
    const base = message().toJson();
    expect([...ChatMessage.fromJson({ ...base, reactions: { a: 1 } }).reactions]).toEqual([['a', '1']]);
    expect(ChatMessage.fromJson({ ...base, reactions: ['up'] }).reactions.size).toBe(0);
  });

  // The second update carries a note but neither status nor author, so the trip must leave those
  // absent without filling in a status.
  it('round-trips a report with its history', () => {
    const r = report({
      lat: -33.93, lng: 18.47, address: '3 Lower Rd, Obs', suburb: 'Obs', street: '3 Lower Rd', city: 'Cape Town', status: 'resolving',
      updates: [
        new ReportUpdate({ status: 'notified', at: at('2024-05-02T00:00:00.000Z'), authorName: 'Cllr N' }),
        new ReportUpdate({ at: at('2024-05-03T00:00:00.000Z'), note: 'Crew on site' }),
      ],
    });
    expect(ServiceReport.fromJson(viaCache(r))).toEqual(r);
  });

  // The translation of older words has to reach the nested updates too: 'crew' on the report
  // becomes 'investigating' and 'resolved' in its history becomes 'completed'.
  it('reads older status words and fills empty texts in a cached report', () => {
    const json = { ...report().toJson(), status: 'crew', suburb: null, city: null, updates: [{ status: 'resolved', at: '2024-05-02T00:00:00Z' }] };
    const r = ServiceReport.fromJson(json);
    expect([r.status, r.suburb, r.city, r.updates[0].status]).toEqual(['investigating', '', '', 'completed']);
  });

  // Unknown entries in a list of kinds are dropped, while an unknown kind on a report is an error,
  // as the table of rejected records shows.
  it('keeps only service kind names in a cached support area', () => {
    expect(SupportArea.fromJson({ id: null, scope: 'ward:w', kinds: ['water', 'gas', 3] }).kinds).toEqual(['water']);
  });

  it('writes the memory-only records with their nested parts', () => {
    const post = new ForumPost({ id: 'fp', authorId: 'a', authorName: 'A', text: 'Yes', createdAt: at('2024-01-01T00:00:00Z') });
    const topic = new ForumTopic({
      id: 't', wardId: 'w', title: 'T', body: 'B', authorId: 'a', authorName: 'A',
      createdAt: at('2024-01-01T00:00:00Z'), example: false, scopeName: 'Obs', posts: [post],
    });
    const room = new WardRoom({ wardId: 'w', topics: [topic], messages: [message()] });
    const json = viaCache(room) as { topics: Record<string, unknown>[]; polls: unknown[] };
    expect(json.polls).toEqual([]);
    // The topic has no scopeKey, and the expected object has no such key, so writing it as null
    // would fail. Dates come out in the toISOString form, with milliseconds even when they are
    // zero.
    expect(json.topics[0]).toEqual({
      id: 't', wardId: 'w', title: 'T', body: 'B', authorId: 'a', authorName: 'A',
      createdAt: '2024-01-01T00:00:00.000Z', example: false, scopeName: 'Obs',
      posts: [{ id: 'fp', authorId: 'a', authorName: 'A', text: 'Yes', createdAt: '2024-01-01T00:00:00.000Z' }],
    });
  });

  // These forms are valid as they stand, and each row that spreads one of them into a record
  // breaks a single key, so the error can be traced to that key.
  const goodPerson = person().toJson();
  const goodMessage = message().toJson();
  const goodReport = report().toJson();
  // Each row wraps its call in a function, since a direct call would throw while the table is
  // being built. The last element is the key the error must carry: for a fault inside a note it is
  // the inner 'kind', not 'notes', and it is undefined when the value is not an object at all and
  // there is no key to name.
  it.each([
    ['a member without "id"', () => Person.fromJson({ ...goodPerson, id: undefined }), 'id'],
    ['a member with "wardNo" as text', () => Person.fromJson({ ...goodPerson, wardNo: '57' }), 'wardNo'],
    ['a member with an unknown account status', () => Person.fromJson({ ...goodPerson, accountStatus: 'linked' }), 'accountStatus'],
    ['a member with a note of unknown kind', () => Person.fromJson({ ...goodPerson, notes: [{ kind: 'ban', at: '2024-01-01T00:00:00Z' }] }), 'kind'],
    ['a member with a note that is not an object', () => Person.fromJson({ ...goodPerson, notes: ['warned'] }), undefined],
    ['a member with a blocked-until date that does not parse', () => Person.fromJson({ ...goodPerson, blockedUntil: 'soon' }), 'blockedUntil'],
    ['a message with "sentAt" as a number', () => ChatMessage.fromJson({ ...goodMessage, sentAt: 1714550400000 }), 'sentAt'],
    ['a message with "pending" as text', () => ChatMessage.fromJson({ ...goodMessage, pending: 'yes' }), 'pending'],
    ['a report whose kind is not a service kind', () => ServiceReport.fromJson({ ...goodReport, kind: 'gas' }), 'kind'],
    ['a report with "lat" as text', () => ServiceReport.fromJson({ ...goodReport, lat: '-33.9' }), 'lat'],
    ['a report with "updates" as an object', () => ServiceReport.fromJson({ ...goodReport, updates: {} }), 'updates'],
    ['a support area with "kinds" as text', () => SupportArea.fromJson({ kinds: 'water' }), 'kinds'],
    ['an array in place of a member', () => Person.fromJson([goodPerson]), undefined],
  ])('rejects %s', (_what, decode, key) => {
    // The first call proves that an error of the right class is thrown. Without it, a decoder that
    // returned normally would skip the catch block below and pass unnoticed.
    expect(decode).toThrow(DecodeError);
    try {
      decode();
    } catch (e) {
      expect((e as DecodeError).key).toBe(key);
    }
  });
});

describe('server decoders kept with their records', () => {
  it('reads a councillor request with fallbacks and drops a bad date', () => {
    // Numeric ids become text and a missing name becomes 'Resident'. The unreadable date is
    // dropped here, although a cached member with an unreadable date is rejected.
    const r = CouncillorRequest.fromJson({ id: 12, ward_id: 'CPT-57', ward_no: 57.0, phone: null, requested_at: 'yesterday' });
    expect(r).toEqual(new CouncillorRequest({ id: '12', name: 'Resident', email: '', wardId: 'CPT-57', wardNo: 57, suburb: '', city: '' }));
    expect(CouncillorRequest.fromJson({ id: 'a', requested_at: '2024-05-01T08:00:00Z' }).requestedAt).toEqual(at('2024-05-01T08:00:00Z'));
    // The leniency has limits: a ward number sent as text and a missing id are still errors.
    expect(() => CouncillorRequest.fromJson({ id: 'a', ward_no: '57' })).toThrow(DecodeError);
    expect(() => CouncillorRequest.fromJson({ name: 'No id' })).toThrow(DecodeError);
  });

  // One flat object feeds two records, so the id 9 appears as '9' on the member and again on its
  // area, and the unknown kind is dropped from the list.
  it('reads a support member whose area comes from the same object', () => {
    const m = SupportMember.fromJson({ id: 9, name: 'Sipho', scope: 'ward:CPT-57', kinds: ['electricity', 'gas'] });
    expect([m.id, m.name, m.email, m.area]).toEqual(['9', 'Sipho', '', new SupportArea({ id: '9', scope: 'ward:CPT-57', kinds: ['electricity'] })]);
  });
});

describe('decoding arbitrary JSON', () => {
  // The key lists steer the random objects towards fields the decoders look at. The message list
  // names imageId and scopeKey separately because toJson omits them when absent. The decoders are
  // passed as bare functions, so they must work without a this value.
  const decoders: [string, (json: unknown) => unknown, string[]][] = [
    ['Person', Person.fromJson, Object.keys(person().toJson())],
    ['ChatMessage', ChatMessage.fromJson, [...Object.keys(message().toJson()), 'imageId', 'scopeKey', 'pollId']],
    ['ServiceReport', ServiceReport.fromJson, Object.keys(report().toJson())],
    ['ReportUpdate', ReportUpdate.fromJson, ['status', 'at', 'note', 'authorName']],
    ['ModNote', ModNote.fromJson, ['kind', 'note', 'at', 'byName']],
    ['SupportArea', SupportArea.fromJson, ['id', 'scope', 'kinds']],
    ['CouncillorRequest', CouncillorRequest.fromJson, ['id', 'name', 'email', 'phone', 'ward_id', 'ward_no', 'suburb', 'city', 'requested_at']],
    ['SupportMember', SupportMember.fromJson, ['id', 'name', 'email', 'scope', 'kinds']],
  ];
  // Values that a real record holds, so that objects get past the first keys often.
  const plausible = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('2024-05-01T08:00:00Z', 'water', 'crew', 'warning', 'confirmed', 57, true, null, '__proto__'),
    fc.array(fc.oneof(fc.constantFrom('water', 'gas'), fc.record({ kind: fc.constantFrom('warning', 'ban'), at: fc.constantFrom('2024-05-01', 'x') }))),
  );

  it.each(decoders)('%s.fromJson returns a record or throws DecodeError', (_name, decode, keys) => {
    // Wholly arbitrary JSON tests the check on the outer value, and dictionaries built from known
    // keys get further into the decoder.
    const input = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), plausible, { maxKeys: keys.length }));
    fc.assert(
      fc.property(input, (json) => {
        try {
          expect(decode(json)).toBeTypeOf('object');
        } catch (e) {
          // Swallows the one permitted error. Anything else, such as a TypeError from reading a
          // property of null or a failed expectation above, is thrown again and fails the
          // property.
          if (!(e instanceof DecodeError)) throw e;
        }
      }),
      { numRuns: 400 },
    );
  });

  // Runs over the exported list itself, so a kind added there but not accepted by the decoder
  // fails here.
  it('decodes every kind name it writes', () => {
    for (const kind of SERVICE_KINDS) expect(ServiceReport.fromJson(viaCache(report({ kind }))).kind).toBe(kind);
  });
});
