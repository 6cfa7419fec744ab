// The app's own decoders read the session answers of the server into the records the store uses.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthSession } from '../../../app/src/data/records';
import { personFromSession } from '../../../app/src/data/remote_codec';
import { joinBody, startTestServer, type TestServer } from '../test_server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('session answers as the app reads them', () => {
  it('reads a verify answer of a new user as a session with a token and no membership', async () => {
    const answer = await t.signInSession('contract@example.org');
    // The token argument is null here, so the token expected below has to come out of the answer
    // itself.
    const session = AuthSession.parse(answer as unknown as Record<string, unknown>, null);
    expect(session).toMatchObject({ token: answer.token, email: 'contract@example.org', phone: null, name: null, membership: null, partyId: null });
    expect(session.id).toBe(answer.user.id);
  });

  // Joining and asking for oneself must decode to the same member, so the app can store either
  // answer without a second call.
  it('reads the join and me answers into the joined member', async () => {
    const token = await t.signIn('contract-join@example.org');
    // The phone goes in with spaces and the role as councillor; the checks below show what the
    // server makes of both.
    const joined = await t.request('/api/v1/me/join', {
      token,
      body: joinBody({
        name: 'Contract Member',
        phone: '083 555 0101',
        street: '8 Kiaat Street',
        suburb: 'Waterkloof',
        role: 'councillor',
        account_number: '30040001',
        party_id: 75,
        affiliation_consent: true,
      }),
    });
    expect(joined.status).toBe(200);
    const me = await t.request('/api/v1/me', { token });
    for (const answer of [joined.body, me.body]) {
      // Here the sign-in token is handed to the parser, and the session is expected to carry it
      // on.
      const session = AuthSession.parse(answer, token);
      // '083 555 0101' comes back as '0835550101': the server keeps the number without its spaces.
      expect(session).toMatchObject({ token, name: 'Contract Member', phone: '0835550101', email: 'contract-join@example.org', partyId: 75 });
      // Asking for the councillor role only records a request. The person below is still a
      // resident, so nobody gains the role by joining.
      expect(session.membership?.councillor_requested).toBe(true);
      const person = personFromSession(session);
      // Ids such as the ward and municipality are texts, while wardNo and partyId are numbers. The
      // balance is in whole cents, so 124050 stands for 1240.50.
      expect(person).toMatchObject({
        id: session.id,
        name: 'Contract Member',
        phone: '0835550101',
        role: 'resident',
        street: '8 Kiaat Street',
        suburb: 'Waterkloof',
        city: 'Pretoria',
        postalCode: '0181',
        wardId: '79900042',
        wardNo: 42,
        municipalityId: '3004',
        municipalityName: 'City of Tshwane Metropolitan Municipality',
        province: 'Gauteng',
        partyId: 75,
        accountNumber: '30040001',
        accountStatus: 'confirmed',
        accountHolder: 'Sample ratepayer',
        refuseDay: 'Wednesday',
        meter: '073004',
        balanceCents: 124050,
        blockedUntil: null,
        removed: false,
      });
      expect(person.support).toEqual([]);
    }
  });

  it("reads a support member's areas and a councillor's role from the demo ward", async () => {
    const support = AuthSession.parse((await t.signInSession('support@demo.orvane.test')) as unknown as Record<string, unknown>, null);
    const person = personFromSession(support);
    expect(person.role).toBe('support');
    // Each area is cut down to scope and kinds, so other fields may change freely. The order of
    // the kinds still counts, because toEqual compares arrays place by place.
    expect(person.support.map((a) => ({ scope: a.scope, kinds: a.kinds }))).toEqual([
      { scope: 'ward:79900042', kinds: ['electricity', 'water'] },
    ]);
    // In contrast to the new member above, who only asked for the role, this demo account already
    // holds it.
    const councillor = AuthSession.parse((await t.signInSession('councillor@demo.orvane.test')) as unknown as Record<string, unknown>, null);
    expect(personFromSession(councillor)).toMatchObject({ role: 'councillor', wardId: '79900042', name: 'Thandi Mokoena' });
  });
});
