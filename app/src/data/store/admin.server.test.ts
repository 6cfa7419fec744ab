// Councillor approval, the support team and suburb names through the store, against the real ward
// server with its demo ward.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newMember, setRole, startRoomServer, WARD } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { Scope } from '../../logic/scopes';
import { MemorySecureStore } from '../../platform/secure_store.memory';
import { ApiClient } from '../api_client';
import type { WardStore } from '../store';
import { HttpSuburbsApi } from '../suburbs_api';
import { testStore } from '../testing';
import { SecureTokenStore } from '../token_store';

/**
 * One server serves the whole file, so what a test changes there is still in place for the tests
 * after it. That is why the tests below take the neighbour off the team again and give Waterkloof
 * its listed name back.
 */
let server: TestServer;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});

afterEach(() => {
  // Calling splice(0) empties the list while handing out its stores, so each store is disposed
  // once and the next test starts with none.
  for (const store of stores.splice(0)) store.dispose();
});

// The hook also runs when starting the server failed, and then there is nothing to close.
afterAll(() => server?.close());

/** A store signed in with the token, loaded like the app does it. */
async function storeWith(token: string): Promise<WardStore> {
  // The store and the suburbs client share this one token store, so both send the token written
  // below.
  const tokens = new SecureTokenStore(new MemorySecureStore());
  const { store, client } = testStore({ base: server.url, realtimePort: server.realtimePort, tokens, suburbsApi: new HttpSuburbsApi(new ApiClient(server.url, tokens)) });
  // Registered before anything that can fail, so a store whose load or check throws is still
  // disposed.
  stores.push(store);
  client.onUnauthorized = () => void store.expireSession();
  await tokens.write(token);
  await store.load();
  // A token that gave no member stops the test here instead of showing up later as a puzzling
  // wrong list.
  expect(store.me).toBeDefined();
  return store;
}

const demo = async (key: string) => storeWith(await server.signIn(`${key}@demo.orvane.test`));

/**
 * Asks the server directly instead of a store, so the role is the one the server holds and not a
 * copy on the phone.
 */
async function roleOf(token: string): Promise<unknown> {
  const answer = await server.request<{ membership: { role: string } }>('/api/v1/me', { token });
  return answer.body.membership.role;
}

describe('councillor requests', () => {
  it('the admin sees the waiting requests at start-up, approves one, declines another and is told when one is gone', async () => {
    // A second request beside the one the demo ward starts with. Its ward, 79 instead of 46, tells
    // the two apart below.
    const hopeful = await newMember(server, { role: 'councillor', ward_id: '79900079', ward_no: 79, suburb: 'Garsfontein' });
    const applicantToken = await server.signIn('applicant@demo.orvane.test');
    const admin = await demo('admin');
    expect(admin.isPlatformAdmin).toBe(true);
    // The side fetches of the fresh session brought them.
    await expect.poll(() => admin.councillorRequests.length).toBe(2);
    // The test relies on the order: the demo applicant first, the member who has just joined
    // second.
    const [seeded, fresh] = admin.councillorRequests;
    expect(seeded).toMatchObject({ name: 'Kagiso Molefe', email: 'applicant@demo.orvane.test', wardId: '79900046', wardNo: 46, suburb: 'Lynnwood Ridge' });
    expect(seeded.requestedAt).toBeInstanceOf(Date);
    expect(fresh.wardId).toBe('79900079');

    // The store's operations answer with undefined when they worked and with a sentence to show
    // when they did not.
    expect(await admin.decideCouncillor(seeded.id, true)).toBeUndefined();
    expect(await roleOf(applicantToken)).toBe('councillor');
    expect(await admin.decideCouncillor(fresh.id, false)).toBeUndefined();
    expect(await roleOf(hopeful.token)).toBe('resident');
    expect(admin.councillorRequests).toEqual([]);

    // Decided already, say by another admin: the server's sentence, and the list read again.
    admin.councillorRequests = [seeded];
    // The request was put back by hand to stand for a phone with an old list.
    expect(await admin.decideCouncillor(seeded.id, false)).toBe('That request is not waiting any more.');
    expect(admin.councillorRequests).toEqual([]);
  });
});

describe('support team', () => {
  it('the admin assigns a resident by e-mail to a suburb for water, sees them on the team and removes them', async () => {
    const admin = await demo('admin');
    const neighbourToken = await server.signIn('neighbour@demo.orvane.test');
    await admin.refreshSupportTeam();
    expect(admin.supportTeam.map((m) => [m.email, m.area.scope, m.area.kinds])).toEqual([['support@demo.orvane.test', `ward:${WARD}`, ['electricity', 'water']]]);

    // The ward id is built from municipality and number, and it has to equal WARD: the scope
    // checked below is the ward id followed by the name as a slug, "Monument Park" becoming
    // "monument-park".
    const suburb = Scope.suburb('3004', admin.wardIdFor('3004', 42), 42, 'Monument Park');
    // Outer spaces and capitals in the typed address do not matter: it still finds the neighbour,
    // who is listed in lower case.
    expect(await admin.assignSupport('  Neighbour@Demo.Orvane.test ', suburb, ['water'])).toBeUndefined();
    const added = admin.supportTeam.find((m) => m.email === 'neighbour@demo.orvane.test');
    expect(added).toMatchObject({ name: 'Lerato Dlamini', area: { scope: `suburb:${WARD}:monument-park`, kinds: ['water'] } });
    expect(await roleOf(neighbourToken)).toBe('support');

    // The fallback only satisfies the type checker, because find may give undefined. A missing
    // member would already have failed the check above.
    expect(await admin.removeSupport(added?.id ?? '')).toBeUndefined();
    expect(admin.supportTeam.map((m) => m.email)).toEqual(['support@demo.orvane.test']);
    // The list was right before this reading, so the removal shows at once. Reading again proves
    // that the server agrees.
    await admin.refreshSupportTeam();
    expect(admin.supportTeam.map((m) => m.email)).toEqual(['support@demo.orvane.test']);
    expect(await roleOf(neighbourToken)).toBe('resident');
  });

  // Both addresses contain an "@", so they pass the store's own check and the refusal comes from
  // the server.
  it.each([
    ['an address nobody signed in with', 'nobody-here@example.org', 'Nobody has signed in with that email address yet.'],
    ['the ward councillor', 'councillor@demo.orvane.test', 'Only residents can join the support team.'],
  ])('the server refuses %s with its sentence', async (_what, email, sentence) => {
    const admin = await demo('admin');
    expect(await admin.assignSupport(email, Scope.ward('3004', WARD, 42), [])).toBe(sentence);
  });

  it('a member who is no admin on the server is refused with its sentence, even when the phone thinks otherwise', async () => {
    const member = await newMember(server);
    // The order of the two role changes matters. The store must load while the member is an admin,
    // or it would refuse by itself and send nothing. Only then does the server take the role away.
    await setRole(server, member.id, 'admin');
    const store = await storeWith(member.token);
    expect(store.isPlatformAdmin).toBe(true);
    await setRole(server, member.id, 'resident');
    store.councillorRequests = [];
    expect(await store.assignSupport('neighbour@demo.orvane.test', Scope.ward('3004', WARD, 42), [])).toBe('This is for the platform admin.');
    // The ids here and below are made up, yet the answer is about the role, so the role is checked
    // before the id is looked up.
    expect(await store.removeSupport('anyone')).toBe('This is for the platform admin.');
    expect(await store.decideCouncillor('anything', true)).toBe('This is for the platform admin.');
    // The refused decision read the requests again; that failed too and changed nothing.
    expect(store.councillorRequests).toEqual([]);
  });
});

describe('suburb names', () => {
  const waterkloof = Scope.suburb('3004', WARD, 42, 'Waterkloof');
  // The key is built from the listed name, so it stays the same while the shown name changes.
  const key = `suburb:${WARD}:waterkloof`;

  it('the councillor renames a suburb, a resident sees the new name, and the councillor restores it', async () => {
    const councillor = await demo('councillor');
    // The list arrives some time after load returns, and the right to rename comes in the same
    // answer, so wait for it before checking that right.
    await expect.poll(() => councillor.suburbList.length).toBeGreaterThan(0);
    expect(councillor.mayRenameSuburbs).toBe(true);

    expect(await councillor.renameSuburb(waterkloof, '  Waterkloof   Heights ')).toBeUndefined();
    expect(councillor.suburbNames.get(key)).toBe('Waterkloof Heights');
    expect(councillor.suburbList.find((s) => s.slug === 'waterkloof')).toEqual({ slug: 'waterkloof', original: 'Waterkloof', name: 'Waterkloof Heights', renamed: true });
    expect(councillor.suburbScopes(Scope.ward('3004', WARD, 42)).map((s) => s.name)).toContain('Waterkloof Heights');

    // This store starts after the rename, so the new name reaches it with its first reading of the
    // suburbs.
    const resident = await demo('resident');
    await expect.poll(() => resident.suburbNames.get(key)).toBe('Waterkloof Heights');
    expect(resident.mayRenameSuburbs).toBe(false);
    expect(await resident.renameSuburb(waterkloof, 'Kloof')).toBe("Only the ward's councillor can rename its suburbs.");

    // A blank name means going back to the listed one. The entry then leaves the map instead of
    // being set to "Waterkloof".
    expect(await councillor.renameSuburb(waterkloof, '   ')).toBeUndefined();
    expect(councillor.suburbNames.has(key)).toBe(false);
    expect(councillor.suburbList.find((s) => s.slug === 'waterkloof')).toMatchObject({ name: 'Waterkloof', renamed: false });
    await resident.refreshSuburbNames();
    expect(resident.suburbNames.has(key)).toBe(false);
  });
});
