/*
 * Drives the store's administration, suburb name and ward id methods against a stub server whose
 * answers each test chooses. A test registers answers in the stub's routes, calls the store, then
 * compares the returned value (undefined for success, otherwise a sentence), the store's lists and
 * the requests the stub saw. Members are seated in the store directly instead of being loaded, so
 * the recorded requests are just those the test caused, and tests can count them or expect none.
 * The stub is shared and emptied before each test, while stores are built afresh.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapArea, MapIndex } from '../../logic/map_index';
import type { UserRole } from '../../logic/models';
import { Scope } from '../../logic/scopes';
import { ADMIN_ONLY, ENTER_EMAIL, SUBURB_NAME_LENGTH } from '../../logic/sentences_admin';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { MemorySecureStore } from '../../platform/secure_store.memory';
import { ApiClient } from '../api_client';
import { HttpSuburbsApi } from '../suburbs_api';
import { seatMembers, startStub, testPerson, testStore, type StubServer } from '../testing';
import { SecureTokenStore } from '../token_store';
import { NOT_RENAMED, NOT_SAVED, OWN_WARD_SUBURBS } from './admin';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  // Emptied in place instead of replaced, so everything that holds this array sees it empty too.
  // Left-over requests would break the checks that expect none or read the first entry.
  stub.seen.length = 0;
  stub.routes.clear();
});

/**
 * A route key is the method, a space and the path. Recorded requests are joined in the same form
 * below, so these constants serve for both answering and comparing.
 */
const REQUESTS = 'GET /api/v1/admin/councillor-requests';
const TEAM = 'GET /api/v1/admin/support';
const SUBURBS = 'GET /api/v1/wards/79900042/suburbs';

/**
 * No time of the request is given, and such a request is still listed.
 */
const requestWire = (id: string) => ({ id, name: `Applicant ${id}`, email: `${id}@example.org`, ward_id: '79900046', ward_no: 46, suburb: '', city: '' });
const memberWire = (id: string) => ({ id, name: `Support ${id}`, email: `${id}@example.org`, scope: 'ward:79900042', kinds: ['water'] });

/** A store signed in as a ward 42 member of that role, with the suburb endpoints unless told otherwise. */
async function seated(role: UserRole | null = 'admin', withSuburbs = true) {
  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write('stored-token');
  const suburbsApi = withSuburbs ? new HttpSuburbsApi(new ApiClient(stub.base, tokens)) : undefined;
  const { store } = testStore({ base: stub.base, tokens, suburbsApi });
  // With null a token is stored but no member is known, so the refusals for "nobody signed in"
  // depend on the member and not on the token.
  if (role !== null) seatMembers(store, [testPerson({ role })]);
  return store;
}

const ward42 = Scope.ward('3004', '79900042', 42);
const waterkloof = Scope.suburb('3004', '79900042', 42, 'Waterkloof');

describe('administration refusals', () => {
  it.each<[string, UserRole | null]>([
    ['a resident', 'resident'],
    ['the ward councillor', 'councillor'],
    ['a support member', 'support'],
    ['nobody signed in', null],
  ])('refuses %s every operation and sends nothing', async (_who, role) => {
    const store = await seated(role);
    expect(await store.decideCouncillor('r1', true)).toBe(ADMIN_ONLY);
    expect(await store.assignSupport('someone@example.org', ward42, [])).toBe(ADMIN_ONLY);
    expect(await store.removeSupport('s1')).toBe(ADMIN_ONLY);
    // The refreshes have no sentence to give back. For anyone but the admin they end quietly, and
    // the empty record below shows that the role is checked before anything is sent.
    await store.refreshCouncillorRequests();
    await store.refreshSupportTeam();
    expect(stub.seen).toEqual([]);
  });

  it.each([
    ['no "@"', 'someone'],
    ['an empty address', ''],
  ])('asks for an e-mail address for %s', async (_what, email) => {
    const store = await seated();
    // The address is checked on the phone, so a typing slip costs no request.
    expect(await store.assignSupport(email, ward42, ['water'])).toBe(ENTER_EMAIL);
    expect(stub.seen).toEqual([]);
  });
});

describe('councillor requests', () => {
  it('lists the waiting requests, skipping items that are not objects, and keeps them when a refresh fails', async () => {
    const store = await seated();
    // Of the four items the text and the number are dropped and r1 and r2 stay, so one bad item
    // does not lose the whole list.
    stub.routes.set(REQUESTS, () => ({ body: { requests: [requestWire('r1'), 'x', 3, requestWire('r2')] } }));
    await store.refreshCouncillorRequests();
    expect(store.councillorRequests.map((r) => r.id)).toEqual(['r1', 'r2']);
    // Setting the same key again replaces the earlier answer, so the next refresh fails while the
    // list from the first is still there.
    stub.routes.set(REQUESTS, () => ({ status: 500, body: { message: 'Down.' } }));
    await store.refreshCouncillorRequests();
    expect(store.councillorRequests.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it.each([
    [true, 'approve'],
    [false, 'decline'],
  ])('a decision (approve %s) posts to its path and removes only that request', async (approve, path) => {
    const store = await seated();
    stub.routes.set(REQUESTS, () => ({ body: { requests: [requestWire('r1'), requestWire('r2')] } }));
    stub.routes.set(`POST /api/v1/admin/councillor-requests/r1/${path}`, () => ({ body: {} }));
    await store.refreshCouncillorRequests();
    expect(await store.decideCouncillor('r1', approve)).toBeUndefined();
    expect(store.councillorRequests.map((r) => r.id)).toEqual(['r2']);
    // There is no second reading after the decision: on success the request is taken off the local
    // list. A reading would have brought r1 back, because the stub still lists it.
    expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toEqual([REQUESTS, `POST /api/v1/admin/councillor-requests/r1/${path}`]);
  });

  it('a refused decision reads the requests again before giving the server sentence', async () => {
    const store = await seated();
    // Starting from an empty list, r2 can only come from the reading that follows the refusal.
    store.councillorRequests = [];
    stub.routes.set('POST /api/v1/admin/councillor-requests/r1/approve', () => ({ status: 409, body: { message: 'That request is not waiting any more.' } }));
    stub.routes.set(REQUESTS, () => ({ body: { requests: [requestWire('r2')] } }));
    // That reading has finished by the time the sentence is returned, so the list can be checked
    // straight away.
    expect(await store.decideCouncillor('r1', true)).toBe('That request is not waiting any more.');
    expect(store.councillorRequests.map((r) => r.id)).toEqual(['r2']);
  });

  it('any other failure gives the fixed sentence and keeps the list', async () => {
    const store = await seated();
    stub.routes.set(REQUESTS, () => ({ body: { requests: [requestWire('r1')] } }));
    await store.refreshCouncillorRequests();
    // This error stands for a failure that is no answer from the server. It has no sentence meant
    // for the user, so its own text "broken" must not be shown.
    vi.spyOn(store.opsApi, 'decideCouncillor').mockRejectedValue(new TypeError('broken'));
    expect(await store.decideCouncillor('r1', true)).toBe(NOT_SAVED);
    expect(store.councillorRequests.map((r) => r.id)).toEqual(['r1']);
  });

  it('a request whose id path segment would reshape the URL is encoded', async () => {
    const store = await seated();
    // Left as it is, the slash in "a/b" would split the id into two path segments and miss the
    // route. Encoded as %2F it stays one segment.
    stub.routes.set('POST /api/v1/admin/councillor-requests/a%2Fb/decline', () => ({ body: { message: 'Declined.' } }));
    // The answer's message is not passed on: even with "Declined." in the body, success gives
    // undefined.
    expect(await store.decideCouncillor('a/b', false)).toBeUndefined();
    expect(stub.seen[0].url).toBe('/api/v1/admin/councillor-requests/a%2Fb/decline');
  });
});

describe('support team', () => {
  it('sends the trimmed address, the scope key and the kinds, then reads the team again', async () => {
    const store = await seated();
    stub.routes.set('POST /api/v1/admin/support', () => ({ body: { message: 'Added to the support team.' } }));
    stub.routes.set(TEAM, () => ({ body: { support: [memberWire('s1')] } }));
    expect(await store.assignSupport('  johan@example.org ', waterkloof, [])).toBeUndefined();
    // An empty list of kinds is sent as an empty list and not left out.
    expect(JSON.parse(stub.seen[0].body)).toEqual({ email: 'johan@example.org', scope: 'suburb:79900042:waterkloof', kinds: [] });
    expect(stub.seen[1].url).toBe('/api/v1/admin/support');
    // The answer to the POST holds only a message, so the member's id and area must come from the
    // reading after it.
    expect(store.supportTeam.map((m) => [m.id, m.area.scope, m.area.kinds])).toEqual([['s1', 'ward:79900042', ['water']]]);
  });

  it.each([
    ['the server sentence', { status: 404, body: { message: 'Nobody has signed in with that email address yet.' } }, 'Nobody has signed in with that email address yet.'],
    ['the plain sentence of an answer without one', { status: 500, body: {} }, 'The ward server could not finish that.'],
  ])('a refused assignment gives %s and reads nothing', async (_what, reply, sentence) => {
    const store = await seated();
    stub.routes.set('POST /api/v1/admin/support', () => reply);
    expect(await store.assignSupport('x@example.org', ward42, ['electricity', 'water'])).toBe(sentence);
    // One request means that the team was not read again. This differs from a refused councillor
    // decision, which does read its list again.
    expect(stub.seen).toHaveLength(1);
  });

  it('removing takes that member off the list; a refusal keeps them', async () => {
    const store = await seated();
    stub.routes.set(TEAM, () => ({ body: { support: [memberWire('s1'), memberWire('s2')] } }));
    await store.refreshSupportTeam();
    // The refusal is tried first, while both members are listed, so the final list proves both
    // halves: s2 survived its refusal and s1 went.
    stub.routes.set('DELETE /api/v1/admin/support/s2', () => ({ status: 404, body: { message: 'That person is not on the support team.' } }));
    expect(await store.removeSupport('s2')).toBe('That person is not on the support team.');
    stub.routes.set('DELETE /api/v1/admin/support/s1', () => ({ body: {} }));
    expect(await store.removeSupport('s1')).toBeUndefined();
    // The stub would still list s1, so its absence shows that the member is removed locally and
    // not by another reading.
    expect(store.supportTeam.map((m) => m.id)).toEqual(['s2']);
  });
});

describe('suburb names', () => {
  // One renamed suburb, one with its listed name and one item to be skipped. The overrides are
  // spread last, so a test can replace "can_rename", even with undefined.
  const listed = (over: Record<string, unknown> = {}) => ({
    suburbs: [
      { slug: 'waterkloof', original: 'Waterkloof', name: 'Kloof', renamed: true },
      { slug: 'monument-park', original: 'Monument Park', name: 'Monument Park', renamed: false },
      'not a suburb',
    ],
    can_rename: true,
    ...over,
  });

  it('stores the list and the chosen names of this ward only, keeping other wards', async () => {
    const store = await seated('councillor');
    // One entry for each side of the rule: "old-name" belongs to the ward being read and is
    // missing from the answer, so it must go, while the entry of ward 46 must stay.
    store.suburbNames = new Map([
      ['suburb:79900042:old-name', 'Gone'],
      ['suburb:79900046:lynnwood', 'Lynnwood Village'],
    ]);
    stub.routes.set(SUBURBS, () => ({ body: listed() }));
    await store.refreshSuburbNames();
    expect(store.suburbList.map((s) => s.slug)).toEqual(['waterkloof', 'monument-park']);
    expect(store.mayRenameSuburbs).toBe(true);
    // A Map keeps insertion order, so this also fixes the order: kept entries first, then the ones
    // just read. Monument Park is absent because only renamed suburbs get an entry.
    expect([...store.suburbNames]).toEqual([
      ['suburb:79900046:lynnwood', 'Lynnwood Village'],
      ['suburb:79900042:waterkloof', 'Kloof'],
    ]);
  });

  // Only the boolean true gives the right; "true" and 1 would pass a loose test. JSON leaves out a
  // key whose value is undefined, so the second case arrives without the key.
  it.each([
    ['the text "true"', 'true'],
    ['missing', undefined],
    ['1', 1],
  ])('a "can_rename" of %s does not allow renaming', async (_what, value) => {
    const store = await seated('councillor');
    stub.routes.set(SUBURBS, () => ({ body: listed({ can_rename: value }) }));
    await store.refreshSuburbNames();
    // The odd flag does not spoil the rest of the answer: both suburbs are still taken.
    expect(store.suburbList).toHaveLength(2);
    expect(store.mayRenameSuburbs).toBe(false);
  });

  it('a failed refresh keeps the list, and nobody signed in may rename', async () => {
    const store = await seated('councillor');
    stub.routes.set(SUBURBS, () => ({ body: listed() }));
    await store.refreshSuburbNames();
    stub.routes.set(SUBURBS, () => ({ status: 403, body: { message: 'No.' } }));
    await store.refreshSuburbNames();
    expect(store.suburbList).toHaveLength(2);
    // The last good answer allowed renaming, so the false below comes from the missing member
    // alone.
    store.meId = undefined;
    expect(store.mayRenameSuburbs).toBe(false);
  });

  const ridge46 = Scope.suburb('3004', '79900046', 46, 'Lynnwood Ridge');
  // The scope must be a suburb, and of the member's own ward. The street shares both ward and
  // suburb name with a valid scope and is still refused. Length is counted after trimming, so " K
  // " is one letter, and 61 is one more than the 60 accepted further down.
  it.each<[string, Scope, string, string]>([
    ['the ward scope itself', ward42, 'Kloof', OWN_WARD_SUBURBS],
    ['a suburb of another ward', ridge46, 'Kloof', OWN_WARD_SUBURBS],
    ['a street of the ward', Scope.street('3004', '79900042', 42, 'Waterkloof', 'Protea Road'), 'Kloof', OWN_WARD_SUBURBS],
    ['a one-letter name', waterkloof, ' K ', SUBURB_NAME_LENGTH],
    ['61 letters', waterkloof, 'K'.repeat(61), SUBURB_NAME_LENGTH],
  ])('refuses %s and sends nothing', async (_what, scope, name, sentence) => {
    const store = await seated('councillor');
    expect(await store.renameSuburb(scope, name)).toBe(sentence);
    expect(stub.seen).toEqual([]);
  });

  it('refuses a rename without a signed-in member', async () => {
    const store = await seated(null);
    // Scope and name are both valid here, which leaves the missing member as the only reason to
    // refuse.
    expect(await store.renameSuburb(waterkloof, 'Kloof')).toBe(JOIN_FIRST);
  });

  // White space is tidied before the length is judged: three spaces inside a name become one, and
  // a name of nothing but white space becomes null instead of being refused as too short.
  it.each([
    ['runs of white space as one space', 'Mamelodi   Ext 6', 'Mamelodi Ext 6'],
    ['60 letters as they are', 'K'.repeat(60), 'K'.repeat(60)],
    ['white space only as null, restoring the listed name', '  \t ', null],
  ])('sends %s and applies the answer', async (_what, name, sent) => {
    const store = await seated('councillor');
    stub.routes.set('PUT /api/v1/wards/79900042/suburbs/waterkloof', () => ({ body: listed() }));
    expect(await store.renameSuburb(waterkloof, name)).toBeUndefined();
    expect(JSON.parse(stub.seen[0].body)).toEqual({ display_name: sent });
    // The stub answers "Kloof" whatever was sent, so the stored name is the one in the server's
    // answer and not the typed one.
    expect(store.suburbNames.get('suburb:79900042:waterkloof')).toBe('Kloof');
  });

  // In the second case the stub would accept the rename, but the store was built without a suburbs
  // client and cannot ask.
  it.each([
    ['the server sentence', true, { status: 403, body: { message: "Only the ward's councillor can rename its suburbs." } }, "Only the ward's councillor can rename its suburbs."],
    ['the fixed sentence without the endpoints', false, { body: listed() }, NOT_RENAMED],
  ])('a failed rename gives %s', async (_what, withSuburbs, reply, sentence) => {
    const store = await seated('councillor', withSuburbs);
    stub.routes.set('PUT /api/v1/wards/79900042/suburbs/waterkloof', () => reply);
    expect(await store.renameSuburb(waterkloof, 'Kloof')).toBe(sentence);
    // A failed rename leaves no trace: the typed name is not kept in the map.
    expect(store.suburbNames.size).toBe(0);
  });
});

describe('wardIdFor', () => {
  const box = { west: 28, south: -26, east: 29, north: -25 };
  const index = new MapIndex({
    parties: new Map(),
    affiliationIds: [],
    wards: [new MapArea({ id: 'W-0007', number: 7, municipalityId: '3004', level: 'ward', bounds: box })],
    municipalities: [],
  });

  // A ward found in the index gives its own id. Otherwise the id is built: for 3004 the number is
  // padded with zeros to eight digits starting with 799, so 7 gives 79900007 and 42 gives
  // 79900042. Elsewhere the number follows the municipality id without padding, as in CPT12. An
  // index without the ward falls back to the same rule, so 8 gives 79900008.
  it.each<[string, MapIndex | undefined, string, number, string]>([
    ['Tshwane without a map index', undefined, '3004', 7, '79900007'],
    ['Tshwane ward 42', undefined, '3004', 42, '79900042'],
    ['another municipality', undefined, 'CPT', 12, 'CPT12'],
    ['a ward the index knows', index, '3004', 7, 'W-0007'],
    ['a number the index does not know', index, '3004', 8, '79900008'],
  ])('%s', async (_what, mapIndex, municipalityId, wardNo, expected) => {
    const store = await seated();
    store.mapIndex = mapIndex;
    expect(store.wardIdFor(municipalityId, wardNo)).toBe(expected);
  });
});
