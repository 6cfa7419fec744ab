// Schedules stay in their area: a suburb row names a suburb listed in the uploader's own ward (a
// councillor), a ward of their region (a regional councillor) or of the municipality, and reaches
// only members of those wards; another ward's suburb of the same name hears nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiSlot, RoleName } from '../../../app/src/logic/contract';
import { newMember, OTHER_WARD, setRole, type Who } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';

const HEADER = 'type,date,day,start,end,stage,area_type,area';
/** Ward 46 lies in region 6 of Tshwane; ward 42 in region 3. */
const WARD_46 = { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge', street: '18 Lynnwood Road' };

let t: TestServer;
const leaders = new Map<RoleName, Who>();
let homeResident: Who;
let namesake: Who;

beforeAll(async () => {
  t = await startTestServer({ seed: false });
  for (const role of ['councillor', 'regional', 'mayor'] as const) {
    const who = await newMember(t, { suburb: 'Waterkloof' });
    await setRole(t, who.id, role);
    leaders.set(role, who);
  }
  homeResident = await newMember(t, { suburb: 'Monument Park' });
  await newMember(t, WARD_46);
  // Someone in ward 46 who calls their suburb Monument Park too.
  namesake = await newMember(t, { ...WARD_46, suburb: 'Monument Park' });
});
afterAll(() => t?.close());

const upload = (role: RoleName, line: string) =>
  t.request<{ message?: string }>('/api/v1/schedule/upload', { token: (leaders.get(role) as Who).token, body: { csv: `${HEADER}\n${line}\n` } });

describe('schedule rows by area', () => {
  it.each<[RoleName, string, number, string | undefined]>([
    ['councillor', 'Monument Park', 200, undefined],
    ['councillor', 'Lynnwood Ridge', 422, 'Line 2: Lynnwood Ridge is not a suburb of ward 42.'],
    ['councillor', 'Nowhere Vale', 422, 'Line 2: Nowhere Vale is not a suburb of ward 42.'],
    ['regional', 'Monument Park', 200, undefined],
    ['regional', 'Lynnwood Ridge', 422, 'Line 2: Lynnwood Ridge is not a suburb of a ward in your region.'],
    ['mayor', 'Lynnwood Ridge', 200, undefined],
    ['mayor', 'Nowhere Vale', 422, 'Line 2: Nowhere Vale is not a suburb of a ward in this municipality.'],
  ])('%s setting a slot for %s: %i', async (role, suburb, status, message) => {
    const answer = await upload(role, `water,2027-02-0${status === 200 ? 1 : 2},,09:00,11:00,,suburb,${suburb}`);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
  });

  it("reaches the suburb of the wards it was set for, never another ward's suburb of that name", async () => {
    expect((await upload('councillor', 'water,2027-02-10,,06:00,07:00,,suburb,monument park')).status).toBe(200);
    const slotsOf = async (who: Who) =>
      (await t.request<{ slots: ApiSlot[] }>('/api/v1/schedule?from=2027-02-10&to=2027-02-10', { token: who.token })).body.slots.length;
    expect(await slotsOf(homeResident)).toBe(1);
    expect(await slotsOf(namesake)).toBe(0);
  });
});
