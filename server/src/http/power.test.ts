/*
 * Runs the power monitor routes over HTTP against a real test server, from adding a monitor to its
 * check-ins, token change, removal and power answers. The server and its database are shared by
 * the whole run, so tests stay apart by signing in new members with numbered addresses. Two kinds
 * of token are in play: the member's session token manages monitors, the monitor's own token is
 * for check-ins. Where the API does not show what was stored, the tests read the database
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiPowerDevice, NewPowerDeviceAnswer, PowerAnswerAnswer, ServiceKindName } from '../../../app/src/logic/contract';
import { tokenHash } from '../auth/tokens';
import { insertReport } from '../db/reports';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { MAX_DEVICES, POWER_SENTENCES } from './power';

let t: TestServer;
/**
 * Counts up for the whole run and is never reset, so two calls of member cannot sign in with the
 * same address.
 */
let seq = 0;

beforeAll(async () => {
  // Starts without seed data, so the reports and monitors found later are those the tests made.
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

/**
 * Signs in and joins a ward, since the power routes refuse someone without one. The suburb matters
 * only to the open report test, which matches on it.
 */
async function member(suburb = 'Monument Park'): Promise<{ token: string; id: string }> {
  seq += 1;
  const session = await t.signInSession(`power${seq}@example.org`);
  expect((await t.request('/api/v1/me/join', { token: session.token, body: joinBody({ suburb }) })).status).toBe(200);
  return { token: session.token, id: session.user.id };
}

/**
 * The default body is valid, so tests that are not about the fields can leave it out.
 */
const add = (token: string, body: Record<string, unknown> = { name: 'Home PC', kind: 'agent', interval_minutes: 5 }) =>
  t.request<NewPowerDeviceAnswer & { message?: string }>('/api/v1/power/devices', { token, body });

const list = async (token: string) =>
  (await t.request<{ devices: ApiPowerDevice[]; ping_url: string }>('/api/v1/power/devices', { token })).body;

/**
 * Takes no member token: whatever identifies the monitor must be in the headers or the body, as it
 * is for a real device.
 */
const ping = (headers: Record<string, string>, body?: unknown) =>
  t.request<{ status?: string; on_battery?: boolean; interval_minutes?: number; message?: string }>('/api/v1/power/ping', {
    method: 'POST',
    headers,
    body,
  });

describe('power monitors', () => {
  it('adds a monitor with a token shown once and stored hashed, and lists it', async () => {
    const { token } = await member();
    const added = await add(token, { name: '  Study PC ', kind: 'router', interval_minutes: 2 });
    expect(added.status).toBe(200);
    // The 43 characters follow from 32 random bytes in unpadded base64url: 256 bits at 6 bits a
    // character need 42.67, rounded up.
    expect(added.body.token).toMatch(/^pw_[A-Za-z0-9_-]{43}$/);
    expect(added.body.ping_url).toBe(`${t.url}/api/v1/power/ping`);
    expect(added.body.device).toMatchObject({ name: 'Study PC', kind: 'router', interval_minutes: 2, status: 'waiting', on_battery: false, last_seen_at: null, offline_since: null });
    // The hash is read straight from the table because the device answer has no field for it.
    const stored = (await t.server.ctx.db.get<{ hash: string }>('SELECT token_hash AS hash FROM power_devices WHERE id = ?', added.body.device.id)) as { hash: string };
    expect(stored.hash).toBe(tokenHash(added.body.token));
    const listed = await list(token);
    // The whole object is compared, so a token slipping into the list would fail here.
    expect(listed.devices).toEqual([added.body.device]);
    expect(listed.ping_url).toBe(added.body.ping_url);
    // Nobody else sees it.
    expect((await list((await member()).token)).devices).toEqual([]);
  });

  // The cases sit just past the limits: " A " is one character once trimmed, 61 is one too long
  // for a name, and 0 and 61 minutes lie either side of 1 to 60. The interval "5" is text and is
  // not converted.
  it.each([
    [{ name: ' A ', kind: 'agent' }, POWER_SENTENCES.name],
    [{ name: 'x'.repeat(61), kind: 'agent' }, POWER_SENTENCES.nameTooLong],
    [{ name: 'Plug', kind: 'toaster' }, POWER_SENTENCES.kind],
    [{ name: 'Plug', kind: 'plug_sim', interval_minutes: 0 }, POWER_SENTENCES.interval],
    [{ name: 'Plug', kind: 'plug', interval_minutes: 61 }, POWER_SENTENCES.interval],
    [{ name: 'Plug', kind: 'plug', interval_minutes: '5' }, POWER_SENTENCES.interval],
  ])('refuses %j', async (body, message) => {
    // A new member for each case keeps the limit on monitors out of play, so the sentence can only
    // come from the field.
    expect(await add((await member()).token, body)).toMatchObject({ status: 422, body: { message } });
  });

  // The last allowed monitor must still succeed; the one after it gets the 422.
  it(`keeps each member to ${MAX_DEVICES} monitors`, async () => {
    const { token } = await member();
    for (let i = 0; i < MAX_DEVICES; i++) expect((await add(token)).status).toBe(200);
    expect(await add(token)).toMatchObject({ status: 422, body: { message: POWER_SENTENCES.tooMany } });
  });

  it('takes check-ins with the token in a header, as a bearer token or in a form body', async () => {
    const { token } = await member();
    const { body } = await add(token, { name: 'Router', kind: 'router', interval_minutes: 1 });
    const id = body.device.id;
    // This first check-in also sets the firmware that the later ones leave out.
    expect(await ping({ 'x-pulsewatch-token': body.token }, { on_battery: false, firmware: 'test 1' })).toMatchObject({
      status: 200,
      body: { status: 'online', on_battery: false, interval_minutes: 1 },
    });
    let device = (await list(token)).devices.find((d) => d.id === id);
    expect(device).toMatchObject({ status: 'online', on_battery: false, firmware: 'test 1', offline_since: null });
    expect(device?.last_seen_at).not.toBeNull();

    // Form values arrive as text, so on_battery is the string "1" here. A monitor running on
    // battery means the mains is off, hence the status offline.
    const form = await ping({ 'content-type': 'application/x-www-form-urlencoded' }, `token=${body.token}&on_battery=1`);
    expect(form.body).toMatchObject({ status: 'offline', on_battery: true });
    device = (await list(token)).devices.find((d) => d.id === id);
    // The form sent no firmware, and the earlier "test 1" is still there: a check-in without one
    // does not erase it.
    expect(device).toMatchObject({ status: 'offline', on_battery: true, firmware: 'test 1' });
    // The outage is dated from the check-in that first reported it, so both times are equal.
    expect(device?.offline_since).toBe(device?.last_seen_at);

    // With no body at all the battery flag counts as false, which brings the monitor back online
    // and clears offline_since.
    expect((await ping({ authorization: `Bearer ${body.token}` })).body.status).toBe('online');
    expect((await list(token)).devices.find((d) => d.id === id)).toMatchObject({ status: 'online', offline_since: null });
  });

  // The word "member" stands in for headers that cannot be written in the table, because the
  // session token exists only once the test has signed in.
  it.each([
    ['no token', {}, undefined],
    ['a wrong token', { 'x-pulsewatch-token': 'pw_nothing' }, undefined],
    ["a member's sign-in token", 'member', undefined],
  ])('refuses a check-in with %s', async (_what, headers, body) => {
    const { token } = await member();
    const sent = headers === 'member' ? { authorization: `Bearer ${token}` } : headers;
    // The three cases share one status and sentence, so the answer does not tell a missing token
    // from a wrong one.
    expect(await ping(sent, body)).toMatchObject({ status: 401, body: { message: POWER_SENTENCES.badToken } });
  });

  it('makes a new token that replaces the old one and waits for its first check-in', async () => {
    const { token } = await member();
    const { body } = await add(token);
    // The monitor checks in first, so that "waiting" after the change shows a real reset and not
    // the state it started in.
    await ping({ 'x-pulsewatch-token': body.token });
    const rotated = await t.request<NewPowerDeviceAnswer>(`/api/v1/power/devices/${body.device.id}/token`, { method: 'POST', token });
    expect(rotated.status).toBe(200);
    expect(rotated.body.token).not.toBe(body.token);
    expect(rotated.body.device).toMatchObject({ id: body.device.id, status: 'waiting' });
    // The old token must fail as soon as the new one is made; there is no period in which both
    // work.
    expect((await ping({ 'x-pulsewatch-token': body.token })).status).toBe(401);
    expect((await ping({ 'x-pulsewatch-token': rotated.body.token })).body.status).toBe('online');
  });

  it('removes a monitor, and refuses one that is gone or belongs to someone else', async () => {
    const owner = await member();
    const other = await member();
    const { body } = await add(owner.token);
    const path = `/api/v1/power/devices/${body.device.id}`;
    // Someone else's monitor answers 404 as if it did not exist. The owner's removal afterwards
    // succeeds, which shows this attempt deleted nothing.
    expect(await t.request(path, { method: 'DELETE', token: other.token })).toMatchObject({ status: 404, body: { message: POWER_SENTENCES.notFound } });
    expect((await t.request(path, { method: 'DELETE', token: owner.token })).status).toBe(200);
    expect((await list(owner.token)).devices).toEqual([]);
    expect(await t.request(path, { method: 'DELETE', token: owner.token })).toMatchObject({ status: 404, body: { message: POWER_SENTENCES.notFound } });
    expect((await ping({ 'x-pulsewatch-token': body.token })).status).toBe(401);
    // The other routes on a single monitor must refuse a removed one too. Both get the same body,
    // though only the answer route reads it.
    for (const tail of ['/token', '/answer']) {
      const answer = await t.request(path + tail, { token: owner.token, body: { answer: 'on' } });
      expect(answer).toMatchObject({ status: 404, body: { message: POWER_SENTENCES.notFound } });
    }
  });

  it("records answers and names an open electricity report of the member's suburb, else of the ward", async () => {
    const { token, id } = await member('Monument Park');
    const device = (await add(token)).body.device;
    const answer = (value: unknown) =>
      t.request<PowerAnswerAnswer & { message?: string }>(`/api/v1/power/devices/${device.id}/answer`, { token, body: { answer: value } });
    // Writes the report straight to the database, which lets a test choose ward and status freely.
    const file = (kind: ServiceKindName, suburb: string, status: 'reported' | 'investigating' | 'completed' = 'reported', wardId = '79900042') =>
      insertReport(t.server.ctx.db, {
        wardId,
        wardNo: 42,
        municipalityId: '3004',
        kind,
        detail: 'No power',
        suburb,
        street: '',
        city: 'Pretoria',
        lat: null,
        lng: null,
        reporterId: id,
        reporterName: 'Resident',
        createdAt: new Date(),
        status,
      });

    expect(await answer('maybe')).toMatchObject({ status: 422, body: { message: POWER_SENTENCES.answer } });
    // Three reports that must not be named: the wrong service, one already completed, and one in
    // another ward. With nothing else on file the answer is null.
    await file('water', 'Monument Park');
    await file('electricity', 'Monument Park', 'completed');
    await file('electricity', 'Monument Park', 'reported', '79900041');
    expect(await answer('outage')).toMatchObject({ status: 200, body: { open_report: null } });
    // No open report is from the member's suburb yet, so this one from elsewhere in the ward is
    // the fallback.
    const inWard = await file('electricity', 'Waterkloof', 'investigating');
    expect((await answer('trip')).body.open_report).toEqual({ id: inWard.id, status: 'investigating', suburb: 'Waterkloof' });
    // The lower case spelling must still match "Monument Park". The Waterkloof report filed next
    // is newer, so naming this one shows that suburb goes before age.
    const inSuburb = await file('electricity', 'monument park');
    await file('electricity', 'Waterkloof');
    expect((await answer('outage')).body.open_report).toEqual({ id: inSuburb.id, status: 'reported', suburb: 'monument park' });
    // Ordered by rowid to get the order of insertion. The refused "maybe" has left no row.
    const recorded = await t.server.ctx.db.all('SELECT answer FROM power_answers WHERE device_id = ? ORDER BY rowid', device.id);
    expect(recorded).toEqual([{ answer: 'outage' }, { answer: 'trip' }, { answer: 'outage' }]);
  });

  // Signs in without joining, the one step that member adds.
  it('asks for a ward first', async () => {
    const token = await t.signIn('power-newcomer@example.org');
    expect(await t.request('/api/v1/power/devices', { token })).toMatchObject({ status: 403, body: { message: 'Join a ward first.' } });
  });
});
