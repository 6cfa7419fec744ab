// A reporter's street and exact pin reach only the reporter and the staff who handle the report
// (ward councillor, support for that area and kind, mayor, platform admin), on every way out of
// the server: the room answer, the map's outage list, live events and push messages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardChannelName } from '../../../app/src/logic/channels';
import type { ApiReport, RoleName, ServiceKindName } from '../../../app/src/logic/contract';
import { putSupportArea } from '../db/memberships';
import { newMember, nextEvent, OTHER_WARD, realtimeClient, setRole, steadyClock, subscribed, WARD, type Who } from '../http/room_testing';
import { RecordingPushSender } from '../push/sender';
import { startTestServer, type TestServer } from '../test_server';

const HOME = { street: '7 Kiaat Street', suburb: 'Monument Park' };
const PIN = { lat: -25.78234, lng: 28.23612 };
const ROUNDED = { lat: -25.782, lng: 28.236 };

interface Viewer {
  name: string;
  role: RoleName;
  sees: boolean;
  away?: boolean;
  support?: ServiceKindName[];
}

const VIEWERS: readonly Viewer[] = [
  { name: 'the ward councillor', role: 'councillor', sees: true },
  { name: 'support for electricity here', role: 'support', sees: true, support: ['electricity'] },
  { name: 'support for water only', role: 'support', sees: false, support: ['water'] },
  { name: 'the mayor', role: 'mayor', sees: true, away: true },
  { name: 'the platform admin', role: 'admin', sees: true, away: true },
  { name: 'a regional councillor', role: 'regional', sees: false },
  { name: 'a neighbour', role: 'resident', sees: false },
  { name: 'a resident of another ward', role: 'resident', sees: false, away: true },
];

let t: TestServer;
const push = new RecordingPushSender();
let reporter: Who;
const viewers = new Map<string, Who>();

beforeAll(async () => {
  t = await startTestServer({ seed: false, now: steadyClock(), push });
  reporter = await newMember(t, HOME);
  for (const v of VIEWERS) {
    const who = await newMember(t, v.away ? { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge', street: '18 Lynnwood Road' } : {});
    await setRole(t, who.id, v.role);
    if (v.support) await putSupportArea(t.server.ctx.db, { userId: who.id, scopeKey: `ward:${WARD}`, kinds: v.support, now: new Date() });
    viewers.set(v.name, who);
  }
});
afterAll(() => t?.close());

const placeOf = (r: ApiReport | undefined) => r && { street: r.street, suburb: r.suburb, lat: r.lat, lng: r.lng };

describe("a reporter's home", () => {
  it('reaches only the reporter and the staff who handle the report', async () => {
    const neighbour = viewers.get('a neighbour') as Who;
    const client = realtimeClient(t, neighbour.token);
    try {
      const channel = await subscribed(client, wardChannelName(WARD));
      const live = nextEvent<ApiReport>(channel, 'ReportUpdated');
      const filed = await t.request<{ report: ApiReport }>(`/api/v1/wards/${WARD}/reports`, {
        token: reporter.token,
        body: { kind: 'electricity', detail: 'Street light out', ...PIN },
      });
      expect(filed.status).toBe(200);
      const id = filed.body.report.id;
      const full = { street: 'Kiaat Street', suburb: HOME.suburb, ...PIN };
      const shared = { street: '', suburb: HOME.suburb, ...ROUNDED };
      expect(placeOf(filed.body.report)).toEqual(full);
      expect(placeOf(await live)).toEqual(shared);

      const wrong: string[] = [];
      for (const v of [{ name: 'the reporter', sees: true, away: false }, ...VIEWERS]) {
        const who = v.name === 'the reporter' ? reporter : (viewers.get(v.name) as Who);
        const want = v.sees ? full : shared;
        const outages = await t.request<{ reports: ApiReport[] }>('/api/v1/outages', { token: who.token });
        const onMap = placeOf(outages.body.reports.find((r) => r.id === id));
        if (JSON.stringify(onMap) !== JSON.stringify(want)) wrong.push(`${v.name} outages: ${JSON.stringify(onMap)}`);
        const room = await t.request<{ reports?: ApiReport[] }>(`/api/v1/wards/${WARD}/room`, { token: who.token });
        if (room.status === 200) {
          const inRoom = placeOf(room.body.reports?.find((r) => r.id === id));
          if (JSON.stringify(inRoom) !== JSON.stringify(want)) wrong.push(`${v.name} room: ${JSON.stringify(inRoom)}`);
        } else if (!v.away) {
          wrong.push(`${v.name} room: ${room.status}`);
        }
      }
      expect(wrong).toEqual([]);
      // No push, to anyone, carries the street or the exact pin.
      const pushed = JSON.stringify(push.sent);
      for (const secret of ['Kiaat', String(PIN.lat), String(PIN.lng)]) expect(pushed).not.toContain(secret);
    } finally {
      client.disconnect();
    }
  });
});
