// Profile changes through the store against the real ward server: they survive a resume, a reload
// and a sign-in on another phone; a refused change keeps the old value.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMember, startRoomServer, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { wardChannelName } from '../../logic/channels';
import { MapArea, MapIndex } from '../../logic/map_index';
import type { WardStore } from '../store';
import { testStore } from '../testing';

/**
 * Both wards and the municipality share this one rectangle, so the map areas overlap; these tests
 * tell them apart by id and number only.
 */
const box = { west: 28, south: -26, east: 29, north: -25 };
/**
 * The template turns 42 into ward id 79900042 and 46 into 79900046, the two ids the addresses
 * below move between. Both hang under municipality 3004.
 */
const INDEX = new MapIndex({
  parties: new Map(),
  affiliationIds: [],
  wards: [42, 46].map((n) => new MapArea({ id: `799000${n}`, number: n, municipalityId: '3004', level: 'ward', bounds: box })),
  municipalities: [new MapArea({ id: '3004', municipalityId: '3004', name: 'City of Tshwane', province: 'Gauteng', level: 'municipality', bounds: box })],
});

let server: TestServer;
/**
 * Every store that phoneOf opens is kept here, so that a test with two phones gets both closed.
 */
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so no store is disposed
  // again after the next test.
  for (const store of stores.splice(0)) store.dispose();
});
// When the server failed to start, the variable is still unset and the optional call lets the
// start failure be the one reported.
afterAll(() => server?.close());

/**
 * Opens a store as a phone that already holds this member's token. The token must be written
 * before load, and the id check stops the test early if the load did not end with that member.
 */
async function phoneOf(who: Who): Promise<WardStore> {
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  store.mapIndex = INDEX;
  expect(store.me?.id).toBe(who.id);
  return store;
}

/** The member on a second phone, signed in afresh. */
async function otherPhoneOf(who: Who): Promise<WardStore> {
  // A fresh sign-in goes by email, so the address is read from the users table by the member's id.
  const { email } = (await server.server.ctx.db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', who.id)) as { email: string };
  const session = await server.signInSession(email);
  // The same id goes with a new token, so phoneOf also proves that the second session belongs to
  // the same member.
  return phoneOf({ id: who.id, token: session.token });
}

describe('profile changes', () => {
  it('saves the party, the account link and the address on the server, so a resume and another phone show them', async () => {
    const sam = await newMember(server, { name: 'Sam Mover' });
    const phone = await phoneOf(sam);
    // The profile methods return a sentence when they refuse, so undefined means the change was
    // saved.
    expect(await phone.setParty(75)).toBeUndefined();
    expect(await phone.linkMunicipalAccount('3004 0001')).toBeUndefined();
    // The ward is the one the member already has, so this takes the in-place path of _sendProfile.
    // The spaces around the street are there to show that the trimmed text comes back.
    expect(await phone.setAddress({ street: ' 9 Kiaat Street ', suburb: 'Monument Park', city: 'Pretoria', postalCode: '0181', wardId: '79900042' })).toBeUndefined();
    expect(phone.me).toMatchObject({ partyId: 75, accountStatus: 'confirmed', accountNumber: '30040001', street: '9 Kiaat Street' });

    await phone.appResumed();
    expect(phone.me).toMatchObject({ partyId: 75, accountStatus: 'confirmed', street: '9 Kiaat Street' });
    // This phone signs in after the saves, so what it shows can only have come from the server.
    const other = await otherPhoneOf(sam);
    expect(other.me).toMatchObject({ partyId: 75, accountStatus: 'confirmed', accountHolder: 'Sample ratepayer', street: '9 Kiaat Street' });

    expect(await phone.unlinkAccount()).toBeUndefined();
    expect(await phone.setParty(undefined)).toBeUndefined();
    // The second phone made none of these changes itself; the refresh brings them in before the
    // comparison. A cleared party reads null, as setParty sends null when it gets no id.
    await other.refreshRoom();
    expect(other.me).toMatchObject({ partyId: null, accountStatus: 'none', accountNumber: null });
  });

  it('moves the member to another ward: the room, its members and the channel follow', async () => {
    const sam = await newMember(server, { name: 'Sam Away' });
    const phone = await phoneOf(sam);
    expect(phone.room?.wardId).toBe('79900042');
    // The ward id differs from the member's current one, so _sendProfile applies the whole session
    // and not just the person.
    expect(await phone.setAddress({ street: '3 Lynnwood Road', suburb: 'Lynnwood Ridge', city: 'Pretoria', postalCode: '0081', wardId: '79900046' })).toBeUndefined();
    expect([phone.me?.wardId, phone.me?.wardNo, phone.room?.wardId]).toEqual(['79900046', 46, '79900046']);
    expect(phone.members.every((m) => m.wardId === '79900046')).toBe(true);
    await phone.appResumed();
    expect(phone.me?.suburb).toBe('Lynnwood Ridge');
  });

  it("reaches the member's other phone live: a profile edit in place, a move with the new ward's room", async () => {
    const sam = await newMember(server, { name: 'Sam Twophones' });
    const phone = await phoneOf(sam);
    const other = await otherPhoneOf(sam);
    // The second phone must be listening before the first edit, or the events it is tested on
    // could pass it by.
    await expect.poll(() => other._summariesLive() && other.realtime.isSubscribed(wardChannelName('79900042')), { timeout: 10000 }).toBe(true);
    // Placed after sign-in, so the room fetches of the sign-in itself are not counted.
    const rooms = vi.spyOn(other.roomApi, 'room');

    expect(await phone.setParty(75)).toBeUndefined();
    expect(await phone.linkMunicipalAccount('3004 0001')).toBeUndefined();
    expect(await phone.setAddress({ street: '9 Kiaat Street', suburb: 'Monument Park', city: 'Pretoria', postalCode: '0181', wardId: '79900042' })).toBeUndefined();
    await expect.poll(() => other.me && [other.me.partyId, other.me.accountStatus, other.me.street], { timeout: 10000 }).toEqual([75, 'confirmed', '9 Kiaat Street']);
    // All three edits kept the ward, so they had to reach the other phone without a room fetch.
    expect(rooms).not.toHaveBeenCalled();

    // The phone that moved takes the new ward's room once, from its own answer, not again for its own event.
    const ownRooms = vi.spyOn(phone.roomApi, 'room');
    const ownEvents = vi.spyOn(phone, '_onMemberChanged');
    expect(await phone.setAddress({ street: '3 Lynnwood Road', suburb: 'Lynnwood Ridge', city: 'Pretoria', postalCode: '0081', wardId: '79900046' })).toBeUndefined();
    await expect.poll(() => [other.me?.wardId, other.room?.wardId], { timeout: 10000 }).toEqual(['79900046', '79900046']);
    await vi.waitFor(() => expect(ownEvents).toHaveBeenCalled(), { timeout: 10000 });
    // Waiting for the event's handler to finish gives a second room fetch the time to show up
    // before the count is checked.
    await ownEvents.mock.results[ownEvents.mock.results.length - 1].value;
    expect(ownRooms).toHaveBeenCalledTimes(1);
    await expect.poll(() => other.realtime.isSubscribed(wardChannelName('79900046')), { timeout: 10000 }).toBe(true);
    expect(other.realtime.isSubscribed(wardChannelName('79900042'))).toBe(false);
    expect(other.members.every((m) => m.wardId === '79900046')).toBe(true);
  });

  it("shows the server's refusal and keeps the old value", async () => {
    const sam = await newMember(server, { name: 'Sam Stays' });
    const phone = await phoneOf(sam);
    const before = phone.me;
    // The phone does not check the suburb; the server does.
    expect(await phone.setAddress({ street: '3 Lynnwood Road', suburb: ' ', city: 'Pretoria', postalCode: '0081', wardId: '79900046' })).toBe('Enter the suburb and city.');
    // toBe compares the object itself: a refusal returns before the member is replaced, so even an
    // equal copy would fail here.
    expect(phone.me).toBe(before);
  });
});
