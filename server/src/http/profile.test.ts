// The member's own profile changes against the real server: address and ward, party and the
// municipal account link, with who may change what and what the session answers afterwards.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userChannelName } from '../../../app/src/logic/channels';
import type { RoomAnswer, SessionAnswer } from '../../../app/src/logic/contract';
import { openParty } from '../db/affiliations';
import type { TestServer } from '../test_server';
import { newMember, nextEvent, OTHER_WARD, realtimeClient, setRemoved, setRole, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from './room_testing';

/**
 * Shared by the whole run. The demo neighbour is used only in cases that must be refused, so no
 * test changes it; tests that do change something make their own member.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;

// The demo members sign in through the running server, so it has to be up first.
beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());

/**
 * A refusal brings a message where a success brings the session, so one type covers both.
 */
type Answer = SessionAnswer & { message?: string };
const put = (who: Who, what: 'address' | 'party' | 'account', body: unknown) => t.request<Answer>(`/api/v1/me/${what}`, { token: who.token, method: 'PUT', body });
/**
 * Two complete, valid addresses in different wards. Cases spread one and spoil a single field,
 * which leaves no doubt about what was refused.
 */
const HOME = { street: '12 Jacaranda Street', suburb: 'Monument Park', city: 'Pretoria', postal_code: '0181', ward_id: WARD };
const AWAY = { street: '3 Lynnwood Road', suburb: 'Lynnwood Ridge', city: 'Pretoria', postal_code: '0081', ward_id: OTHER_WARD };

describe('address', () => {
  // The street " 1a " shows that spaces at the ends do not count towards the length: four
  // characters were sent, two remain.
  it.each([
    ['a street of two letters', { ...HOME, street: ' 1a ' }, 'Enter the street address on your municipal account.'],
    ['no suburb', { ...HOME, suburb: ' ' }, 'Enter the suburb and city.'],
    ['a postal code of three digits', { ...HOME, postal_code: '181' }, 'Enter the 4 digit postal code.'],
    ['a ward the map does not know', { ...HOME, ward_id: '79900999' }, 'Choose the ward you live in.'],
  ])('refuses %s and keeps the old address', async (_case, body, sentence) => {
    const sam = await newMember(t);
    const answer = await put(sam, 'address', body);
    expect([answer.status, answer.body.message]).toEqual([422, sentence]);
    // Reads the session anew, as the refusal itself would not show a half-saved address. "1 Test
    // Street" is the one newMember joined with.
    expect((await t.request<SessionAnswer>('/api/v1/me', { token: sam.token })).body.membership?.street).toBe('1 Test Street');
  });

  it('refuses a removed member', async () => {
    const sam = await newMember(t);
    // Removed after signing in, so the token was good a moment ago and the 403 comes from the
    // removal.
    await setRemoved(t, sam.id, true);
    expect((await put(sam, 'address', HOME)).status).toBe(403);
  });

  // Checks both sides of the move: the new ward's room answers 200 and the old one 403 with the
  // same token, so no new sign-in is needed for it to take effect.
  it('moves a resident to another ward: its room opens to them and the old one closes', async () => {
    const sam = await newMember(t);
    const moved = await put(sam, 'address', AWAY);
    expect(moved.status).toBe(200);
    expect(moved.body.membership).toMatchObject({ ward_id: OTHER_WARD, ward_no: 46, street: '3 Lynnwood Road', suburb: 'Lynnwood Ridge', postal_code: '0081', role: 'resident' });
    expect((await t.request<RoomAnswer>(`/api/v1/wards/${OTHER_WARD}/room`, { token: sam.token })).status).toBe(200);
    expect((await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: sam.token })).status).toBe(403);
    // A fresh sign-in on another phone finds the same.
    const { email } = (await t.server.ctx.db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', sam.id)) as { email: string };
    // A second session for the same address shows that the move is stored with the member, not
    // with the first phone's session.
    const other = await t.signInSession(email);
    expect(other.membership?.ward_id).toBe(OTHER_WARD);
  });

  it('makes a councillor who moves a resident of the new ward with a request waiting for the platform admin', async () => {
    const sam = await newMember(t, { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge' });
    // The role is set directly, so the test starts from a sitting councillor in the other ward
    // without going through a request.
    await setRole(t, sam.id, 'councillor');
    // Ward 42 has its councillor already: the move still goes ahead, and the platform admin decides.
    const moved = await put(sam, 'address', HOME);
    // The role does not travel with the member: they arrive as a resident, and the flag says that
    // a request was made for them.
    expect(moved.body.membership).toMatchObject({ ward_id: WARD, role: 'resident', councillor_requested: true });
    // Expecting exactly one row, for the new ward, also catches a request filed twice or under the
    // old ward.
    const waiting = await t.server.ctx.db.all("SELECT ward_id AS wardId FROM councillor_requests WHERE user_id = ? AND status = 'waiting'", sam.id);
    expect(waiting).toEqual([{ wardId: WARD }]);
  });
});

describe('party', () => {
  // The first case has a listed party but no consent. The other two give consent, so only the id
  // can be at fault: one is not on the list, the other is the text "75", which is not converted to
  // a number.
  it.each([
    ['a party without consent', { party_id: 75 }, 'Confirm that your party affiliation may be stored. It stays out of the ward group.'],
    ['a party not on the list', { party_id: 999_999, affiliation_consent: true }, 'Choose a party from the list, or prefer not to say.'],
    ['a party id that is text', { party_id: '75', affiliation_consent: true }, 'Choose a party from the list, or prefer not to say.'],
  ])('refuses %s', async (_case, body, sentence) => {
    const answer = await put(demo.neighbour, 'party', body);
    expect([answer.status, answer.body.message]).toEqual([422, sentence]);
  });

  it('stores the party sealed, answers it only to the member, and clears it', async () => {
    const sam = await newMember(t);
    expect((await put(sam, 'party', { party_id: 75, affiliation_consent: true })).body.affiliation).toEqual({ party_id: 75 });
    // Read from the table because the API answers the opened party, never the sealed text.
    const sealed = (await t.server.ctx.db.get<{ sealed: string }>('SELECT sealed FROM affiliations WHERE user_id = ?', sam.id)) as { sealed: string };
    // Ciphertext is random text, so a plain "75" may appear in it by chance: check it is sealed, not what it contains.
    expect(sealed.sealed).toMatch(/^v2\.[\w-]+$/);
    // Opening with a random key of 32 bytes must give null: it neither throws nor returns a wrong
    // party.
    expect(openParty(randomBytes(32), sam.id, sealed.sealed)).toBeNull();
    expect((await t.request<SessionAnswer>('/api/v1/me', { token: sam.token })).body.affiliation).toEqual({ party_id: 75 });
    // Clearing needs no consent, since nothing is stored.
    expect((await put(sam, 'party', { party_id: null })).body.affiliation).toBeNull();
  });
});

describe('municipal account', () => {
  // The two sentences differ on purpose: a blank number asks for one, while seven digits are told
  // the allowed length, one short of the lowest.
  it.each([
    ['seven digits', '1234567', 'Enter the account number from the municipal bill, 8 to 12 digits.'],
    ['a blank number', '  ', 'Enter the account number from the municipal bill.'],
  ])('refuses %s', async (_case, number, sentence) => {
    const answer = await put(demo.neighbour, 'account', { account_number: number });
    expect([answer.status, answer.body.message]).toEqual([422, sentence]);
  });

  it('links the sample account as confirmed, a new number as pending, and removing clears every field', async () => {
    const sam = await newMember(t);
    // The space is dropped before the number is compared and stored, so it can be typed as printed
    // in groups.
    expect((await put(sam, 'account', { account_number: '3004 0001' })).body.membership).toMatchObject({
      account_number: '30040001',
      account_status: 'confirmed',
      account_holder: 'Sample ratepayer',
      balance_cents: 124050,
    });
    // Dashes go as well, leaving 11 digits. The holder must be null again: details of the
    // confirmed account may not stay beside a new number that is still pending.
    expect((await put(sam, 'account', { account_number: '12-345-678-901' })).body.membership).toMatchObject({ account_number: '12345678901', account_status: 'pending', account_holder: null });
    const removed = await t.request<Answer>('/api/v1/me/account', { token: sam.token, method: 'DELETE' });
    // The status becomes "none" while the other fields become null, the balance included.
    expect(removed.body.membership).toMatchObject({ account_number: null, account_status: 'none', account_holder: null, meter: null, balance_cents: null });
  });
});

describe("the member's other phones", () => {
  // Each case holds a function, not a finished request, because the member it acts on is made
  // inside the test. It returns only a status, as the answers differ in shape.
  it.each<[string, (who: Who) => Promise<{ status: number }>]>([
    ['a new address in the ward', (who) => put(who, 'address', { ...HOME, street: '7 Kiaat Street' })],
    ['a move to another ward', (who) => put(who, 'address', AWAY)],
    ['a party', (who) => put(who, 'party', { party_id: 75, affiliation_consent: true })],
    ['an account link', (who) => put(who, 'account', { account_number: '3004 0001' })],
    ['an account unlinked', (who) => t.request('/api/v1/me/account', { token: who.token, method: 'DELETE' })],
  ])('hear of %s on the member\'s own channel', async (_case, change) => {
    const sam = await newMember(t);
    const client = realtimeClient(t, sam.token);
    try {
      // The order matters: subscribe, start listening, then make the change. An event sent before
      // the listener is in place would be missed and the wait below would not end well.
      const channel = await subscribed(client, userChannelName(sam.id));
      const told = nextEvent(channel, 'MemberChanged');
      expect((await change(sam)).status).toBe(200);
      // The event names the member and nothing else, so the address, party or account does not
      // travel over the channel; a phone has to fetch the session for the new values.
      expect(await told).toEqual({ user_id: sam.id });
    } finally {
      // Runs when an expectation fails too, so that no open connection is left behind for the next
      // case or for closing the server.
      client.disconnect();
    }
  });
});
