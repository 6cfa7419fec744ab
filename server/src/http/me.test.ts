/*
 * Runs the join and session endpoints over HTTP against one test server, and reads its database
 * where the answer cannot show what was stored. A test that signs somebody in takes a new user
 * from newcomer, and joinBody supplies a body that passes unless the test overrides a field, so a
 * refusal can be traced to what was changed. The server and its data are shared by all the tests,
 * which is why the users must differ. Refusals are compared with the exported sentences, so a
 * change of wording there does not break the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { JOIN_SENTENCES } from './me';

/**
 * Serves for the join answer and for the session read alike. The message is looked at only when a
 * join is refused, and membership stays null until a join has succeeded.
 */
interface JoinAnswer {
  message?: string;
  user: { id: string; name: string | null; phone: string | null };
  membership: Record<string, unknown> | null;
  affiliation: { party_id: number } | null;
}

let t: TestServer;
let seq = 0;

beforeAll(async () => {
  t = await startTestServer();
});
// Returns the promise of close, so that the runner waits until the server is down.
afterAll(() => t.close());

/** A fresh user who has not joined a ward. */
async function newcomer(): Promise<string> {
  // The counter gives each user a different sign-in address (joiner1, joiner2 and so on). A
  // repeated one would sign in a user who may have joined already, and the next join would answer
  // 409.
  seq += 1;
  return t.signIn(`joiner${seq}@example.org`);
}

const join = (token: string, body: Record<string, unknown>) => t.request<JoinAnswer>('/api/v1/me/join', { body, token });

describe('joining a ward', () => {
  it('joins ward 42 as a resident, taking the ward and municipality from the map', async () => {
    const token = await newcomer();
    // The body is untidy and partly false on purpose. The name loses its outer spaces, +27 83 123
    // 4567 becomes 0831234567 and 1234 5678 901 becomes 12345678901, while ward_no 7 and the
    // made-up municipality give way to the map's 42 and Tshwane.
    const answer = await join(
      token,
      joinBody({ name: '  Ayesha Patel ', phone: '+27 83 123 4567', municipality_name: 'Made up', ward_no: 7, account_number: '1234 5678 901' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ name: 'Ayesha Patel', phone: '0831234567' });
    expect(answer.body.membership).toMatchObject({
      id: answer.body.user.id,
      role: 'resident',
      ward_id: '79900042',
      ward_no: 42,
      municipality_id: '3004',
      municipality_name: 'City of Tshwane Metropolitan Municipality',
      province: 'Gauteng',
      street: '1 Test Street',
      suburb: 'Monument Park',
      city: 'Pretoria',
      postal_code: '0181',
      account_number: '12345678901',
      account_status: 'pending',
      refuse_day: 'Wednesday',
      account_holder: null,
      removed: false,
      councillor_requested: false,
      support: [],
    });
    expect(answer.body.affiliation).toBeNull();
    // A separate read shows that the membership was stored and not merely echoed by the join.
    const me = await t.request<JoinAnswer>('/api/v1/me', { token });
    expect(me.body.membership).toEqual(answer.body.membership);
  });

  it('confirms the municipality sample account', async () => {
    // The spaces are dropped to give 30040001. Unlike the eleven-digit number in the test above,
    // which stays pending, this one is confirmed at once and brings a holder, a meter and a
    // balance.
    const answer = await join(await newcomer(), joinBody({ account_number: '3004 0001' }));
    expect(answer.status).toBe(200);
    expect(answer.body.membership).toMatchObject({
      account_number: '30040001',
      account_status: 'confirmed',
      account_holder: 'Sample ratepayer',
      meter: '073004',
      balance_cents: 124050,
      refuse_day: 'Wednesday',
    });
  });

  it('takes a councillor applicant in as a resident with a waiting request', async () => {
    const answer = await join(await newcomer(), joinBody({ role: 'councillor', ward_id: '79900046', suburb: 'Lynnwood Ridge' }));
    expect(answer.status).toBe(200);
    expect(answer.body.membership).toMatchObject({ role: 'resident', councillor_requested: true, ward_id: '79900046' });
    // The flag in the answer belongs to the membership; the request itself is a row in another
    // table, so that is read directly.
    const rows = await t.server.ctx.db.all("SELECT status, ward_id AS wardId FROM councillor_requests WHERE user_id = ?", answer.body.user.id);
    expect(rows).toEqual([{ status: 'waiting', wardId: '79900046' }]);
  });

  it('keeps a party affiliation only with consent, sealed at rest', async () => {
    const answer = await join(await newcomer(), joinBody({ party_id: 227, affiliation_consent: true }));
    expect(answer.status).toBe(200);
    expect(answer.body.affiliation).toEqual({ party_id: 227 });
    // The answer shows the party in the open, so only the raw row can tell how it is kept.
    const row = (await t.server.ctx.db.get<Record<
      string,
      unknown
    >>('SELECT * FROM affiliations WHERE user_id = ?', answer.body.user.id)) as Record<
      string,
      unknown
    >;
    // The consent time is left out: its milliseconds may read 227 by chance.
    const stored = JSON.stringify({ ...row, consent_at: undefined });
    expect(row.sealed).toMatch(/^v2\.[A-Za-z0-9_-]+$/);
    expect(stored).not.toContain('227');
    // The key decides: the same row does not open under another key.
    const { openParty } = await import('../db/affiliations');
    expect(openParty(t.settings.affiliationKey, answer.body.user.id, row.sealed as string)).toBe(227);
    expect(openParty(Buffer.alloc(32, 7), answer.body.user.id, row.sealed as string)).toBeNull();
    // The sealed value is bound to the user id as well as to the key: with the right key but
    // another id it gives null, so a value moved to another member's row does not open.
    expect(openParty(t.settings.affiliationKey, 'someone-else', row.sealed as string)).toBeNull();
  });

  it('stores nothing of a party without one', async () => {
    const answer = await join(await newcomer(), joinBody());
    // Counts rows instead of reading one, so that even a row with an empty party would fail the
    // test.
    const count = await t.server.ctx.db.get('SELECT COUNT(*) AS n FROM affiliations WHERE user_id = ?', answer.body.user.id);
    expect(count).toEqual({ n: 0 });
  });

  // Each entry holds a label, the fields to override and the sentence expected. Several sit just
  // past a limit: 81 characters where 80 are allowed, 201 where 200 are, and ' A ', which is a
  // single letter once trimmed. An undefined value stands for a field left out, since JSON drops
  // it.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['terms not accepted', { accept_eula: false }, JOIN_SENTENCES.accept],
    ['privacy not accepted', { accept_privacy: undefined }, JOIN_SENTENCES.accept],
    ['terms given as text', { accept_eula: 'true' }, JOIN_SENTENCES.accept],
    ['a party without consent', { party_id: 227 }, JOIN_SENTENCES.consent],
    ['a party that is not on the list', { party_id: 99999, affiliation_consent: true }, JOIN_SENTENCES.party],
    ['a party id given as text', { party_id: '227', affiliation_consent: true }, JOIN_SENTENCES.party],
    ['a one-letter name', { name: ' A ' }, 'Enter the name residents should see.'],
    ['a name that is not text', { name: ['Ann'] }, 'Enter the name residents should see.'],
    ['a name of 81 characters', { name: 'N'.repeat(81) }, JOIN_SENTENCES.nameTooLong],
    ['a ward the map does not know', { ward_id: '79999999' }, JOIN_SENTENCES.ward],
    ['no ward', { ward_id: undefined }, JOIN_SENTENCES.ward],
    ['a short street', { street: ' 1a ' }, JOIN_SENTENCES.street],
    ['no suburb', { suburb: '  ' }, JOIN_SENTENCES.suburbCity],
    ['no city', { city: undefined }, JOIN_SENTENCES.suburbCity],
    ['a street of 201 characters', { street: 'S'.repeat(201) }, JOIN_SENTENCES.street],
    ['a five-digit postal code', { postal_code: '01811' }, JOIN_SENTENCES.postalCode],
    ['a postal code as a number', { postal_code: 181 }, JOIN_SENTENCES.postalCode],
    ['a seven-digit account', { account_number: '12 345 67' }, JOIN_SENTENCES.account],
    ['a phone that does not normalise', { phone: '+27 82 000 000' }, JOIN_SENTENCES.phone],
    ['a role outside the two', { role: 'admin' }, JOIN_SENTENCES.role],
  ];

  it.each(refusals)('refuses %s with its sentence and stores nothing', async (_label, change, sentence) => {
    const token = await newcomer();
    const answer = await join(token, joinBody(change));
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(sentence);
    // Reads the session again, because a refusal must leave the user free to join later with a
    // corrected body.
    const me = await t.request<JoinAnswer>('/api/v1/me', { token });
    expect(me.body.membership).toBeNull();
  });

  it('refuses a body that is not an object', async () => {
    // The body is given as ready text: valid JSON, but an array, so it gets past parsing and must
    // be refused by the check for an object.
    const answer = await t.request('/api/v1/me/join', { body: '[1, 2]', token: await newcomer() });
    expect(answer.status).toBe(422);
    expect(typeof answer.body.message).toBe('string');
  });

  it('refuses a second join', async () => {
    const token = await newcomer();
    // The first join has to succeed, or the 409 below would prove nothing. The second names
    // another ward, to show that this makes no difference.
    expect((await join(token, joinBody())).status).toBe(200);
    const again = await join(token, joinBody({ ward_id: '79900046' }));
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(JOIN_SENTENCES.joined);
  });

  it("refuses another account's phone number", async () => {
    // Relies on the test server's data already holding a user with this number. The spaces do not
    // hide the match, as the number is normalised before the lookup.
    const answer = await join(await newcomer(), joinBody({ phone: '082 000 0001' }));
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe(JOIN_SENTENCES.phoneTaken);
  });

  it('refuses to join without a token', async () => {
    // The body is valid, so the 401 can come only from the empty token.
    expect((await join('', joinBody())).status).toBe(401);
  });
});
