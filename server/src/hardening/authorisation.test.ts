// Every role against every scope level, in the member's own area and another one: what the server
// lets through (reading, posting, following the realtime channel, advancing a report) is exactly
// what the app's ScopePolicy says for the same member and scope.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scopeChannelName, wardChannelName } from '../../../app/src/logic/channels';
import type { ApiReport, RoleName, ServiceKindName } from '../../../app/src/logic/contract';
import { Person, ServiceReport, SupportArea } from '../../../app/src/logic/models';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { Scope, SCOPE_LEVELS, type ScopeLevel } from '../../../app/src/logic/scopes';
import { putSupportArea } from '../db/memberships';
import { newMember, OTHER_WARD, setRole, steadyClock, WARD, type Who } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';

const ROLES: readonly RoleName[] = ['resident', 'councillor', 'regional', 'mayor', 'admin', 'support'];

const TSHWANE = { id: '3004', name: 'City of Tshwane Metropolitan Municipality' };
const HOME = { street: '1 Test Street', streetName: 'Test Street', suburb: 'Monument Park', wardNo: 42 };
const AWAY = { wardId: OTHER_WARD, wardNo: 46, suburb: 'Lynnwood Ridge', street: '18 Lynnwood Road', streetName: 'Lynnwood Road' };
/** The support member serves electricity in the whole of ward 42. */
const SUPPORT_AREA = { scope: `ward:${WARD}`, kinds: ['electricity'] as ServiceKindName[] };

/** Per level: a scope the member lives in, and one of another ward (another municipality at the top). */
const SCOPES: Readonly<Record<ScopeLevel, { own: Scope; other: Scope }>> = {
  municipality: {
    own: Scope.municipality(TSHWANE.id, TSHWANE.name),
    other: Scope.municipality('3003', 'City of Johannesburg Metropolitan Municipality'),
  },
  region: { own: Scope.region(TSHWANE.id, 3), other: Scope.region(TSHWANE.id, 6) },
  ward: { own: Scope.ward(TSHWANE.id, WARD, HOME.wardNo), other: Scope.ward(TSHWANE.id, AWAY.wardId, AWAY.wardNo) },
  suburb: {
    own: Scope.suburb(TSHWANE.id, WARD, HOME.wardNo, HOME.suburb),
    other: Scope.suburb(TSHWANE.id, AWAY.wardId, AWAY.wardNo, AWAY.suburb),
  },
  street: {
    own: Scope.street(TSHWANE.id, WARD, HOME.wardNo, HOME.suburb, HOME.streetName),
    other: Scope.street(TSHWANE.id, AWAY.wardId, AWAY.wardNo, AWAY.suburb, AWAY.streetName),
  },
};

/** The member as the app's rules see them, built from what they joined with. */
function personFor(who: Who, role: RoleName): Person {
  return new Person({
    id: who.id,
    name: `The ${role}`,
    phone: '',
    role,
    street: HOME.street,
    suburb: HOME.suburb,
    city: 'Pretoria',
    postalCode: '0181',
    wardId: WARD,
    wardNo: HOME.wardNo,
    municipalityId: TSHWANE.id,
    municipalityName: TSHWANE.name,
    province: 'Gauteng',
    accountStatus: 'none',
    removed: false,
    support: role === 'support' ? [new SupportArea(SUPPORT_AREA)] : [],
  });
}

function reportOf(r: ApiReport): ServiceReport {
  return new ServiceReport({
    id: r.id,
    wardId: r.ward_id,
    kind: r.kind,
    detail: r.detail,
    address: r.suburb,
    suburb: r.suburb,
    street: r.street,
    city: r.city,
    status: r.status,
    reporterId: r.reporter_id,
    reporterName: r.reporter_name,
    createdAt: new Date(r.created_at),
    updates: [],
    municipalityId: r.municipality_id,
  });
}

interface Verdict {
  case: string;
  allowed: boolean;
  status: number;
}

describe('the authorisation matrix', () => {
  let t: TestServer;
  const members = new Map<RoleName, Who>();
  let homeReporter: Who;
  let awayReporter: Who;

  beforeAll(async () => {
    // No demo ward: its councillor would hold the one councillor seat of ward 42.
    t = await startTestServer({ seed: false, now: steadyClock() });
    for (const role of ROLES) {
      const who = await newMember(t, { name: `The ${role}`, street: HOME.street, suburb: HOME.suburb });
      await setRole(t, who.id, role);
      if (role === 'support') {
        await putSupportArea(t.server.ctx.db, { userId: who.id, scopeKey: SUPPORT_AREA.scope, kinds: SUPPORT_AREA.kinds, now: new Date() });
      }
      members.set(role, who);
    }
    homeReporter = await newMember(t);
    awayReporter = await newMember(t, { ward_id: AWAY.wardId, ward_no: AWAY.wardNo, suburb: AWAY.suburb, street: AWAY.street });
  });

  afterAll(() => t?.close());

  const fileReport = async (reporter: Who, wardId: string, kind: ServiceKindName): Promise<ApiReport> => {
    const filed = await t.request<{ report: ApiReport }>(`/api/v1/wards/${wardId}/reports`, {
      token: reporter.token,
      body: { kind, detail: `A ${kind} fault for the matrix` },
    });
    if (filed.status !== 200) throw new Error(`Filing failed: ${filed.status} ${JSON.stringify(filed.body)}`);
    return filed.body.report;
  };

  it('lets each role read, post, subscribe and manage reports exactly where ScopePolicy does', async () => {
    const verdicts: Verdict[] = [];
    const check = (label: string, allowed: boolean, status: number) => verdicts.push({ case: label, allowed, status });

    for (const role of ROLES) {
      const who = members.get(role) as Who;
      const person = personFor(who, role);
      for (const level of SCOPE_LEVELS) {
        for (const side of ['own', 'other'] as const) {
          const scope = SCOPES[level][side];
          const label = `${role} ${side} ${scope.key}`;
          const mayRead = ScopePolicy.canRead(person, scope);
          const mayPost = ScopePolicy.canPost(person, scope);

          const read = await t.request(`/api/v1/comms/messages?scope=${encodeURIComponent(scope.key)}`, { token: who.token });
          check(`${label}: read`, mayRead, read.status);
          const posted = await t.request('/api/v1/comms/messages', { token: who.token, body: { scope: scope.key, text: `From the ${role}` } });
          check(`${label}: post`, mayPost, posted.status);
          const channels = [scopeChannelName(scope.key), ...(level === 'ward' ? [wardChannelName(scope.wardId as string)] : [])];
          for (const channel of channels) {
            const auth = await t.request('/api/broadcasting/auth', { token: who.token, body: { socket_id: '123.456', channel_name: channel } });
            check(`${label}: channel ${channel}`, mayRead, auth.status);
          }
          if (level === 'ward') {
            // The ward room is the same group under its own routes.
            const room = await t.request(`/api/v1/wards/${scope.wardId}/room`, { token: who.token });
            check(`${label}: room`, mayRead, room.status);
            const sent = await t.request(`/api/v1/wards/${scope.wardId}/messages`, { token: who.token, body: { text: `Ward note from the ${role}` } });
            check(`${label}: room post`, mayPost, sent.status);
          }
        }
      }

      const reports = [
        await fileReport(homeReporter, WARD, 'electricity'),
        await fileReport(homeReporter, WARD, 'water'),
        await fileReport(awayReporter, AWAY.wardId, 'electricity'),
      ];
      for (const report of reports) {
        const advanced = await t.request(`/api/v1/wards/${report.ward_id}/reports/${report.id}`, {
          token: who.token,
          body: { status: 'notified', note: `Seen by the ${role}` },
        });
        check(`${role} manage ${report.kind} report of ward ${report.ward_id}`, ScopePolicy.canManageReport(person, reportOf(report)), advanced.status);
      }
    }

    // A refusal must be the policy's 403, not a 404 of a group the test named wrongly.
    const wrong = verdicts.filter((v) => (v.allowed ? v.status < 200 || v.status > 299 : v.status !== 403));
    expect(wrong.map((v) => `${v.case}: policy ${v.allowed ? 'allows' : 'refuses'}, server ${v.status}`)).toEqual([]);
    // The table must exercise both answers for every kind of check, or it proves little.
    for (const kind of [': read', ': post', ': channel', 'manage']) {
      const rows = verdicts.filter((v) => v.case.includes(kind));
      expect(new Set(rows.map((v) => v.allowed)), kind).toEqual(new Set([true, false]));
    }
  });
});
