/*
 * Runs the store's affiliation operations against a local HTTP stub, from the request that
 * `refreshAffiliations` sends to the tally a screen reads back. Each test builds its own store and
 * stub through `tallyStore`, scripts the stub's answers, then reads the result with
 * `affiliationsIn` or `myWardTally`. The subscriber count shows which fetches told the screens
 * something.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapArea, MapIndex } from '../../logic/map_index';
import { seatMembers, startStub, testPerson, testStore, type StubServer } from '../testing';

const BOX = { west: 28, south: -26, east: 28.5, north: -25.5 };
const ward = new MapArea({ id: '79900042', number: 42, municipalityId: '3004', level: 'ward', bounds: BOX });
const city = new MapArea({ id: '3004', municipalityId: '3004', name: 'City of Tshwane', level: 'municipality', bounds: BOX });

/**
 * Held outside the tests so that `afterEach` can close the server even when a test fails halfway.
 */
let stub: StubServer | undefined;

afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/**
 * The seated member stands for the signed-in one, and `seen` is subscribed last, so the setup
 * itself is not counted among its calls.
 */
async function tallyStore() {
  stub = await startStub();
  const { store } = testStore({ base: stub.base });
  seatMembers(store, [testPerson()]);
  store.mapIndex = new MapIndex({ parties: new Map(), affiliationIds: [], wards: [ward], municipalities: [city] });
  const seen = vi.fn();
  store.subscribe(seen);
  return { store, stub, seen };
}

describe('affiliation tallies in the store', () => {
  it('stands in with a fresh placeholder that is never stored', async () => {
    const { store } = await tallyStore();
    const first = store.affiliationsIn(ward);
    expect([first.pending, first.isEmpty]).toEqual([true, true]);
    // A second object each time shows that reading an unknown area does not write to the map.
    expect(store.affiliationsIn(ward)).not.toBe(first);
    expect(store.affiliationTallies.size).toBe(0);
  });

  it.each([
    ['a ward', ward, 'ward'],
    ['a municipality', city, 'municipality'],
  ])('asks for %s at its level and keeps the answer under its id', async (_, area, level) => {
    const { store, stub, seen } = await tallyStore();
    // The route is registered without the query, so the level has to be checked on the recorded
    // URL below.
    stub.routes.set(`GET /api/v1/areas/${area.id}/affiliations`, () => ({ body: { shares: [{ party_id: 3, count: 4 }, { party_id: 1, count: 2 }] } }));
    await store.refreshAffiliations(area);
    expect(stub.seen[0].url).toBe(`/api/v1/areas/${area.id}/affiliations?level=${level}`);
    const tally = store.affiliationsIn(area);
    // This answer carries no `recorded`, so the total comes from the shares: 4 + 2 = 6, led by
    // party 3 with 4.
    expect([tally.pending, tally.recorded, tally.leadPartyId]).toEqual([false, 6, 3]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('replaces a tally with the next answer, and keeps it silently when a later request fails', async () => {
    const { store, stub, seen } = await tallyStore();
    const answers = [
      { body: { shares: [{ party_id: 3, count: 2 }], recorded: 2 } },
      { body: { shares: [{ party_id: 1, count: 5 }], recorded: 5 } },
      { status: 500, body: { message: 'Server error.' } },
    ];
    // Each request takes the next answer off the list, so the third call gets the 500.
    stub.routes.set('GET /api/v1/areas/79900042/affiliations', () => answers.shift());
    await store.refreshAffiliations(ward);
    // A tally of 2 is stored but gives no public shares; the 5 of the next answer do name a
    // leading party.
    expect(store.affiliationsIn(ward).publicShares).toEqual([]);
    // A new map for each answer, so that the map screen's selection of the tallies sees it.
    const held = store.affiliationTallies;
    await store.refreshAffiliations(ward);
    expect(store.affiliationsIn(ward).leadPartyId).toBe(1);
    expect(store.affiliationTallies).not.toBe(held);
    const kept = store.affiliationTallies;
    await expect(store.refreshAffiliations(ward)).resolves.toBeUndefined();
    expect(store.affiliationsIn(ward).leadPartyId).toBe(1);
    expect(store.affiliationTallies).toBe(kept);
    // Three requests but two notifications: the failed one returns before the map is replaced.
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it("gives the legend the own ward's tally, and an empty one when the ward is not on the map", async () => {
    const { store } = await tallyStore();
    expect(store.myWardArea()).toBe(ward);
    expect(store.myWardTally().pending).toBe(true);
    store.mapIndex = new MapIndex({ parties: new Map(), affiliationIds: [], wards: [], municipalities: [] });
    // Without an area there is nothing to wait for, so this is a plain empty tally and not the
    // pending placeholder.
    const empty = store.myWardTally();
    expect([empty.pending, empty.isEmpty]).toEqual([false, true]);
  });
});
