// The app's requests go only to the endpoint table's paths, with ids as single path segments.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../logic/contract_endpoints';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ApiClient, ApiException, endpointPath, fillPath } from './api_client';
import { HttpOpsApi } from './ops_api';
import { HttpPowerApi } from './power_api';
import { HttpRoomApi } from './room_api';
import { HttpSessionApi } from './session_api';
import { HttpSuburbsApi } from './suburbs_api';
import { startStub, type StubServer } from './testing';
import { SecureTokenStore } from './token_store';

/** An id that would reshape the path if it were not one encoded segment. */
const ID = 'a/b?c#d';

/** The endpoint a request went to, matching its path segment by segment. */
function endpointOf(method: string, url: string): EndpointName | undefined {
  // The query is cut off first because the table holds bare paths. The leading "/" yields an empty
  // first segment on both sides, so the positions line up.
  const segments = url.split('?')[0].split('/');
  // A ":name" segment matches only if it decodes to exactly ID, so a call that puts another value
  // there counts as unknown. An unencoded ID fails too: "a/b?c#d" would be cut at "?" and leave
  // "a/b", one segment too many for the length check. The first match in table order wins.
  return (Object.keys(ENDPOINTS) as EndpointName[]).find((name) => {
    const { method: m, path } = ENDPOINTS[name];
    const parts = path.split('/');
    return (
      m === method &&
      parts.length === segments.length &&
      parts.every((part, i) => (part.startsWith(':') ? decodeURIComponent(segments[i]) === ID : part === segments[i]))
    );
  });
}

describe('endpointPath', () => {
  // These paths are built while the tests are being collected, so an exception here fails the
  // whole file and not a single row. The rows cover a numeric parameter, a slash and dots kept
  // inside one segment ("1/../admin" becomes "1%2F..%2Fadmin"), and an endpoint that takes no
  // parameters.
  it.each([
    [endpointPath('room', { wardId: '79900042' }), '/api/v1/wards/79900042/room'],
    [endpointPath('rotatePowerToken', { deviceId: 7 }), '/api/v1/power/devices/7/token'],
    [endpointPath('renameSuburb', { wardId: '1/../admin', slug: 'a b?c#d' }), '/api/v1/wards/1%2F..%2Fadmin/suburbs/a%20b%3Fc%23d'],
    [endpointPath('supportTeam'), '/api/v1/admin/support'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('refuses a dot segment and a missing parameter rather than send the request elsewhere', () => {
    expect(() => endpointPath('room', { wardId: '..' })).toThrow(ApiException);
    // The call goes to fillPath directly because the parameter types of endpointPath would reject
    // the missing handId at compile time, before the runtime check could be tried.
    expect(() => fillPath(ENDPOINTS.callOn.path, { wardId: '1', hallId: '2' })).toThrow(ApiException);
  });
});

describe('the endpoint classes', () => {
  let stub: StubServer;
  // One stub serves the whole group, and its list of seen requests keeps growing. The endpoint
  // test depends on that list holding its own requests alone, so another test that sends requests
  // here would blur the result.
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());

  it('call every endpoint the app uses at its table path, and no other path', async () => {
    const tokens = new SecureTokenStore(new MemorySecureStore());
    // The client reads the token before each authorised request, so storing it first makes those
    // requests carry an Authorization header as they would for a signed-in resident.
    await tokens.write('stored-token');
    const client = new ApiClient(stub.base, tokens);
    const room = new HttpRoomApi(client);
    const session = new HttpSessionApi(client);
    const ops = new HttpOpsApi(client);
    const power = new HttpPowerApi(client);
    const suburbs = new HttpSuburbsApi(client);
    const at = new Date('2026-12-01T08:00:00Z');
    // The entries are functions so that nothing is sent until the loop below calls them. Arguments
    // cast to never skip the type check, as only the method and path are judged. An endpoint added
    // to the table needs an entry here, or a place in the elsewhere list, or the last assertion
    // fails with its name.
    const calls: (() => Promise<unknown>)[] = [
      () => session.me(),
      () => session.join({} as never),
      () => session.setAddress({} as never),
      () => session.setParty(null),
      () => session.linkAccount('30040001'),
      () => session.unlinkAccount(),
      () => session.requestOtp('x@example.org', 'email'),
      () => session.verifyOtp('x@example.org', '123456', 'email'),
      () => session.exportMyData(),
      () => session.closeAccount(),
      () => session.logout(),
      () => session.signInSettings(),
      () => room.room(ID),
      () => room.reportsPage(ID, null),
      () => room.members(ID, 'm1'),
      () => room.hallStep(endpointPath('startHall', { wardId: ID })),
      () => room.hallStep(endpointPath('endHall', { wardId: ID, hallId: ID })),
      () => room.hallStep(endpointPath('raiseHand', { wardId: ID, hallId: ID })),
      () => room.hallStep(endpointPath('lowerHand', { wardId: ID, hallId: ID })),
      () => room.hallStep(endpointPath('callOn', { wardId: ID, hallId: ID, handId: ID })),
      () => room.hallStep(endpointPath('finishHand', { wardId: ID, hallId: ID, handId: ID })),
      () => room.bookEvent(ID, 'Meeting', 'Hall', at),
      () => room.cancelEvent(ID, ID),
      () => room.createPoll(ID, 'me', 'Q?', ['a', 'b'], null),
      () => room.pollStep(ID, 'me', ID, 'vote', 0),
      () => room.pollStep(ID, 'me', ID, 'approve'),
      () => room.pollStep(ID, 'me', ID, 'decline'),
      () => room.editPoll(ID, 'me', ID, { question: 'Q?', options: ['a', 'b'], endsAt: null, clearEnds: false }),
      () => room.scopeMessages('ward:1'),
      () => room.send(ID, 'Hello'),
      () => room.sendScoped('ward:1', 'Hello'),
      () => room.photo(ID),
      () => room.react(ID, ID, 'up'),
      () => room.fileReport(ID, 'water', 'No water', null, null),
      () => room.nearbyReports(ID, 'water', null, null),
      () => room.meToo(ID, ID),
      () => room.updateReport(ID, ID, 'Checked'),
      () => room.topics(),
      () => room.startTopic('ward:1', 'Ward 1', 'Title', 'Body'),
      () => room.reply(ID, 'Yes'),
      () => room.topic(ID),
      () => room.deleteTopic(ID),
      () => room.blockUser(ID),
      () => room.unblockUser(ID),
      () => room.reportUser(ID, 'Rude'),
      () => room.moderate(ID, 'warning', 'Calm down'),
      () => room.affiliations(ID, 'ward'),
      () => ops.unread(),
      () => ops.markRead('ward:1'),
      () => ops.outages(),
      () => ops.schedule(at, at),
      () => ops.uploadSchedule('type\n'),
      () => ops.councillorRequests(),
      () => ops.decideCouncillor(ID, true),
      () => ops.decideCouncillor(ID, false),
      () => ops.supportTeam(),
      () => ops.assignSupport('x@example.org', 'ward:1', ['water']),
      () => ops.removeSupport(ID),
      () => power.list(),
      () => power.add('Router', 'router', 5),
      () => power.remove(ID),
      () => power.rotate(ID),
      () => power.answer(ID, 'outage'),
      () => power.registerPush('t', 'android', { councillor: true, residents: true, reports: true, events: true, power: true }),
      () => power.unregisterPush('t'),
      () => suburbs.suburbs(ID),
      () => suburbs.rename(ID, ID, 'New name'),
    ];
    // The calls run one after another. A method that rejects before sending anything is swallowed
    // here as well, but its endpoint then turns up as missing below unless another call reaches
    // it.
    for (const call of calls) await call().catch(() => undefined); // the stub knows no routes: only the requests matter
    // Keeping the method and URL of each stray request makes the failure output show what was
    // sent, where a bare count would not.
    const unknown = stub.seen.filter((r) => endpointOf(r.method, r.url) === undefined).map((r) => `${r.method} ${r.url}`);
    expect(unknown).toEqual([]);
    // This is the opposite direction: the check above finds requests outside the table, this one
    // finds table entries without a request. Several calls to one endpoint collapse into one name.
    const hit = new Set(stub.seen.map((r) => endpointOf(r.method, r.url)));
    // The picture upload goes through XMLHttpRequest for its progress, the channel sign-off through
    // pusher-js, and the check-in comes from the monitors, not the app.
    const elsewhere: EndpointName[] = ['uploadImage', 'broadcastingAuth', 'powerPing'];
    // An empty list means each endpoint was either requested or is named in elsewhere. The names
    // are compared as a list so that a failure prints the forgotten ones.
    expect((Object.keys(ENDPOINTS) as EndpointName[]).filter((n) => !hit.has(n) && !elsewhere.includes(n))).toEqual([]);
  });

  it('leave no API path written by hand in the app', () => {
    // The parent of this folder is the source root, so the recursive listing covers the screens
    // and logic as well as the data layer.
    const root = join(import.meta.dirname, '..');
    // Tests may spell paths out, and the two named files are exempt by exact file name: the
    // pattern needs a "/" or the start of the path before the name, so a file called
    // old_server_routes.ts would still be scanned.
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/(^|\/)(contract_endpoints|server_routes)\.ts$/.test(f),
    );
    // A match starts at a quote or backtick directly followed by one of the four prefixes and
    // stops before the closing one. The scan works on plain text, so a quoted path inside a
    // comment is reported too.
    const found = files.flatMap((f) => [...readFileSync(join(root, f), 'utf8').matchAll(/['"`]\/(api|open311|dev|agent)\/[^'"`]*/g)].map((m) => `${f}: ${m[0]}`));
    expect(found).toEqual([]);
  });

  it('keep the schemas and their library out of the app', () => {
    const root = join(import.meta.dirname, '..');
    // The schema file itself is left out, as it may import the library. Any other file is listed
    // if it imports the library, a subpath of it, or the schemas by a relative path such as
    // '../logic/endpoint_schemas'. Type-only imports count as well, because the text is matched
    // and not the compiled result.
    const importers = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('endpoint_schemas.ts'))
      .filter((f) => /(from |import |import\()'(@sinclair\/typebox[^']*|[./]*(logic\/)?endpoint_schemas)'/.test(readFileSync(join(root, f), 'utf8')));
    expect(importers).toEqual([]);
  });
});
