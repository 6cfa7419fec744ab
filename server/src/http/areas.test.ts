// Party-affiliation totals against the real server: counts only, hidden below five residents.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiTally } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { AREA_SENTENCES } from './areas';
import { newMember, OTHER_WARD, setRemoved, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());

const tally = (areaId: string, level?: string, token = demo.admin.token) =>
  t.request<ApiTally & { message?: string }>(`/api/v1/areas/${areaId}/affiliations${level === undefined ? '' : `?level=${level}`}`, { token });
const withParty = (party: number, wardId = WARD) => newMember(t, { ward_id: wardId, party_id: party, affiliation_consent: true });

describe('affiliation totals', () => {
  it('gives no shares while fewer than five residents have recorded a party, then counts per party', async () => {
    // The demo ward starts with two: one DA, one ANC.
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [], recorded: 2 });
    await withParty(227);
    const fifth = await withParty(266);
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [], recorded: 4 });
    await withParty(227);
    const answer = await tally(WARD, 'ward');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      shares: [
        { party_id: 227, count: 3 },
        { party_id: 75, count: 1 },
        { party_id: 266, count: 1 },
      ],
      recorded: 5,
    });
    setRemoved(t, fifth.id, true);
    expect((await tally(WARD, 'ward')).body).toEqual({ shares: [], recorded: 4 });
    setRemoved(t, fifth.id, false);
  });

  it('adds up the wards of a municipality, and finds the level when it is not given', async () => {
    await withParty(75, OTHER_WARD);
    const municipality = await tally('3004', 'municipality');
    expect(municipality.body.recorded).toBe(6);
    expect(municipality.body.shares).toContainEqual({ party_id: 75, count: 2 });
    expect((await tally('3004')).body).toEqual(municipality.body);
    expect((await tally(WARD, undefined, demo.resident.token)).body.recorded).toBe(5);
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
