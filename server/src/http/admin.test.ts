/*
 * Drives the administration routes over HTTP against one running server, signed in as the demo
 * people. The helpers below fetch the waiting requests and the support team afresh on each call,
 * so a test reads the state its own decision left behind. State is shared and the order matters:
 * the demo applicant's request has to be listed before a later test approves it. Tests that need
 * somebody to change mostly create a new member, which keeps the demo people in their roles. Some
 * answers are also passed through the app's own models, to show that both sides agree on the
 * fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CouncillorRequest, SupportMember } from '../../../app/src/logic/models';
import { RecordingPushSender } from '../push/sender';
import { startTestServer, type TestServer } from '../test_server';
import { ADMIN_SENTENCES, wardTaken } from './admin';
import { newMember, OTHER_WARD, signInDemo, steadyClock, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startTestServer({ now: steadyClock(), push: new RecordingPushSender() });
  demo = await signInDemo(t);
});
afterAll(() => t.close());

/**
 * The index signature lets a test compare further fields, such as phone or suburb, without listing
 * them here.
 */
interface RequestJson {
  id: string;
  name: string;
  email: string;
  ward_id: string;
  ward_no: number | null;
  [key: string]: unknown;
}
/**
 * One entry stands for one area served, so a person with two areas appears twice, under two ids.
 */
interface SupportJson {
  id: string;
  name: string;
  email: string;
  scope: string;
  kinds: string[];
}

const requests = async () => (await t.request<{ requests: RequestJson[] }>('/api/v1/admin/councillor-requests', { token: demo.admin.token })).body.requests;
const team = async () => (await t.request<{ support: SupportJson[] }>('/api/v1/admin/support', { token: demo.admin.token })).body.support;
/**
 * Hands back the answer unchecked, so a test can expect a refusal as well as a success. The
 * default token is worked out at each call, by which time beforeAll has filled demo.
 */
const decide = (id: string, how: 'approve' | 'decline', token = demo.admin.token) =>
  t.request(`/api/v1/admin/councillor-requests/${id}/${how}`, { token, body: {} });
const assign = (body: Record<string, unknown>, token = demo.admin.token) => t.request('/api/v1/admin/support', { token, body });
/**
 * Asked with the person's own token, so it is the role they would see themselves. It needs someone
 * who has joined a ward, as it reads straight through membership.
 */
const roleOf = async (who: Who) => (await t.request<{ membership: { role: string } }>('/api/v1/me', { token: who.token })).body.membership.role;
const emailOf = async (who: Who) => (await t.request<{ user: { email: string } }>('/api/v1/me', { token: who.token })).body.user.email;

describe('only the platform admin', () => {
  it.each([
    ['GET', '/api/v1/admin/councillor-requests'],
    ['POST', '/api/v1/admin/councillor-requests/some-id/approve'],
    ['POST', '/api/v1/admin/councillor-requests/some-id/decline'],
    ['GET', '/api/v1/admin/support'],
    ['POST', '/api/v1/admin/support'],
    ['DELETE', '/api/v1/admin/support/some-id'],
  ] as const)('%s %s refuses everyone else with 403', async (method, path) => {
    // Signed in but in no ward, so there is no membership to read a role from. The address is
    // built from method and path length; "approve" and "decline" are equally long, so those two
    // cases share one.
    const newcomer = await t.signIn(`not-joined-${method}-${path.length}@example.org`);
    for (const token of [demo.resident.token, demo.councillor.token, demo.support.token, newcomer]) {
      // The ids do not exist and the bodies are empty, yet the answer must be 403: the admin check
      // comes before any lookup or reading of fields.
      const answer = await t.request(path, { method, token, body: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect(answer).toMatchObject({ status: 403, body: { message: ADMIN_SENTENCES.adminOnly } });
    }
    // With no token at all the refusal is 401, not 403.
    expect((await t.request(path, { method })).status).toBe(401);
  });
});

describe('councillor requests', () => {
  it('lists the waiting requests as the app reads them', async () => {
    const list = await requests();
    // Found by address and not by position, as other requests may be waiting too.
    const applicant = list.find((r) => r.email === 'applicant@demo.orvane.test');
    expect(applicant).toMatchObject({ name: 'Kagiso Molefe', phone: '0820000007', ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge', city: 'Pretoria' });
    // The app's model turns names such as ward_id into wardId and the requested_at text into a
    // Date.
    const read = CouncillorRequest.fromJson(applicant);
    expect(read).toMatchObject({ id: applicant?.id, name: 'Kagiso Molefe', email: 'applicant@demo.orvane.test', phone: '0820000007', wardId: OTHER_WARD, wardNo: 46, suburb: 'Lynnwood Ridge', city: 'Pretoria' });
    expect(read.requestedAt).toBeInstanceOf(Date);
  });

  it('approving makes the applicant the ward councillor and closes the request', async () => {
    const applicant = (await requests()).find((r) => r.email === 'applicant@demo.orvane.test') as RequestJson;
    expect(await decide(applicant.id, 'approve')).toMatchObject({ status: 200, body: { message: ADMIN_SENTENCES.approved } });
    expect(await roleOf(demo.applicant)).toBe('councillor');
    expect((await requests()).map((r) => r.id)).not.toContain(applicant.id);
    // A decided request can't be decided again, not even the other way round.
    expect(await decide(applicant.id, 'decline')).toMatchObject({ status: 409, body: { message: ADMIN_SENTENCES.requestGone } });
  });

  it('refuses to approve a second councillor for a ward, and keeps the request waiting', async () => {
    // Asking to join as councillor only files a request; until it is approved the person is a
    // resident. This ward already has the demo councillor, so approval has to fail.
    const hopeful = await newMember(t, { role: 'councillor' });
    const email = await emailOf(hopeful);
    const request = (await requests()).find((r) => r.email === email) as RequestJson;
    expect(request.ward_id).toBe(WARD);
    expect(await decide(request.id, 'approve')).toMatchObject({ status: 409, body: { message: wardTaken(42) } });
    expect(wardTaken(42)).toBe('Ward 42 already has a councillor.');
    expect(await roleOf(hopeful)).toBe('resident');
    // The refusal comes before anything is written, so the request can still be approved should
    // the ward lose its councillor.
    expect((await requests()).map((r) => r.id)).toContain(request.id);
  });

  it('declining leaves the applicant a resident who may ask again', async () => {
    const hopeful = await newMember(t, { role: 'councillor', ward_id: '79900001', ward_no: 1, suburb: 'Daspoort' });
    const email = await emailOf(hopeful);
    const request = (await requests()).find((r) => r.email === email) as RequestJson;
    expect(await decide(request.id, 'decline')).toMatchObject({ status: 200, body: { message: ADMIN_SENTENCES.declined } });
    // The flag has to be cleared along with the request, or the applicant would still look as if
    // they were waiting.
    const me = await t.request<{ membership: { role: string; councillor_requested: boolean } }>('/api/v1/me', { token: hopeful.token });
    expect(me.body.membership).toMatchObject({ role: 'resident', councillor_requested: false });
  });

  it('answers an unknown request with a sentence', async () => {
    // An id that never existed gets the same answer as a request already decided.
    expect(await decide('no-such-request', 'approve')).toMatchObject({ status: 409, body: { message: ADMIN_SENTENCES.requestGone } });
  });
});

describe('the support team', () => {
  it('lists each area served as the app reads it', async () => {
    const entry = (await team()).find((m) => m.email === 'support@demo.orvane.test') as SupportJson;
    expect(entry).toMatchObject({ name: 'Johan Botha', scope: `ward:${WARD}`, kinds: ['electricity', 'water'] });
    // The entry's id serves both as the member's id and as the area's id in the app's model, which
    // is why both are compared with entry.id.
    const read = SupportMember.fromJson(entry);
    expect(read).toMatchObject({ id: entry.id, name: 'Johan Botha', email: 'support@demo.orvane.test' });
    expect(read.area).toMatchObject({ id: entry.id, scope: `ward:${WARD}`, kinds: ['electricity', 'water'] });
  });

  it('assigns a member by e-mail address, making them support staff, and removes them again', async () => {
    const helper = await newMember(t);
    const email = await emailOf(helper);
    // The spaces and capitals are deliberate: the address has to be normalised before the user is
    // looked up, or nobody would be found.
    const answer = await assign({ email: `  ${email.toUpperCase()} `, scope: `suburb:${WARD}:monument-park`, kinds: ['water'] });
    expect(answer).toMatchObject({ status: 200, body: { message: ADMIN_SENTENCES.added } });
    // All three kinds are stored as "every kind".
    expect((await assign({ email, scope: 'region:3004:3', kinds: ['water', 'refuse', 'electricity'] })).status).toBe(200);
    expect(await roleOf(helper)).toBe('support');
    const mine = (await team()).filter((m) => m.email === email);
    // The order of the areas is not part of the promise, so the pairs are compared as a set. The
    // region was sent with three kinds and comes back with an empty list.
    expect(mine.map((m) => [m.scope, m.kinds])).toEqual(
      expect.arrayContaining([
        [`suburb:${WARD}:monument-park`, ['water']],
        ['region:3004:3', []],
      ]),
    );
    const me = await t.request<{ membership: { support: { scope: string }[] } }>('/api/v1/me', { token: helper.token });
    expect(me.body.membership.support.map((a) => a.scope).sort()).toEqual(['region:3004:3', `suburb:${WARD}:monument-park`]);

    // Removing one area keeps the role; removing the last makes them a resident again.
    expect((await t.request(`/api/v1/admin/support/${mine[0].id}`, { method: 'DELETE', token: demo.admin.token })).status).toBe(200);
    expect(await roleOf(helper)).toBe('support');
    expect((await t.request(`/api/v1/admin/support/${mine[1].id}`, { method: 'DELETE', token: demo.admin.token })).status).toBe(200);
    expect(await roleOf(helper)).toBe('resident');
    // The same id a second time now matches neither an area nor a member with areas, hence 404.
    expect(await t.request(`/api/v1/admin/support/${mine[1].id}`, { method: 'DELETE', token: demo.admin.token })).toMatchObject({
      status: 404,
      body: { message: ADMIN_SENTENCES.notSupport },
    });
  });

  // The status tells the kind of refusal: 422 for a body that can't be used, 404 for an address
  // nobody has signed in with, 409 for a person whose standing rules them out. The neighbour can
  // serve in many cases because a refusal changes nothing about them.
  it.each([
    ['an address without "@"', { email: 'someone', scope: `ward:${WARD}` }, 422, ADMIN_SENTENCES.email],
    ['an address nobody signed in with', { email: 'stranger@example.org', scope: `ward:${WARD}` }, 404, ADMIN_SENTENCES.unknownEmail],
    ['a councillor', { email: 'councillor@demo.orvane.test', scope: `ward:${WARD}` }, 409, ADMIN_SENTENCES.leader],
    ['a street area', { email: 'neighbour@demo.orvane.test', scope: `street:${WARD}:monument-park:kiaat-street` }, 422, ADMIN_SENTENCES.area],
    ['an unreadable area', { email: 'neighbour@demo.orvane.test', scope: 'ward:' }, 422, ADMIN_SENTENCES.area],
    ['a region that does not exist', { email: 'neighbour@demo.orvane.test', scope: 'region:3004:9' }, 422, ADMIN_SENTENCES.area],
    ['a municipality not on the map', { email: 'neighbour@demo.orvane.test', scope: 'municipality:JHB' }, 422, ADMIN_SENTENCES.area],
    ['a ward of another municipality', { email: 'neighbour@demo.orvane.test', scope: 'ward:79800001' }, 422, ADMIN_SENTENCES.otherMunicipality],
    ['another municipality', { email: 'neighbour@demo.orvane.test', scope: 'municipality:3003' }, 422, ADMIN_SENTENCES.otherMunicipality],
    ['an unknown kind', { email: 'neighbour@demo.orvane.test', scope: `ward:${WARD}`, kinds: ['gas'] }, 422, ADMIN_SENTENCES.kinds],
  ])('refuses %s', async (_case, body, status, message) => {
    expect(await assign(body)).toMatchObject({ status, body: { message } });
  });

  it('refuses someone who signed in but never joined', async () => {
    // Signing in creates the user but no membership, so the answer is 409 and not the 404 of an
    // unknown address.
    await t.signIn('drifter@example.org');
    expect(await assign({ email: 'drifter@example.org', scope: `ward:${WARD}` })).toMatchObject({ status: 409, body: { message: ADMIN_SENTENCES.notJoined } });
  });
});
