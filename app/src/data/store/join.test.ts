/*
 * Checks joining a ward and changing address through the store, with a stub server answering on
 * the wire and a small hand-made map index. A join runs from local form checks to the join request
 * and then to the ward's room, and the tests read both the recorded requests and the store's state
 * to see how far it got. One stub serves the whole file, so its routes and recorded requests are
 * reset before each test. The address tests cover only refusals that the store decides by itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapArea, MapIndex } from '../../logic/map_index';
import { Person, type PersonInit } from '../../logic/models';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ACCEPT_TERMS, CHOOSE_WARD, CONFIRM_CONSENT, ENTER_ACCOUNT_STREET, ENTER_PHONE_OR_BLANK, ENTER_POSTAL_CODE, ENTER_STREET, ENTER_SUBURB_CITY, MAP_LOADING } from '../../logic/sentences_join';
import { ApiConfig } from '../api_config';
import { AuthSession } from '../records';
import { fakeRealtime, membershipJson, startStub, testJoinForm, testPerson, testStore, NOWHERE, type StubServer } from '../testing';
import { COUNCILLOR_TAKEN, type AddressChange, type JoinForm } from './join';

/**
 * All areas share this one box, so position cannot tell the wards apart; the tests pick wards by
 * id.
 */
const box = { west: 28, south: -26, east: 29, north: -25 };
const TSHWANE = new MapArea({ id: '3004', municipalityId: '3004', name: 'City of Tshwane', province: 'Gauteng', level: 'municipality', bounds: box });
const INDEX = new MapIndex({
  parties: new Map(),
  affiliationIds: [],
  wards: [
    new MapArea({ id: '79900042', number: 42, municipalityId: '3004', level: 'ward', bounds: box }),
    new MapArea({ id: '79900079', number: 79, municipalityId: '3004', level: 'ward', bounds: box }),
    // A ward of a municipality the index does not hold, and without a number.
    new MapArea({ id: 'X1', municipalityId: '9999', level: 'ward', bounds: box }),
  ],
  municipalities: [TSHWANE],
});

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

// Tests replace and delete routes on the shared stub, so the defaults are set again each time.
// Without the reset, a 409 set by one test would answer the joins of the next, and old requests
// would fail the checks for an empty `seen`.
beforeEach(() => {
  stub.seen.length = 0;
  stub.routes.clear();
  stub.routes.set('POST /api/v1/me/join', (req) => {
    const body = JSON.parse(req.body) as Record<string, unknown>;
    // Name, role and ward are echoed from the request, so what the store holds after a join
    // reflects what it sent.
    return { body: { user: { id: 'u9', email: 'new@example.org' }, membership: membershipJson({ id: 'u9', name: body.name, role: body.role, ward_id: body.ward_id }) } };
  });
  // Joining needs this second answer as well. Only this ward has a room by default; a test that
  // joins another ward must add its own route.
  stub.routes.set('GET /api/v1/wards/79900042/room', () => ({ body: { member_count: 12, members: [{ id: 'u2', name: 'Lerato' }], messages: [] } }));
});

const FORM = testJoinForm();

/** A signed-in user without a ward, on hand-run timers. */
function joining(base = stub.base, index: MapIndex | null = INDEX) {
  // No map is passed as null, because undefined would bring in the default `INDEX`. It is turned
  // back into undefined for the store below.
  const fake = fakeRealtime(ApiConfig.resolve({ VITE_API_BASE: base }));
  const { store } = testStore({ base, realtime: fake.realtime, seams: fake.timers });
  store.mapIndex = index ?? undefined;
  // The state a finished sign-in leaves is set by hand, so `seen` starts empty and holds only the
  // requests of the call under test.
  store.loading = false;
  store.needsJoin = true;
  store.sessionUserId = 'u9';
  return store;
}

/**
 * The filter comes before the parse because the room request is recorded too, and a GET without a
 * body is not valid JSON.
 */
const joinRequests = () => stub.seen.filter((r) => r.url === '/api/v1/me/join').map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('joinLive', () => {
  // Several rows carry a second fault to pin the order of the checks: the sentence must name the
  // earlier one. With name ' T ' and ward 'nowhere', the name trims to one letter and is reported
  // before the ward. Likewise the street comes before the suburb, the postal code before the
  // account number and the account number before the phone.
  it.each<[string, Partial<JoinForm>, string]>([
    ['terms not accepted', { termsAccepted: false, name: '' }, ACCEPT_TERMS],
    ['privacy not accepted', { privacyAccepted: false }, ACCEPT_TERMS],
    ['a party without consent', { partyId: 3, name: '' }, CONFIRM_CONSENT],
    ['a one-letter name', { name: ' T ', wardId: 'nowhere' }, 'Enter the name residents should see.'],
    ['a ward the map does not know', { wardId: '79900999', street: '' }, CHOOSE_WARD],
    ['a street of two letters', { street: ' 1a ', suburb: '' }, ENTER_ACCOUNT_STREET],
    ['a blank suburb', { suburb: '  ' }, ENTER_SUBURB_CITY],
    ['a blank city', { city: '' }, ENTER_SUBURB_CITY],
    ['a postal code of five digits', { postalCode: '01810' }, ENTER_POSTAL_CODE],
    ['a postal code with letters', { postalCode: '01a1', accountNumber: '123' }, ENTER_POSTAL_CODE],
    ['seven account digits', { accountNumber: '12 345 67', phone: 'x' }, 'Enter the account number from the municipal bill, 8 to 12 digits.'],
    ['a phone that is no South African number', { phone: '+27 82 000 000' }, ENTER_PHONE_OR_BLANK],
  ])('refuses %s without asking the server', async (_, change, sentence) => {
    const store = joining();
    expect(await store.joinLive({ ...FORM, ...change })).toBe(sentence);
    // An empty list proves the refusal was made on the phone, before any request.
    expect(stub.seen).toEqual([]);
    expect(store.needsJoin).toBe(true);
  });

  it('refuses while the ward map is still loading', async () => {
    const store = joining(stub.base, null);
    expect(await store.joinLive(FORM)).toBe(MAP_LOADING);
    expect(stub.seen).toEqual([]);
  });

  it('sends the trimmed form with the ward from the map index, then takes the member into the ward', async () => {
    const store = joining();
    const form = { ...FORM, name: '  Thandi Mokoena ', street: ' 12 Jacaranda Street ', suburb: ' Monument Park', city: 'Pretoria ', postalCode: ' 0181 ' };
    expect(await store.joinLive(form)).toBeUndefined();
    // The whole body is compared, so an extra key fails the test. The ward number, municipality
    // and province are not in the form; they come from `INDEX` by ward id. A blank account number
    // is still sent, as an empty string, while phone and party are left out.
    expect(joinRequests()).toEqual([
      {
        name: 'Thandi Mokoena',
        role: 'resident',
        street: '12 Jacaranda Street',
        suburb: 'Monument Park',
        city: 'Pretoria',
        postal_code: '0181',
        ward_id: '79900042',
        ward_no: 42,
        municipality_id: '3004',
        municipality_name: 'City of Tshwane',
        province: 'Gauteng',
        accept_eula: true,
        accept_privacy: true,
        account_number: '',
      },
    ]);
    expect(store.needsJoin).toBe(false);
    expect(store.me?.id).toBe('u9');
    expect(store.me?.name).toBe('Thandi Mokoena');
    expect(store.room?.wardId).toBe('79900042');
    expect(store.memberCount).toBe(12);
    store.dispose();
  });

  // Each row gives the change to the form and the part of the body it must produce. Numbers are
  // normalised before sending: '+27 82 000 0001' becomes '0820000001', and '1234-5678-901' loses
  // its hyphens to become eleven digits.
  it.each<[string, Partial<JoinForm>, Record<string, unknown>]>([
    ['a phone typed with the country code', { phone: '+27 82 000 0001' }, { phone: '0820000001' }],
    ['an account number in two groups', { accountNumber: '3004 0001' }, { account_number: '30040001' }],
    ['an account number with hyphens', { accountNumber: '1234-5678-901' }, { account_number: '12345678901' }],
    ['a party with consent', { partyId: 3, consent: true }, { party_id: 3, affiliation_consent: true }],
    ['the councillor role', { role: 'councillor' }, { role: 'councillor' }],
  ])('sends %s', async (_, change, sent) => {
    const store = joining();
    expect(await store.joinLive({ ...FORM, ...change })).toBeUndefined();
    const [body] = joinRequests();
    expect(body).toMatchObject(sent);
    // Optional keys must be absent when not filled in, not sent empty; `toMatchObject` above would
    // let extra keys pass.
    expect('phone' in body).toBe(change.phone !== undefined);
    expect('party_id' in body || 'affiliation_consent' in body).toBe(change.partyId !== undefined);
    store.dispose();
  });

  it('sends consent only with a party: consent alone is dropped', async () => {
    const store = joining();
    expect(await store.joinLive({ ...FORM, consent: true })).toBeUndefined();
    // The default form has no party, so there is nothing to consent to and the key must not appear
    // at all.
    expect(Object.keys(joinRequests()[0])).not.toContain('affiliation_consent');
    store.dispose();
  });

  it('sends ward number 0 and empty municipality texts for a ward the index knows little about', async () => {
    stub.routes.set('GET /api/v1/wards/X1/room', () => ({ body: { member_count: 1, members: [], messages: [] } }));
    const store = joining();
    expect(await store.joinLive({ ...FORM, wardId: 'X1', accountNumber: '99990001' })).toBeUndefined();
    // The municipality id is held by the ward itself, so '9999' is sent even though no such
    // municipality is in the index. Name and province need that lookup and fall back to empty
    // text; the missing ward number becomes 0.
    expect(joinRequests()[0]).toMatchObject({ ward_id: 'X1', ward_no: 0, municipality_id: '9999', municipality_name: '', province: '', account_number: '99990001' });
    store.dispose();
  });

  // The third row accepts the join but has no room route, so the stub's 'Not found.' comes back.
  // The member must not be set before the room has arrived, or the store would be left half
  // joined.
  it.each<[string, () => void, string]>([
    ['the join refusal', () => stub.routes.set('POST /api/v1/me/join', () => ({ status: 409, body: { message: 'You have already joined a ward.' } })), 'You have already joined a ward.'],
    ['a refusal without words', () => stub.routes.set('POST /api/v1/me/join', () => ({ status: 500 })), 'The ward server could not finish that.'],
    ['a room that cannot be fetched', () => stub.routes.delete('GET /api/v1/wards/79900042/room'), 'Not found.'],
  ])('returns %s and stays in the join flow', async (_, arrange, sentence) => {
    arrange();
    const store = joining();
    expect(await store.joinLive(FORM)).toBe(sentence);
    expect(store.me).toBeUndefined();
    expect(store.needsJoin).toBe(true);
    store.dispose();
  });

  it('says when the server cannot be reached', async () => {
    const store = joining(NOWHERE);
    expect(await store.joinLive(FORM)).toBe('The ward server could not be reached.');
    expect(store.needsJoin).toBe(true);
  });

  it('drops the answer when the user signed out while it was on its way', async () => {
    const store = joining();
    stub.routes.set('POST /api/v1/auth/logout', () => ({ status: 204 }));
    let answer: (session: AuthSession) => void = () => undefined;
    // The promise runs its callback at once, so `answer` is already the real resolver before
    // `joinLive` starts. The join then stays open until the test settles it.
    vi.spyOn(store.sessionApi, 'join').mockReturnValue(new Promise((done) => (answer = done)));
    const joined = store.joinLive(FORM);
    // The order matters: the join is under way, the sign-out finishes, and only then does the
    // answer arrive. It belongs to a session that has ended.
    await store.signOut();
    answer(AuthSession.parse({ user: { id: 'u9' }, membership: membershipJson({ id: 'u9' }) }, 'tok'));
    expect(await joined).toBeUndefined();
    expect(store.me).toBeUndefined();
    // The late answer carries the token 'tok'; storing it would sign the user back in. The request
    // list also shows that no room was fetched after the sign-out.
    expect(await store.tokens.read()).toBeNull();
    expect(stub.seen.map((r) => r.url)).toEqual(['/api/v1/auth/logout']);
    store.dispose();
  });
});

/**
 * `over` is spread last, so it wins over every default here, including the id.
 */
function person(id: string, over: Partial<PersonInit> = {}): Person {
  return testPerson({
    id,
    name: `Member ${id}`,
    phone: '',
    municipalityName: 'Old Municipality',
    province: 'Old Province',
    ...over,
  });
}

/**
 * `meId` points at 'u1', so `me` must not override the id, or the store would have no current
 * member.
 */
function member(me: Partial<PersonInit> = {}, others: Person[] = []) {
  const { store } = testStore();
  store.mapIndex = INDEX;
  store.members = [person('u1', me), ...others];
  store.meId = 'u1';
  return store;
}

const MOVE: AddressChange = { city: ' Pretoria ', postalCode: ' 0181 ', street: ' 12 Jacaranda Street ', suburb: ' Monument Park ', wardId: '79900079' };

describe('setAddress', () => {
  // Placed in ward 79900079, the one `MOVE` goes to. That is why the last row needs no change to
  // the address to be refused.
  const otherCouncillor = person('u2', { role: 'councillor', wardId: '79900079', wardNo: 79 });

  // What passes these checks goes to the server, tested against it in the profile server tests.
  it.each<[string, Partial<PersonInit>, Person[], Partial<AddressChange>, string]>([
    ['a ward the map does not know', {}, [], { wardId: '79900999', street: '' }, CHOOSE_WARD],
    ['a street of two letters', {}, [], { street: ' 1a ', postalCode: '' }, ENTER_STREET],
    ['a postal code of three digits', {}, [], { postalCode: '181' }, ENTER_POSTAL_CODE],
    ['a councillor moving to a ward with another councillor', { role: 'councillor' }, [otherCouncillor], {}, COUNCILLOR_TAKEN],
  ])('refuses %s without a request', async (_, me, others, change, sentence) => {
    const store = member(me, others);
    const before = store.me;
    expect(await store.setAddress({ ...MOVE, ...change })).toBe(sentence);
    // Compared by identity: a refused change must leave the same member object, not an equal copy.
    expect(store.me).toBe(before);
  });

  // Both gaps give the same sentence here, unlike `joinLive`, which answers a missing map with
  // `MAP_LOADING`.
  it('refuses without a member or without the map', async () => {
    const { store } = testStore();
    store.mapIndex = INDEX;
    expect(await store.setAddress(MOVE)).toBe(JOIN_FIRST);
    const noMap = member();
    noMap.mapIndex = undefined;
    expect(await noMap.setAddress(MOVE)).toBe(JOIN_FIRST);
  });
});
