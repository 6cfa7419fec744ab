/*
 * Runs the push functions against a test server and its database, with a recording sender in place
 * of a push service, and checks which device tokens are tried and what each message carries. Most
 * tests write rows straight to the database and call a push function themselves; the last block
 * goes through the HTTP routes. One server, one sender and the demo accounts serve the whole run.
 * Only the sender's list is emptied before each test, so members and devices of earlier blocks
 * stay registered, and the order of the blocks matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAffected } from '../db/affected';
import { insertMessage } from '../db/messages';
import { blockUser } from '../db/people';
import { addReportUpdate, insertReport } from '../db/reports';
import { newMember, setRemoved, signInDemo, steadyClock, WARD, type DemoKey, type Who } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';
import { pushForMessage, pushForReportStep, pushToMember, pushToWard } from './deliver';
import { RecordingPushSender, type PushMessage } from './sender';

/** Records like the test sender, and answers "no longer registered" for tokens starting with "dead". */
class ScriptedSender extends RecordingPushSender {
  /**
   * The token is recorded before the answer is worked out, so a dead token still shows up in the
   * sent list although the send reports false.
   */
  override async send(token: string, message: PushMessage): Promise<boolean> {
    await super.send(token, message);
    return !token.startsWith('dead');
  }
}

const sender = new ScriptedSender();
let t: TestServer;
let demo: Record<DemoKey, Who>;

const ALL_ON = { councillor: true, residents: true, reports: true, events: true, power: true };

/**
 * Registers a phone through the real route, under the session of the given member. A test names
 * only the preferences that differ: { residents: false } leaves the other four on. Sending the
 * same token again with other preferences changes them.
 */
async function device(who: Who, token: string, prefs: Partial<typeof ALL_ON> = {}): Promise<void> {
  const answer = await t.request('/api/v1/devices/push', { token: who.token, body: { token, platform: 'android', prefs: { ...ALL_ON, ...prefs } } });
  expect(answer.status).toBe(200);
}

/**
 * Sorted, so that tests do not depend on the order of sending. Duplicates are kept, so a token
 * sent to twice would show twice.
 */
const tokensReached = () => sender.sent.map((s) => s.token).sort();

/**
 * Inserts the row without the message route, so nothing is pushed until the test does it. A null
 * scope key means the ward's own group. The role is given apart from the sender, and the two must
 * fit for the preference checks to make sense.
 */
function message(from: Who, role: string, scopeKey: string | null, text = 'Water is back on.') {
  return insertMessage(t.server.ctx.db, {
    wardId: WARD,
    scopeKey,
    senderId: from.id,
    senderName: 'Sender',
    senderRole: role,
    text,
    sentAt: t.server.ctx.now(),
  });
}

beforeAll(async () => {
  t = await startTestServer({ now: steadyClock(), push: sender });
  demo = await signInDemo(t);
});
afterAll(() => t.close());
beforeEach(() => {
  // Empties the array in place, since the sender keeps adding to this same one.
  sender.sent.length = 0;
});

// The expected lists name every phone reached, and they hold because this block runs before the
// later ones register more phones. A new device here may have to be added to several lists.
describe('pushForMessage', () => {
  let sender42: Who;
  let wantsAll: Who;
  let noResidents: Who;
  let noCouncillor: Who;
  let removed: Who;
  let blocker: Who;
  let elsewhere: Who;

  // Each phone stands for one reason to be reached or left out, and its token names that reason.
  // One member has two devices, to show that sending goes by device and not by member.
  beforeAll(async () => {
    sender42 = await newMember(t, { suburb: 'Monument Park' });
    wantsAll = await newMember(t, { suburb: 'Monument Park' });
    noResidents = await newMember(t, { suburb: 'Waterkloof' });
    noCouncillor = await newMember(t, { suburb: 'Waterkloof' });
    removed = await newMember(t, { suburb: 'Monument Park' });
    blocker = await newMember(t, { suburb: 'Monument Park' });
    elsewhere = await newMember(t, { ward_id: '79900046', ward_no: 46, suburb: 'Lynnwood Ridge' });
    await device(sender42, 'sender-phone');
    await device(demo.councillor, 'councillor-phone');
    await device(wantsAll, 'all-phone');
    await device(wantsAll, 'all-tablet');
    await device(noResidents, 'no-residents', { residents: false });
    await device(noCouncillor, 'no-councillor', { councillor: false });
    await device(removed, 'removed-phone');
    await device(blocker, 'blocker-phone');
    await device(elsewhere, 'elsewhere-phone');
    await setRemoved(t, removed.id, true);
    // The first id is the member who blocks, the second the one blocked. Swapped, the blocker's
    // phone would no longer be left out of the resident's message.
    await blockUser(t.server.ctx.db, blocker.id, sender42.id, t.server.ctx.now());
  });

  // For the resident's message the blocker, the residents preference and the sender each drop out.
  // For the councillor's, the blocker and the first sender are reached again, while the
  // councillor's own phone and the one with councillor messages off are not. The removed member
  // and the one in ward 46 are in neither list.
  it.each([
    ['a resident', 'resident', ['all-phone', 'all-tablet', 'councillor-phone', 'no-councillor']],
    ['the councillor', 'councillor', ['all-phone', 'all-tablet', 'blocker-phone', 'no-residents', 'sender-phone']],
  ])('sends a ward message of %s to the ward members who want that kind, never to the sender', async (_who, role, reached) => {
    // The blocker hides messages of sender42 only; the councillor has a phone of their own.
    const from = role === 'councillor' ? demo.councillor : sender42;
    const row = await message(from, role, null);
    // The result counts devices: the resident's message gives 4 for three members, because one has
    // both a phone and a tablet.
    expect(await pushForMessage(t.server.ctx, row)).toBe(reached.length);
    expect(tokensReached()).toEqual([...reached].sort());
  });

  it('carries the group, the route and the texts, with a notification part on the alerts channel', async () => {
    // The three spaces in the text are there to show that the body is sent with runs of spaces
    // reduced to one.
    const row = await message(sender42, 'resident', null, 'Burst pipe   on Kiaat Street.');
    // Only the id is passed, so the function has to read the sender, text and scope from the
    // database.
    await pushForMessage(t.server.ctx, { id: row.id });
    const sent = sender.sent.find((s) => s.token === 'all-phone')?.message;
    expect(sent).toEqual({
      data: { scope: `ward:${WARD}`, message_id: row.id, route: `group/ward:${WARD}`, title: 'Sender', body: 'Burst pipe on Kiaat Street.' },
      notification: { title: 'Sender', body: 'Burst pipe on Kiaat Street.', channelId: 'hollin.alerts' },
    });
  });

  it('sends a suburb message only to the members living in that suburb', async () => {
    // Two members live in this suburb. The message comes from a resident, so the one who switched
    // residents' messages off is dropped and one phone remains.
    const row = await message(sender42, 'resident', `suburb:${WARD}:waterkloof`);
    await pushForMessage(t.server.ctx, row);
    expect(tokensReached()).toEqual(['no-councillor']);
  });

  // The phone with residents' messages off is missing from the wider lists while the one with
  // councillor messages off is in them, so a mayor's message follows the residents preference. The
  // blocker is reached, having blocked somebody else.
  it.each([
    ['the municipality', 'municipality:3004', ['all-phone', 'all-tablet', 'blocker-phone', 'councillor-phone', 'elsewhere-phone', 'no-councillor', 'sender-phone']],
    ["region 3, ward 42's region", 'region:3004:3', ['all-phone', 'all-tablet', 'blocker-phone', 'councillor-phone', 'no-councillor', 'sender-phone']],
    ["region 6, ward 46's region", 'region:3004:6', ['elsewhere-phone']],
  ])('sends a message to %s to the members living there who want it', async (_what, key, reached) => {
    const row = await message(demo.mayor, 'mayor', key);
    expect(await pushForMessage(t.server.ctx, row)).toBe(reached.length);
    // Compared as written, unlike the ward test above, so the lists in this table must be kept in
    // alphabetical order.
    expect(tokensReached()).toEqual(reached);
  });

  it('sends nothing for an unknown or example message', async () => {
    const example = await message(sender42, 'resident', null);
    // The row in hand was made before this update, so a result of 0 shows that the function goes
    // by the stored flag and not by the object it is given.
    await t.server.ctx.db.run('UPDATE messages SET example = 1 WHERE id = ?', example.id);
    expect(await pushForMessage(t.server.ctx, example)).toBe(0);
    expect(await pushForMessage(t.server.ctx, { id: 'no-such-message' })).toBe(0);
    expect(sender.sent).toEqual([]);
  });
});

describe('pushToMember', () => {
  it('honours the preference, forgets a token the service no longer knows, and skips signed-out phones', async () => {
    const who = await newMember(t);
    await device(who, 'live-phone', { reports: false });
    await device(who, 'dead-phone');
    // Signs the same person in a second time, by the address their profile gives, so that one
    // member holds two sessions with a phone on each.
    const other = await t.signIn((await t.request<{ user: { email: string } }>('/api/v1/me', { token: who.token })).body.user.email);
    await device({ ...who, token: other }, 'signed-out-phone');
    // Ends only the second session. The first one, which registered the other two phones, stays
    // signed in.
    await t.request('/api/v1/auth/logout', { token: other, body: {} });

    // Of three phones one has reports off and one is signed out, so only the dead one is tried. It
    // refuses, which makes the count 0 although a send was recorded.
    expect(await pushToMember(t.server.ctx, who.id, { data: { title: 'x' } }, 'reports')).toBe(0);
    expect(tokensReached()).toEqual(['dead-phone']);
    const devices = async () => (await t.server.ctx.db.all<{ token: string }>('SELECT token FROM push_devices WHERE user_id = ? ORDER BY token', who.id)).map((r) => r.token);
    // The dead token is deleted after its refusal, while the signed-out phone keeps its row and is
    // merely skipped.
    expect(await devices()).toEqual(['live-phone', 'signed-out-phone']);

    sender.sent.length = 0;
    // Without a preference named, the phone with reports off is reached as well.
    expect(await pushToMember(t.server.ctx, who.id, { data: { title: 'y' } })).toBe(1);
    expect(tokensReached()).toEqual(['live-phone']);
  });

  // The data holds no title or body, so the notification's texts come from the push code, chosen
  // by the type. Every preference but power is off, and the check still arrives.
  it('gives a power check a high-priority notification on the power channel', async () => {
    const who = await newMember(t);
    await device(who, 'power-phone', { councillor: false, residents: false, reports: false, events: false });
    await pushToMember(t.server.ctx, who.id, { data: { type: 'power_check', route: 'power/check/d1', tag: 'power:d1' } });
    expect(sender.sent).toEqual([
      {
        token: 'power-phone',
        message: {
          data: { type: 'power_check', route: 'power/check/d1', tag: 'power:d1' },
          highPriority: true,
          notification: { title: 'Is your power off?', body: 'Your power monitor stopped checking in.', channelId: 'hollin.power' },
        },
      },
    ]);
  });

  it('keeps going when the sender fails, and logs without the token', async () => {
    const who = await newMember(t);
    await device(who, 'secret-token-1');
    // Replaces the sender in a copy of the context only, so the shared server keeps its recording
    // sender for the tests that follow.
    const failing = { description: 'failing', send: async () => Promise.reject(new Error('service down')) };
    // The rejected send is caught and counts as not delivered; it does not reach the caller as an
    // error.
    expect(await pushToMember({ ...t.server.ctx, push: failing }, who.id, { data: {} })).toBe(0);
    const line = t.logs.find((l) => l.includes('service down'));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret-token-1');
  });

  // Uses a ward of its own, so phones registered by other tests cannot change the count.
  it('pushToWard reaches the ward but not the members left out', async () => {
    const a = await newMember(t, { ward_id: '79900001', ward_no: 1, suburb: 'Daspoort' });
    const b = await newMember(t, { ward_id: '79900001', ward_no: 1, suburb: 'Daspoort' });
    await device(a, 'ward1-a');
    await device(b, 'ward1-b');
    expect(await pushToWard(t.server.ctx, '79900001', { data: { title: 'Notice' } }, { except: [b.id] })).toBe(1);
    expect(tokensReached()).toEqual(['ward1-a']);
  });
});

describe('pushForReportStep', () => {
  let reporter: Who;

  beforeAll(async () => {
    reporter = await newMember(t);
    await device(reporter, 'reporter-phone');
  });

  // Each call makes a fresh report without steps, so a test decides exactly which step is the
  // latest.
  function report() {
    return insertReport(t.server.ctx.db, {
      wardId: WARD,
      wardNo: 42,
      municipalityId: '3004',
      kind: 'water',
      detail: 'Burst pipe',
      suburb: 'Monument Park',
      street: 'Kiaat Street',
      city: 'Pretoria',
      lat: null,
      lng: null,
      reporterId: reporter.id,
      reporterName: 'Reporter',
      createdAt: t.server.ctx.now(),
    });
  }

  const step = (reportId: string, authorId: string, status: 'notified' | null, note: string | null) =>
    addReportUpdate(t.server.ctx.db, { reportId, status, note, authorId, authorName: 'Someone', at: t.server.ctx.now() });

  // The status label and the note are joined with a colon, a status alone ends in a full stop, and
  // a note alone is sent as it is. The const assertion keeps the statuses as literal types, which
  // the step helper requires.
  it.each([
    ['a step with a note', 'notified', 'Logged with the city.', 'Notified: Logged with the city.'],
    ['a step without a note', 'notified', null, 'Notified.'],
    ['a note alone', null, 'Crew booked for Thursday.', 'Crew booked for Thursday.'],
  ] as const)('tells the reporter of %s by someone else', async (_case, status, note, body) => {
    const row = await report();
    await step(row.id, demo.councillor.id, status, note);
    // The report was read before the step was added, so the function must look the step up itself.
    expect(await pushForReportStep(t.server.ctx, row)).toBe(1);
    expect(sender.sent).toHaveLength(1);
    expect(sender.sent[0].message.data).toMatchObject({ title: 'Your water report', body, report_id: row.id, message_id: `report:${row.id}` });
    expect(sender.sent[0].message.notification).toEqual({ title: 'Your water report', body, channelId: 'hollin.alerts' });
  });

  it('tells every member who said "me too" as it tells the reporter, but not the one who posted the step', async () => {
    const row = await report();
    const alsoAffected = await newMember(t);
    await device(alsoAffected, 'me-too-phone');
    await device(demo.support, 'support-phone');
    await addAffected(t.server.ctx.db, row.id, alsoAffected.id, t.server.ctx.now());
    // The step's author is put among the affected and has a phone, so only being the author can
    // keep that phone out. The reporter and the other member make 2.
    await addAffected(t.server.ctx.db, row.id, demo.support.id, t.server.ctx.now());
    await step(row.id, demo.support.id, 'notified', 'On our list.');
    expect(await pushForReportStep(t.server.ctx, row)).toBe(2);
    expect(tokensReached()).toEqual(['me-too-phone', 'reporter-phone']);
    expect(sender.sent.every((s) => s.message.data.body === 'Notified: On our list.')).toBe(true);
  });

  it('stays quiet for a report without steps, for the reporter\'s own note, and when reports are switched off', async () => {
    const row = await report();
    expect(await pushForReportStep(t.server.ctx, row)).toBe(0);
    await step(row.id, reporter.id, null, 'It is getting worse.');
    expect(await pushForReportStep(t.server.ctx, row)).toBe(0);
    // Registers the known token again to switch reports off. The reporter is shared by the whole
    // block, so the last line of the test switches them back on.
    await device(reporter, 'reporter-phone', { reports: false });
    await step(row.id, demo.councillor.id, 'notified', null);
    expect(await pushForReportStep(t.server.ctx, row)).toBe(0);
    expect(sender.sent).toEqual([]);
    await device(reporter, 'reporter-phone');
  });
});

describe('the room routes', () => {
  it('push a sent message to the ward and a report step to its reporter', async () => {
    const reporter = await newMember(t, { suburb: 'Waterkloof Ridge' });
    const neighbour = await newMember(t, { suburb: 'Waterkloof Ridge' });
    await device(reporter, 'route-reporter');
    await device(neighbour, 'route-neighbour');

    const sent = await t.request<{ id: string }>(`/api/v1/wards/${WARD}/messages`, { token: demo.councillor.token, body: { text: 'Town hall on Friday.' } });
    expect(sent.status).toBe(200);
    // The push may still be under way when the route answers, so the check is repeated until it
    // holds. Filtering by message id keeps other pushes from satisfying it.
    await vi.waitFor(() => expect(sender.sent.filter((s) => s.message.data.message_id === sent.body.id).map((s) => s.token)).toContain('route-neighbour'));
    // Means something only because the first block registered this phone for the councillor, who
    // is the sender here.
    expect(sender.sent.map((s) => s.token)).not.toContain('councillor-phone');

    const filed = await t.request<{ report: { id: string } }>(`/api/v1/wards/${WARD}/reports`, { token: reporter.token, body: { kind: 'water', detail: 'Leak at the corner' } });
    expect(filed.status).toBe(200);
    // Drops what was recorded up to the filing, so the count at the end covers the step alone.
    sender.sent.length = 0;
    const stepped = await t.request(`/api/v1/wards/${WARD}/reports/${filed.body.report.id}`, {
      token: demo.councillor.token,
      body: { status: 'notified', note: 'Logged with the city.' },
    });
    expect(stepped.status).toBe(200);
    await vi.waitFor(() => expect(sender.sent.find((s) => s.token === 'route-reporter')?.message.data).toMatchObject({ title: 'Your water report', body: 'Notified: Logged with the city.' }));
    // The ward's step message reaches the neighbour, but the reporter only once, through the step.
    await vi.waitFor(() => expect(sender.sent.map((s) => s.token)).toContain('route-neighbour'));
    // Counted only once the neighbour has been reached: before that, a second push to the reporter
    // could still be on its way and go unnoticed.
    expect(sender.sent.filter((s) => s.token === 'route-reporter')).toHaveLength(1);
  });
});
