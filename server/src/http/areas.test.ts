// Party-affiliation totals against the real server: only for the roles whose map shows them, each in
// its own area; counts only, from a daily snapshot, and nothing at all below five residents.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TALLY_REFUSED } from '../../../app/src/logic/affiliations';
import type { ApiTally } from '../../../app/src/logic/contract';
import { openParty, sealParty } from '../db/affiliations';
import { startTestServer, type TestServer } from '../test_server';
import { AREA_SENTENCES } from './areas';
import { DAY_MS, newMember, OTHER_WARD, setRemoved, setRole, signInDemo, steadyClock, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let regional: Who;
/** Days the server's clock has been moved on. */
let days = 0;
const steady = steadyClock();
const nextDay = () => void (days += 1);

beforeAll(async () => {
  t = await startTestServer({ now: () => new Date(steady().getTime() + days * DAY_MS) });
  demo = await signInDemo(t);
  regional = await newMember(t);
  await setRole(t, regional.id, 'regional');
});
afterAll(() => t.close());

const tally = (areaId: string, level?: string, token = demo.admin.token) =>
  t.request<ApiTally & { message?: string }>(`/api/v1/areas/${areaId}/affiliations${level === undefined ? '' : `?level=${level}`}`, { token });
const withParty = (party: number, wardId = WARD) => newMember(t, { ward_id: wardId, party_id: party, affiliation_consent: true });

describe('affiliation totals', () => {
  it('answers each role only within its area of office, and refuses everyone else with a sentence', async () => {
    // Ward 42 and the mayor's ward 56 are in region 3 of Tshwane; ward 46 is in region 6.
    const areas: Record<string, [string, string]> = {
      'ward 42': [WARD, 'ward'],
      'ward 46': [OTHER_WARD, 'ward'],
      Tshwane: ['3004', 'municipality'],
      'a Johannesburg ward': ['79800001', 'ward'],
      Johannesburg: ['3003', 'municipality'],
    };
    const table: [string, () => Who, string[]][] = [
      ['admin', () => demo.admin, Object.keys(areas)],
      ['mayor', () => demo.mayor, ['ward 42', 'ward 46', 'Tshwane']],
      ['regional', () => regional, ['ward 42']],
      ['councillor', () => demo.councillor, []],
      ['support', () => demo.support, []],
      ['resident', () => demo.resident, []],
    ];
    const wrong: string[] = [];
    for (const [role, who, allowed] of table) {
      for (const [name, [id, level]] of Object.entries(areas)) {
        const answer = await tally(id, level, who().token);
        const ok = allowed.includes(name) ? answer.status === 200 : answer.status === 403 && answer.body.message === TALLY_REFUSED;
        if (!ok) wrong.push(`${role} ${name}: ${answer.status} ${answer.body.message ?? ''}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('sends no count below five, and changes only once a day whatever joins, changes or leaves', async () => {
    nextDay();
    // The demo ward starts with two: one DA, one ANC.
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [] });
    await withParty(227);
    await withParty(266);
    const fifth = await withParty(227);
    // Counted earlier today: the three joins do not show yet.
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [] });
    nextDay();
    const five = {
      shares: [
        { party_id: 227, count: 3 },
        { party_id: 75, count: 1 },
        { party_id: 266, count: 1 },
      ],
      recorded: 5,
    };
    expect((await tally(WARD, 'ward')).body).toEqual(five);
    const sixth = await withParty(75);
    await setRemoved(t, fifth.id, true);
    expect((await tally(WARD, 'ward')).body).toEqual(five);
    nextDay();
    expect((await tally(WARD, 'ward')).body).toEqual({
      shares: [
        { party_id: 75, count: 2 },
        { party_id: 227, count: 2 },
        { party_id: 266, count: 1 },
      ],
      recorded: 5,
    });
    await setRemoved(t, sixth.id, true);
    nextDay();
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [] });
    await setRemoved(t, fifth.id, false);
    await setRemoved(t, sixth.id, false);
  });

  it('adds up the wards of a municipality, and finds the level when it is not given', async () => {
    await withParty(75, OTHER_WARD);
    nextDay();
    const municipality = await tally('3004', 'municipality');
    expect(municipality.body.recorded).toBe(7);
    expect(municipality.body.shares).toContainEqual({ party_id: 75, count: 3 });
    expect((await tally('3004')).body).toEqual(municipality.body);
    expect((await tally(WARD, undefined, demo.mayor.token)).body.recorded).toBe(6);
  });

  it('seals every party to the same length, and still opens it', () => {
    const key = t.settings.affiliationKey;
    const sealed = [1, 75, 227, 123456789].map((party) => sealParty(key, 'member-1', party));
    expect(new Set(sealed.map((s) => s.length)).size).toBe(1);
    expect(sealed.map((s) => openParty(key, 'member-1', s))).toEqual([1, 75, 227, 123456789]);
  });

  it.each([
    ['an unknown level', WARD, 'province', 422, AREA_SENTENCES.level],
    ['a ward the map does not know', '79999999', 'ward', 404, AREA_SENTENCES.notFound],
    ['a ward id as a municipality', WARD, 'municipality', 404, AREA_SENTENCES.notFound],
    ['an id that is neither, without a level', 'nowhere', undefined, 404, AREA_SENTENCES.notFound],
    ['a malformed id', 'a%2Fb', 'ward', 404, AREA_SENTENCES.notFound],
  ])('refuses %s', async (_what, areaId, level, status, message) => {
    const answer = await tally(areaId, level);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('answers 401 without a sign-in', async () => {
    expect((await t.request(`/api/v1/areas/${WARD}/affiliations?level=ward`)).status).toBe(401);
  });
});
