// Service reports through the store against the real ward server: filing with a pin, one step at a
// time up the ladder, notes, and each viewer's pin.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/test_server';
import { Places } from '../../logic/places';
import { ONLY_MANAGERS } from '../../logic/reports';
import type { WardStore } from '../store';
import { testStore } from '../testing';

/**
 * The three addresses must belong to accounts the test server already has in ward 79900042:
 * phone() signs in with them and then checks that ward.
 */
const RESIDENT = 'resident@demo.orvane.test';
const NEIGHBOUR = 'neighbour@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const WARD_ID = '79900042';

let server: TestServer;
/**
 * Every store phone() makes is kept here, so that afterAll can dispose of it even when a test
 * failed halfway.
 */
const phones: WardStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const store of phones) store.dispose();
  // When startTestServer threw, server was never set, and the optional call keeps that first error
  // from being hidden by another.
  await server?.close();
});

/** A member's phone, signed in with the room loaded; the realtime channel points nowhere. */
async function phone(address: string): Promise<WardStore> {
  const { store } = testStore({ base: server.url, realtimePort: 9 });
  phones.push(store);
  // The token has to be stored before load(), since the load asks the server as the member the
  // token belongs to.
  await store.tokens.write(await server.signIn(address));
  await store.load();
  expect(store.me?.wardId).toBe(WARD_ID);
  return store;
}

function filedBy(store: WardStore, detail: string) {
  const found = store.room?.reports.filter((r) => r.detail === detail) ?? [];
  // Exactly one match is demanded, so a report held twice fails here as surely as a missing one.
  expect(found).toHaveLength(1);
  return found[0];
}

describe('service reports on the ward server', () => {
  it('files a pinned report, which the councillor moves up one step at a time while the neighbour sees the pin rounded', async () => {
    const resident = await phone(RESIDENT);
    expect(await resident.fileReportLive('  Streetlights out on Protea Road ', 'electricity', -25.781234, 28.236789)).toBeUndefined();
    const filed = filedBy(resident, 'Streetlights out on Protea Road');
    expect([filed.status, filed.lat, filed.lng, filed.kind]).toEqual(['reported', -25.781234, 28.236789, 'electricity']);
    expect(resident.room?.messages.filter((m) => m.text === 'New electricity report: Streetlights out on Protea Road')).toHaveLength(1);
    expect(resident.outageReports.map((r) => r.id)).toContain(filed.id);
    // The resident's store does hold the report, so the refusal comes from canManage and not from
    // the lookup.
    expect(await resident.advanceLive(filed.id, 'Fixed it myself')).toBe(ONLY_MANAGERS);

    // This phone loads after the filing, so the report arrives with its room and no realtime event
    // is needed.
    const councillor = await phone(COUNCILLOR);
    const seen = councillor.reportById(filed.id);
    expect([seen?.lat, seen?.lng]).toEqual([-25.781234, 28.236789]);
    expect(councillor.canManage(seen ?? filed)).toBe(true);

    // Only a hand-made request can ask for a skipped step; the server refuses it in its own words.
    expect(await councillor._updateReportLive(seen ?? filed, 'Straight to the fix', 'resolving')).toBe('A report moves up one step at a time.');
    // The refused update returns before any copy is replaced, so the councillor still holds the
    // first status.
    expect(councillor.reportById(filed.id)?.status).toBe('reported');

    expect(await councillor.advanceLive(filed.id, ' City Power notified ')).toBeUndefined();
    const advanced = councillor.reportById(filed.id);
    expect(advanced?.status).toBe('notified');
    expect(advanced?.updates.map((u) => [u.status, u.note])).toEqual([['notified', 'City Power notified']]);
    expect(councillor.room?.messages.filter((m) => m.text === 'Report update: Streetlights out on Protea Road is now Notified. City Power notified')).toHaveLength(1);

    // Two characters are under the minimum for a note, so addReportNoteLive answers by itself
    // without a request.
    expect(await councillor.addReportNoteLive(filed.id, 'ok')).toBe('Write a short update.');
    expect(await councillor.addReportNoteLive(filed.id, 'Crew booked for Friday')).toBeUndefined();
    // A plain note is kept as an update whose status is null, and the report stays on its rung.
    expect(councillor.reportById(filed.id)?.updates.map((u) => [u.status, u.note])).toEqual([
      ['notified', 'City Power notified'],
      [null, 'Crew booked for Friday'],
    ]);
    expect(councillor.reportById(filed.id)?.status).toBe('notified');

    const neighbour = await phone(NEIGHBOUR);
    const rounded = neighbour.reportById(filed.id);
    // Other residents get three decimals: -25.781234 becomes -25.781 and 28.236789 becomes 28.237.
    expect([rounded?.lat, rounded?.lng, rounded?.status]).toEqual([-25.781, 28.237, 'notified']);
    // Once the outage list has loaded, mapReports reads it instead of the held rooms, so the
    // rounding is checked again on that second source.
    await neighbour.refreshOutages();
    expect(neighbour.outageReportsLoaded).toBe(true);
    const onMap = neighbour.mapReports().find((r) => r.id === filed.id);
    expect([onMap?.lat, onMap?.lng]).toEqual([-25.781, 28.237]);

    // The resident who dropped the pin keeps the exact spot.
    await resident.refreshRoom();
    expect([resident.reportById(filed.id)?.lat, resident.reportById(filed.id)?.status]).toEqual([-25.781234, 'notified']);
  });

  it('files a blank report at the member\'s suburb when no pin was dropped', async () => {
    const resident = await phone(RESIDENT);
    // The ward may already hold reports, among them the one from the test above. A new report is
    // appended, so the old length is its index.
    const before = resident.room?.reports.length ?? 0;
    expect(await resident.fileReportLive('   ', 'water', null, null)).toBeUndefined();
    const waterkloof = Places.match('Waterkloof', 'Pretoria');
    const filed = resident.room?.reports[before];
    expect([filed?.detail, filed?.kind, filed?.lat, filed?.lng]).toEqual(['Water outage', 'water', waterkloof?.latitude, waterkloof?.longitude]);
  });
});
