// "Me too" against the real server: the nearby search while filing, and joining a report as an
// affected resident once, instead of filing the same problem twice.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReport, FiledReportAnswer, NearbyReportsAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import { ME_TOO_SENTENCES } from '../../../app/src/logic/me_too';
import type { TestServer } from '../test_server';
import { newMember, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

/**
 * Set once in beforeAll and shared by every block, so what one case files or joins is still there
 * for the cases after it.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;
/**
 * Filed by demo.resident at PIN. The search cases need it open and not yet joined by
 * demo.neighbour, because the handler leaves out reports the caller has already joined; the
 * joining happens in the last block.
 */
let water: ApiReport;

// A spot in Waterkloof, and points about 100 m and 400 m north of it.
const PIN = { lat: -25.78234, lng: 28.23671 };
/**
 * 0.0009 degrees of latitude is about 100 m from PIN. Measured from the rounded pin (-25.782,
 * 28.237) it is about 69 m, and FAR about 364 m, so both stay on their own side of the 250 m limit
 * either way.
 */
const NEAR = { lat: -25.78144, lng: 28.23671 };
const FAR = { lat: -25.77874, lng: 28.23671 };

const nearby = (who: Who, query: string) => t.request<NearbyReportsAnswer>(`/api/v1/wards/${WARD}/nearby-reports?${query}`, { token: who.token });
/**
 * The answer type carries both the report of a success and the message of a refusal, so one helper
 * serves both kinds of case.
 */
const meToo = (who: Who, id: string) => t.request<FiledReportAnswer & { message?: string }>(`/api/v1/wards/${WARD}/reports/${id}/me-too`, { token: who.token, body: {} });

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  water = (await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token: demo.resident.token, body: { kind: 'water', detail: 'Hydrant leaking', ...PIN } })).body.report;
});
afterAll(() => t.close());

describe('the nearby search', () => {
  // A report in the caller's own street is offered at any distance, so the two cases of the right
  // kind that expect false also depend on demo.neighbour living in another street than the
  // report's.
  it.each([
    ['100 m away, same kind', `kind=water&lat=${NEAR.lat}&lng=${NEAR.lng}`, true],
    ['400 m away', `kind=water&lat=${FAR.lat}&lng=${FAR.lng}`, false],
    ['another kind', `kind=electricity&lat=${NEAR.lat}&lng=${NEAR.lng}`, false],
    ['no pin and another street', 'kind=water', false],
  ])('offers an open report %s: %s', async (_name, query, offered) => {
    const answer = await nearby(demo.neighbour, query);
    expect(answer.status).toBe(200);
    expect(answer.body.reports.some((r) => r.id === water.id)).toBe(offered);
  });

  it('offers a report in the same street without a pin, rounded and without the street for a resident', async () => {
    // Without a pin the distance counts as infinite, so only the match on both street name and
    // suburb can bring the report in.
    const sameStreet = await newMember(t, { street: '40 Protea Road', suburb: 'Waterkloof' });
    const answer = await nearby(sameStreet, 'kind=water');
    const offered = answer.body.reports.find((r) => r.id === water.id);
    // The stored pin (-25.78234, 28.23671) comes back at three decimals as (-25.782, 28.237).
    expect(offered).toMatchObject({ detail: 'Hydrant leaking', suburb: 'Waterkloof', lat: -25.782, lng: 28.237, status: 'reported' });
  });

  it("does not offer the member's own report, and refuses a bad kind or pin", async () => {
    // Kind and distance both fit here, so it is the filter on the reporter that keeps the report
    // out.
    expect((await nearby(demo.resident, `kind=water&lat=${NEAR.lat}&lng=${NEAR.lng}`)).body.reports.map((r) => r.id)).not.toContain(water.id);
    expect((await nearby(demo.neighbour, 'kind=gas')).status).toBe(422);
    expect((await nearby(demo.neighbour, 'kind=water&lat=200&lng=1')).status).toBe(422);
  });
});

describe('the nearby search and a report\'s exact pin', () => {
  // Two reports about 90 m apart whose pins both round to (-25.782, 28.237), the pin residents see.
  const SOUTH_WEST = { lat: -25.7824, lng: 28.2366 };
  // Each pin lies 0.0004 degrees from SHOWN on both axes, just inside the rounding. Measured from
  // the exact pins, a probe 245 m north would be about 205 m from this one and 292 m from
  // SOUTH_WEST, so only one would be offered.
  const NORTH_EAST = { lat: -25.7816, lng: 28.2374 };
  const SHOWN = { lat: -25.782, lng: 28.237 };
  const METRES_PER_DEGREE = 111_195;
  // Two probes for each distance, closest together around the 250 m limit. The step east is
  // divided by the cosine of the latitude because degrees of longitude are shorter here: 250 m is
  // about 0.00225 degrees north but 0.0025 east.
  const probes = [155, 185, 215, 235, 245, 255, 265, 285, 315, 345].flatMap((metres) => [
    ['north', metres, { lat: SHOWN.lat + metres / METRES_PER_DEGREE, lng: SHOWN.lng }],
    ['east', metres, { lat: SHOWN.lat, lng: SHOWN.lng + metres / (METRES_PER_DEGREE * Math.cos((SHOWN.lat * Math.PI) / 180)) }],
  ] as const);
  let ids: string[];

  beforeAll(async () => {
    ids = [];
    // Filed one after the other, so ids[1] is the newer; the search falls back on the filing time
    // when the distances are equal.
    for (const pin of [SOUTH_WEST, NORTH_EAST]) {
      const filed = await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token: demo.resident.token, body: { kind: 'electricity', detail: 'Streetlight out', ...pin } });
      ids.push(filed.body.report.id);
    }
  });

  it.each(probes)('answers a probe %s %i m from the shown pin the same for both reports', async (_way, metres, probe) => {
    const answer = await nearby(demo.neighbour, `kind=electricity&lat=${probe.lat}&lng=${probe.lng}`);
    const offered = answer.body.reports.map((r) => r.id).filter((id) => ids.includes(id));
    // Both or neither, as measured from the shown pin, and always in the same order (the newer first).
    expect(offered).toEqual(metres < 250 ? [ids[1], ids[0]] : []);
  });
});

describe('me too', () => {
  it('adds the member once to the affected residents, and the room shows the count', async () => {
    const first = await meToo(demo.neighbour, water.id);
    expect(first.status).toBe(200);
    // The reporter counts as the first affected resident, so one joining member makes two.
    expect(first.body.report).toMatchObject({ id: water.id, affected_count: 2, me_too: true });
    const again = await meToo(demo.neighbour, water.id);
    expect(again).toMatchObject({ status: 409, body: { message: ME_TOO_SENTENCES.already } });
    await meToo(demo.ridge, water.id);
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
    // Reporter, neighbour and ridge make three; the refused second try added nothing. The flag is
    // about the reader, and the councillor has not joined.
    expect(room.body.reports.find((r) => r.id === water.id)).toMatchObject({ affected_count: 3, me_too: false });
    // Once joined, the search no longer offers it to that member.
    expect((await nearby(demo.neighbour, `kind=water&lat=${NEAR.lat}&lng=${NEAR.lng}`)).body.reports.map((r) => r.id)).not.toContain(water.id);
  });

  it.each([
    ['the reporter', 'resident', ME_TOO_SENTENCES.own, 409],
    ['an unknown report', 'neighbour', ME_TOO_SENTENCES.notFound, 404],
  ] as const)('refuses %s with a sentence', async (_name, key, sentence, status) => {
    // The reporter's case needs the real report, as the handler looks the report up before it
    // compares the reporter.
    const answer = await meToo(demo[key], key === 'resident' ? water.id : 'no-such-report');
    expect(answer).toMatchObject({ status, body: { message: sentence } });
  });

  it('refuses a completed report', async () => {
    // Filed by the resident and joined by the neighbour, since the handler checks for an own
    // report before a completed one.
    const done = (await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token: demo.resident.token, body: { kind: 'refuse', detail: 'Bins' } })).body.report;
    for (const status of ['notified', 'investigating', 'resolving', 'completed']) {
      await t.request(`/api/v1/wards/${WARD}/reports/${done.id}`, { token: demo.councillor.token, body: { status, note: '' } });
    }
    expect(await meToo(demo.neighbour, done.id)).toMatchObject({ status: 409, body: { message: ME_TOO_SENTENCES.completed } });
  });
});
