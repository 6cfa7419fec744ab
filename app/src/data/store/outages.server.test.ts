// Outage schedules through the store against the real ward server: a councillor uploads a CSV and
// each member's calendar gets the slots that concern them; refusals come back in the server's words.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/test_server';
import { newMember, setRole } from '../../../../server/src/http/room_testing';
import { addDays, civilDay, isoDay, monthWindow, sameDay, startOfDay, type OutageSlot } from '../../logic/outages';
import { SCHEDULE_HEADER } from '../../logic/outages_csv';
import type { WardStore } from '../store';
import { testStore } from '../testing';

const RESIDENT = 'resident@demo.orvane.test'; // Waterkloof, ward 42
const COUNCILLOR = 'councillor@demo.orvane.test'; // Monument Park, ward 42
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

let server: TestServer;
const phones: WardStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const store of phones) store.dispose();
  await server?.close();
});

async function phoneWith(token: string): Promise<WardStore> {
  const { store } = testStore({ base: server.url, realtimePort: 9 });
  phones.push(store);
  await store.tokens.write(token);
  await store.load();
  expect(store.me).toBeDefined();
  return store;
}

const phone = async (address: string) => phoneWith(await server.signIn(address));

/** "03:00 electricity Ward 42" and the like, in the order given. */
const described = (slots: readonly OutageSlot[]) => slots.map((s) => `${s.start} ${s.kind} ${s.areaLabel}`);

describe('outage schedules on the ward server', () => {
  it('uploads a councillor\'s schedule, and each member\'s calendar and next two weeks get the slots that concern them', async () => {
    const now = new Date();
    const today = startOfDay(now);
    const weekday = WEEKDAYS[civilDay(now).weekday - 1];
    const csv = [
      SCHEDULE_HEADER,
      `electricity,${isoDay(today)},,03:00,05:30,3,ward,42`,
      `water,${isoDay(today)},,09:15,11:45,,suburb,Waterkloof`,
      `water,${isoDay(today)},,12:15,14:45,,suburb,Monument Park`,
      `electricity,,${weekday},20:00,22:30,4,ward,042`,
    ].join('\r\n');

    const councillor = await phone(COUNCILLOR);
    expect(councillor.canUploadSchedule()).toBe(true);
    expect(councillor.previewSchedule(csv).rows).toHaveLength(4);
    expect(await councillor.uploadSchedule(csv)).toBeUndefined();
    // With no calendar window asked for yet, the upload reads this month's first day and 41 days on.
    expect(councillor.scheduleFrom).toEqual(monthWindow(now).from);
    expect(councillor.scheduleTo).toEqual(addDays(monthWindow(now).from, 41));
    expect(described(councillor.slotsOn(today))).toEqual(['03:00 electricity Ward 42', '12:15 water Monument Park', '20:00 electricity Ward 42']);
    expect(described(councillor.upcomingSlots.filter((s) => sameDay(s.date, today)))).toEqual(described(councillor.slotsOn(today)));

    const resident = await phone(RESIDENT);
    expect(resident.canUploadSchedule()).toBe(false);
    const month = monthWindow(now);
    await resident.refreshSchedule(month.from, month.to);
    expect(described(resident.slotsOn(today))).toEqual(['03:00 electricity Ward 42', '09:15 water Waterkloof', '20:00 electricity Ward 42']);
    // The weekly row repeats on that weekday, and on no other day of the month.
    const weekly = resident.scheduleSlots.filter((s) => s.start === '20:00');
    expect(weekly.every((s) => civilDay(s.date).weekday === civilDay(now).weekday && s.stage === 4)).toBe(true);
    expect(weekly.length).toBeGreaterThanOrEqual(1);
    expect(resident.scheduleSlots.some((s) => s.area === 'Monument Park')).toBe(false);

    await resident.refreshUpcoming();
    const inTwoWeeks = resident.upcomingSlots.filter((s) => s.start === '20:00').map((s) => isoDay(s.date));
    expect(inTwoWeeks).toEqual([isoDay(today), isoDay(addDays(today, 7))]);
    expect(resident.upcomingSlots.some((s) => s.area === 'Monument Park')).toBe(false);
  });

  it('returns the server\'s sentence when it refuses what the phone let through', async () => {
    const councillor = await phone(COUNCILLOR);
    // Within 2000 rows, so the phone passes it, but too large for the server.
    const note = 'x'.repeat(300);
    const rows = Array.from({ length: 2000 }, () => `electricity,,Tue,06:00,08:00,2,ward,42,${note}`);
    const large = [`${SCHEDULE_HEADER},note`, ...rows].join('\n');
    expect(councillor.previewSchedule(large).ok).toBe(true);
    expect(await councillor.uploadSchedule(large)).toBe('That file is too large. Keep it to 2000 rows per upload.');

    // A mayor whom the server no longer counts as one, while the phone still does.
    const member = await newMember(server, { suburb: 'Waterkloof' });
    await setRole(server, member.id, 'mayor');
    const demoted = await phoneWith(member.token);
    expect(demoted.canUploadSchedule()).toBe(true);
    await setRole(server, member.id, 'resident');
    expect(await demoted.uploadSchedule(`${SCHEDULE_HEADER}\nwater,,Mon,06:00,08:00,,municipality,\n`)).toBe(
      'Only councillors, regional and municipal leaders can upload schedules.',
    );
  });
});
