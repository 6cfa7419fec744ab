/*
 * Pins down how loosely shaped server JSON becomes messages, reports, topics, people and tallies,
 * and where decoding must fail instead of falling back. Most cases are tables of partial objects
 * spread over a minimal valid one, so each row shows the effect of the keys it adds. Failure
 * tables match the name and key of the DecodeError, which makes the reported key part of the
 * contract. The closing block feeds generated JSON to the same decoders and accepts a returned
 * value or a DecodeError, so any other exception fails the run.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from '../logic/models';
import type { AuthSession } from './records';
import {
  _person,
  _scopeKey,
  mergeMembers,
  messageFromApi,
  personFromSession,
  reactionsFromApi,
  reportFromApi,
  tallyFromApi,
  topicFromApi,
} from './remote_codec';

/**
 * Overrides are spread last, so an explicit null replaces a default: session({ name: null })
 * really has no name, which the test of the "Resident" fallback depends on.
 */
const session = (over: Partial<AuthSession> = {}): AuthSession => ({
  token: 't',
  id: 'u1',
  phone: '0821234567',
  name: 'Thandi',
  email: 'thandi@example.com',
  membership: null,
  partyId: 4,
  ...over,
});

/** Runs a decode and checks that it lands inside [before, after] when it uses the present moment. */
function decodedNow<T>(decode: () => T, pick: (t: T) => Date) {
  // The clock is read on both sides of the decode, so no fake timer is needed. An invalid date
  // fails too, because its time is NaN and NaN satisfies neither comparison.
  const before = Date.now();
  const date = pick(decode()).getTime();
  expect(date).toBeGreaterThanOrEqual(before);
  expect(date).toBeLessThanOrEqual(Date.now());
}

describe('messageFromApi', () => {
  // The snake_case key is read first, and null there lets the camelCase one through. A ward key
  // becomes null even when it names some other ward; narrower or wider scopes are kept as sent.
  it.each([
    [{ scope_key: 'ward:79900014' }, null],
    [{ scope_key: 'ward:other-ward' }, null],
    [{ scope_key: '' }, null],
    [{}, null],
    [{ scope_key: 'suburb:79900046:lynnwood-ridge' }, 'suburb:79900046:lynnwood-ridge'],
    [{ scope_key: 'street:w:obs:main-rd' }, 'street:w:obs:main-rd'],
    [{ scopeKey: 'region:CPT:2' }, 'region:CPT:2'],
    [{ scope_key: null, scopeKey: 'municipality:CPT' }, 'municipality:CPT'],
  ])('reads scope key of %o as %s', (keys, scopeKey) => {
    expect(messageFromApi({ id: 'm', ...keys }).scopeKey).toBe(scopeKey);
  });

  // A number is turned into text here (42 gives "42"), unlike a report id, where a number counts
  // as malformed. With both spellings present, the snake_case one wins.
  it.each([
    [{ senderName: 'Camel' }, 'Camel'],
    [{ sender_name: 'Snake', senderName: 'Camel' }, 'Snake'],
    [{ sender_name: null, senderName: 'Camel' }, 'Camel'],
    [{ sender_name: 42 }, '42'],
    [{}, 'Resident'],
  ])('reads sender name of %o as %s', (keys, name) => {
    expect(messageFromApi({ id: 'm', ...keys }).senderName).toBe(name);
  });

  // Only non-empty text counts as a report id, so 7 gives null and not "7". The rest of the
  // message must still decode, which is why these rows expect null and no error.
  it.each([
    [{ report_id: 'r-1' }, 'r-1'],
    [{ reportId: 'r-2' }, 'r-2'],
    [{ report_id: null }, null],
    [{ report_id: '' }, null],
    [{ report_id: 7 }, null],
    [{}, null],
  ])('reads the report of %o as %s, and a malformed one loses only the chip', (keys, reportId) => {
    expect(messageFromApi({ id: 'm', text: 'New water report: x', ...keys }).reportId).toBe(reportId);
  });

  it('fills every gap with the fixed defaults', () => {
    const m = messageFromApi({ id: 7, ward_id: 79900014 });
    // Numeric ids come out as text: 7 becomes "7". The missing sender id is an empty string, while
    // the missing poll, report and image ids below are null, so callers must test the two
    // differently.
    expect([m.id, m.wardId, m.senderId, m.senderRole, m.text, m.example, m.pending, m.failed]).toEqual([
      '7', '79900014', '', 'resident', '', false, false, false,
    ]);
    expect([m.pollId, m.reportId, m.imageId, m.reactions.size]).toEqual([null, null, null, 0]);
  });

  it('reads the send time, using the present moment when it is not text', () => {
    // The offset has to be honoured: 10:00 at +02:00 is 08:00 UTC, the same instant the camelCase
    // case below gives directly.
    expect(messageFromApi({ id: 'm', sent_at: '2024-05-01T10:00:00+02:00' }).sentAt).toEqual(new Date('2024-05-01T08:00:00Z'));
    expect(messageFromApi({ id: 'm', sentAt: '2024-05-01T08:00:00Z' }).sentAt).toEqual(new Date('2024-05-01T08:00:00Z'));
    // A number is not interpreted as a timestamp; it is treated like a missing time and replaced
    // by the present moment.
    decodedNow(() => messageFromApi({ id: 'm', sent_at: 1714550400 }), (m) => m.sentAt);
    decodedNow(() => messageFromApi({ id: 'm' }), (m) => m.sentAt);
  });

  // Text that is present but unreadable is an error, whereas a missing or non-text time falls back
  // to now. The expected key is the spelling that was actually sent, sent_at or sentAt.
  it.each([
    ['a date text that is not ISO-8601', { id: 'm', sent_at: 'yesterday' }, 'sent_at'],
    ['a camelCase date that is not ISO-8601', { id: 'm', sentAt: '1 May 2024' }, 'sentAt'],
    ['"example" as text', { id: 'm', example: 'true' }, 'example'],
    ['no id', { text: 'Hello' }, 'id'],
  ])('fails on %s', (_what, json, key) => {
    expect(() => messageFromApi(json)).toThrow(expect.objectContaining({ name: 'DecodeError', key }));
  });

  it('takes reactions only from an object, every value as text', () => {
    // An array is also an object to typeof, so the empty result for ['up'] below shows that lists
    // are ruled out separately.
    expect([...reactionsFromApi({ a: 'up', b: 1 })]).toEqual([['a', 'up'], ['b', '1']]);
    expect(reactionsFromApi(['up']).size).toBe(0);
    expect(reactionsFromApi('up').size).toBe(0);
    expect(messageFromApi({ id: 'm', reactions: { u1: 'down' } }).reactionsOf('down')).toBe(1);
  });

  it('drops empty and ward keys of any ward, keeping anything else as text', () => {
    expect([_scopeKey(undefined), _scopeKey(null), _scopeKey(''), _scopeKey('ward:1'), _scopeKey(5)]).toEqual([null, null, null, null, '5']);
  });
});

describe('reportFromApi', () => {
  // Unknown and missing values share a fallback: kind "gas" or none gives electricity, and status
  // "closed" or none gives reported. Some server words are translated, such as "crew" to
  // investigating and "acknowledged" to notified.
  it.each([
    [{ kind: 'gas' }, 'electricity', 'reported'],
    [{ kind: 'water', status: 'crew' }, 'water', 'investigating'],
    [{ kind: 'refuse', status: 'acknowledged' }, 'refuse', 'notified'],
    [{ status: 'resolving' }, 'electricity', 'resolving'],
    [{ status: 'closed' }, 'electricity', 'reported'],
  ])('reads %o as %s, %s', (keys, kind, status) => {
    const r = reportFromApi({ id: 'r', ...keys });
    expect([r.kind, r.status]).toEqual([kind, status]);
  });

  it('uses the suburb as the address and reads the pin and history', () => {
    // The history mixes a full entry, a non-object and an object with a null date, to separate
    // entries that are skipped from entries that are kept with gaps.
    const r = reportFromApi({
      id: 12, ward_id: 'w', suburb: 'Obs', street: '3 Lower Rd', city: 'Cape Town', lat: -33.9, lng: 18, municipality_id: 'CPT',
      reporter_id: 9, created_at: '2024-05-01T08:00:00Z',
      updates: [{ status: 'resolved', at: '2024-05-02T08:00:00Z', note: 'Fixed', authorName: 'Crew' }, 'junk', { at: null }],
    });
    expect([r.id, r.address, r.suburb, r.street, r.city, r.lat, r.lng, r.municipalityId, r.reporterId, r.reporterName]).toEqual([
      '12', 'Obs', 'Obs', '3 Lower Rd', 'Cape Town', -33.9, 18, 'CPT', '9', 'Resident',
    ]);
    // Three entries go in and two come out: "junk" is dropped, while { at: null } stays. An update
    // without a status keeps null, unlike a report, which falls back to reported.
    expect(r.updates.map((u) => [u.status, u.note, u.authorName])).toEqual([['completed', 'Fixed', 'Crew'], [null, null, null]]);
    expect(r.updates[0].at).toEqual(new Date('2024-05-02T08:00:00Z'));
  });

  it('leaves the pin absent and the address empty when the server sends none', () => {
    // A street alone does not stand in for the address; only the suburb fills it here.
    const r = reportFromApi({ id: 'r', street: 'Main Rd' });
    expect([r.address, r.lat, r.lng, r.updates]).toEqual(['', null, null, []]);
  });

  // Stray entries inside "updates" are skipped, but a wrong container or a bad field within an
  // entry fails the whole report. The date "2024-13-01" has the right shape but no such month, so
  // checking the pattern alone would not be enough.
  it.each([
    ['"lat" as text', { lat: '-33.9' }, 'lat'],
    ['"updates" as an object', { updates: { at: '2024-05-01' } }, 'updates'],
    ['an update date that does not parse', { updates: [{ at: 'soon' }] }, 'at'],
    ['an update note that is not text', { updates: [{ note: 5 }] }, 'note'],
    ['a creation date that does not parse', { created_at: '2024-13-01' }, 'created_at'],
  ])('fails on %s', (_what, keys, key) => {
    expect(() => reportFromApi({ id: 'r', ...keys })).toThrow(expect.objectContaining({ name: 'DecodeError', key }));
  });
});

describe('topicFromApi', () => {
  // Unlike a message, a topic keeps its ward key. When the key is missing or empty, the effective
  // scope is built from the ward id: "W1" gives "ward:W1".
  it.each([
    [{ scope_key: 'ward:79900014' }, 'ward:79900014', 'ward:79900014'],
    [{}, null, 'ward:W1'],
    [{ scope_key: '' }, null, 'ward:W1'],
    [{ scope_key: 'suburb:W1:obs', scope_name: 'Obs' }, 'suburb:W1:obs', 'suburb:W1:obs'],
  ])('reads scope of %o', (keys, scopeKey, effective) => {
    const t = topicFromApi({ id: 't', ward_id: 'W1', ...keys });
    expect([t.scopeKey, t.effectiveScopeKey]).toEqual([scopeKey, effective]);
  });

  it('reads posts that are objects, with defaults, and nothing else', () => {
    const t = topicFromApi({ id: 't', posts: [{ id: 1, text: 'Yes', created_at: '2024-05-01T08:00:00Z' }, 3, { id: 'p2', author_name: 'Sipho' }] });
    expect(t.posts.map((p) => [p.id, p.authorId, p.authorName, p.text])).toEqual([['1', '', 'Resident', 'Yes'], ['p2', '', 'Sipho', '']]);
    expect([t.title, t.body, t.authorName, t.example, t.scopeName]).toEqual(['', '', 'Resident', false, null]);
    // A single object in place of the list gives no posts, but a post object without an id fails
    // the topic. The same wrong container under a report's "updates" is an error.
    expect(topicFromApi({ id: 't', posts: { id: 'p' } }).posts).toEqual([]);
    expect(() => topicFromApi({ id: 't', posts: [{ text: 'no id' }] })).toThrow(DecodeError);
  });
});

describe('_person and personFromSession', () => {
  // Shared by the next two tests, so the same filled-in object shows both what is withheld and
  // what is passed on. The fractional balance, the "gas" kind and the stray "x" exercise the
  // clean-up as well.
  const member = {
    id: 'u1', name: 'Thandi', role: 'councillor', street: '12 Main Rd', suburb: 'Obs', city: 'Cape Town', postal_code: '7925',
    ward_id: 'W1', ward_no: 57, municipality_id: 'CPT', municipality_name: 'City of Cape Town', province: 'Western Cape',
    account_number: 'A-1', account_status: 'confirmed', account_holder: 'T M', refuse_day: 'Tuesday', meter: 'M-9',
    balance_cents: 1250.7, support: [{ id: 3, scope: 'ward:W1', kinds: ['water', 'gas'] }, 'x'],
  };

  it('never gives another member private details, whatever the object holds', () => {
    // The second argument says whether the person is the signed-in member. With false, the account
    // status reads "none" although the object says "confirmed".
    const p = _person(member, false);
    expect([p.phone, p.street, p.city, p.postalCode, p.partyId, p.accountNumber, p.accountStatus, p.accountHolder, p.refuseDay, p.meter, p.balanceCents, p.support]).toEqual([
      '', '', '', '', null, null, 'none', null, null, null, null, [],
    ]);
    expect([p.role, p.suburb, p.wardId, p.wardNo, p.municipalityName]).toEqual(['councillor', 'Obs', 'W1', 57, 'City of Cape Town']);
  });

  it('gives the signed-in member everything, with phone and party from the session', () => {
    const p = personFromSession(session({ membership: member }));
    // The membership has no phone or party, so both must come from the session. The balance loses
    // its fraction: 1250.7 becomes 1250.
    expect([p.phone, p.street, p.city, p.postalCode, p.partyId, p.accountNumber, p.accountStatus, p.balanceCents]).toEqual([
      '0821234567', '12 Main Rd', 'Cape Town', '7925', 4, 'A-1', 'confirmed', 1250,
    ]);
    // An unknown support kind is removed from its entry without losing the entry, while the
    // non-object "x" is dropped altogether.
    expect(p.support.map((a) => [a.id, a.kinds])).toEqual([['3', ['water']]]);
    expect([p.warningCount, p.notes, p.notifyEvents]).toEqual([0, [], true]);
  });

  it('takes id and name from the session when the membership lacks them', () => {
    const p = personFromSession(session({ membership: null }));
    expect([p.id, p.name, p.wardId, p.wardNo, p.role, p.removed]).toEqual(['u1', 'Thandi', '', 0, 'resident', false]);
    // The membership's own id wins over the session's "u1" and becomes text. With no name in
    // either place, the default is used.
    expect(personFromSession(session({ name: null, membership: { id: 8 } }))).toMatchObject({ id: '8', name: 'Resident' });
  });

  // An explicit removed flag outranks the status: status "removed" with removed false reads as not
  // removed. The status decides only when the flag is absent.
  it.each([
    [{ status: 'removed' }, true],
    [{ status: 'removed', removed: false }, false],
    [{ status: 'active' }, false],
    [{ removed: true }, true],
  ])('reads %o as removed %s', (keys, removed) => {
    expect(_person({ id: 'u', ...keys }, false).removed).toBe(removed);
  });

  it('reads the block date and an unknown account status as none', () => {
    expect(_person({ blocked_until: '2030-01-01T00:00:00Z' }, false).blockedUntil).toEqual(new Date('2030-01-01T00:00:00Z'));
    expect(_person({ blocked_until: 5 }, false).blockedUntil).toBeNull();
    // Read as the signed-in member on purpose: for anyone else the status is "none" anyway, so the
    // unknown value would not be tested.
    expect(_person({ account_status: 'linked' }, true).accountStatus).toBe('none');
  });

  it.each([
    ['a street that is not text', { street: 12 }, 'street'],
    ['a role that is not text', { role: 1 }, 'role'],
    ['a ward number that is text', { ward_no: '57' }, 'ward_no'],
    ['"removed" as text', { removed: 'yes' }, 'removed'],
    ['a block date that does not parse', { blocked_until: 'tomorrow' }, 'blocked_until'],
  ])('fails on %s', (_what, keys, key) => {
    // The rows carry no id; the session can supply one, so the error reported is about the field
    // under test.
    expect(() => _person(keys, true, session())).toThrow(expect.objectContaining({ name: 'DecodeError', key }));
  });

  it('puts me first and once', () => {
    const me = _person({ id: 'u1', name: 'Me' }, false);
    const other = _person({ id: 'u2' }, false);
    // The stale copy is passed twice with a different name, so the result shows both that
    // duplicates collapse and that the first argument's version survives. "Resident" is the
    // default name of u2.
    const sameIdCopy = _person({ id: 'u1', name: 'Old me' }, false);
    expect(mergeMembers(me, [sameIdCopy, other, sameIdCopy]).map((p) => p.name)).toEqual(['Me', 'Resident']);
  });
});

describe('tallyFromApi', () => {
  // Fractions are cut before zero counts are dropped: 0.5 becomes 0 and disappears, while party
  // 6.9 with count 2.2 becomes 6 with 2. The sum is taken after replacement, so counts 2 and 5 for
  // one party give 5, not 7. A server total is kept even when the shares disagree, as with 9
  // against 2.
  it.each([
    ['drops zero counts and sums the rest', { shares: [{ party_id: 3, count: 0 }, { party_id: 4, count: 7 }] }, [[4, 7]], 7],
    ['keeps the server total', { shares: [{ party_id: 4, count: 2 }], recorded: 9.6 }, [[4, 2]], 9],
    ['lets a later share replace an earlier one', { shares: [{ party_id: 1, count: 2 }, { party_id: 1, count: 5 }] }, [[1, 5]], 5],
    ['skips shares that are not whole objects of numbers', { shares: [{ party_id: '1', count: 3 }, { party_id: 2 }, 7, { party_id: 5, count: 0.5 }, { party_id: 6.9, count: 2.2 }] }, [[6, 2]], 2],
    ['reads shares that are not a list as none', { shares: { party_id: 1, count: 3 } }, [], 0],
  ])('%s', (_what, json, counts, recorded) => {
    const t = tallyFromApi(json);
    expect([[...t.counts], t.recorded, t.pending]).toEqual([counts, recorded, false]);
  });

  it('fails on a total that is not a number', () => {
    expect(() => tallyFromApi({ recorded: '7' })).toThrow(DecodeError);
  });
});

describe('decoding arbitrary server JSON', () => {
  // Purely random keys would hardly ever match a field name, so the generator draws from these,
  // with both spellings for some fields.
  const keys = [
    'id', 'ward_id', 'wardId', 'sender_id', 'sender_name', 'senderName', 'sender_role', 'text', 'sent_at', 'sentAt', 'example',
    'scope_key', 'scopeKey', 'scope_name', 'reactions', 'kind', 'detail', 'suburb', 'street', 'city', 'status', 'lat', 'lng',
    'municipality_id', 'reporter_id', 'reporter_name', 'created_at', 'updates', 'title', 'body', 'author_id', 'author_name',
    'posts', 'name', 'role', 'postal_code', 'ward_no', 'municipality_name', 'province', 'account_number', 'account_status',
    'account_holder', 'refuse_day', 'meter', 'balance_cents', 'blocked_until', 'removed', 'support', 'shares', 'recorded',
  ];
  const nested = fc.dictionary(fc.constantFrom('id', 'at', 'status', 'note', 'authorName', 'party_id', 'count', 'scope', 'kinds', 'created_at', 'text'), fc.jsonValue(), { maxKeys: 6 });
  // Mixes arbitrary JSON with values the decoders accept, so that runs get past the first check
  // and reach the later fields and nested lists.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('2024-05-01T08:00:00Z', 'ward:W1', 'suburb:W1:obs', 'crew', 'water', 'removed', 'confirmed', 3, true, null),
    fc.array(fc.oneof(nested, fc.jsonValue()), { maxLength: 4 }),
    nested,
  );
  const input = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 20 }));
  // The cast on membership only quiets the type checker: at run time it may be a number, text, a
  // list or null, and the decoder must cope with those too.
  const decoders: [string, (json: unknown) => unknown][] = [
    ['messageFromApi', messageFromApi],
    ['reactionsFromApi', reactionsFromApi],
    ['_scopeKey', _scopeKey],
    ['reportFromApi', reportFromApi],
    ['topicFromApi', topicFromApi],
    ['_person (another member)', (json) => _person(json, false)],
    ['_person (me)', (json) => _person(json, true, session())],
    ['personFromSession', (json) => personFromSession(session({ membership: json as Record<string, unknown> }))],
    ['tallyFromApi', tallyFromApi],
  ];

  it.each(decoders)('%s returns a value or throws DecodeError', (_name, decode) => {
    fc.assert(
      fc.property(input, (json) => {
        try {
          decode(json);
        } catch (e) {
          // Rethrowing makes the property fail, and fast-check then shrinks the input to a smaller
          // one that still breaks the decoder. Returned values are not inspected here; the tables
          // above cover those.
          if (!(e instanceof DecodeError)) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });
});
