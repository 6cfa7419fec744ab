/*
 * Checks the decoding of a monitor, the names of its kind, the reading of a power-check route and
 * the requests HttpPowerApi makes. The first three are plain calls without set-up. The last goes
 * through ApiClient to a stub server: a test puts a function under a method-and-path key in
 * stub.routes, calls the api, then reads the request back from stub.seen. That block shares one
 * server, while its routes, its record and the token store start fresh for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ApiClient, ApiException } from './api_client';
import { HttpPowerApi, POWER_KINDS, PowerKind, parsePowerRoute, powerDeviceFromApi } from './power_api';
import { startStub, type StubServer } from './testing';
import { SecureTokenStore } from './token_store';

describe('powerDeviceFromApi', () => {
  it('fills every missing field: a bare numeric id gives the defaults', () => {
    // The id goes through textOf, so the number 7 comes out as the text '7'. The missing kind
    // matches no wire name, which makes it 'agent'.
    expect(powerDeviceFromApi({ id: 7 })).toEqual({
      id: '7',
      name: '',
      kind: 'agent',
      intervalMinutes: 5,
      status: 'waiting',
      onBattery: false,
      lastSeenAt: null,
      offlineSince: null,
    });
  });

  it('reads a full monitor, truncating the interval and dropping firmware and scope', () => {
    const device = powerDeviceFromApi({
      id: 'd1',
      name: 'Kitchen plug',
      kind: 'plug_sim',
      interval_minutes: 7.9,
      status: 'offline',
      on_battery: true,
      last_seen_at: '2026-03-01T16:00:00Z',
      offline_since: '2026-03-01T16:10:00+02:00',
      firmware: '1.2',
      scope: 'ward:79900042',
    });
    // toEqual fails on extra properties, so firmware or scope slipping through would show here.
    // Date.UTC counts months from zero, so 2 is March, and 16:10 at +02:00 is 14:10 UTC.
    expect(device).toEqual({
      id: 'd1',
      name: 'Kitchen plug',
      kind: 'plugSim',
      intervalMinutes: 7,
      status: 'offline',
      onBattery: true,
      lastSeenAt: new Date(Date.UTC(2026, 2, 1, 16, 0)),
      offlineSince: new Date(Date.UTC(2026, 2, 1, 14, 10)),
    });
  });

  // These fields swallow a wrong value instead of throwing: onBattery is true for the boolean true
  // alone, so 'true' and 1 both read as false, and a null interval counts as missing and gives 5.
  it.each([
    ['"on_battery" as the text true', { on_battery: 'true' }, 'onBattery', false],
    ['"on_battery" as 1', { on_battery: 1 }, 'onBattery', false],
    ['a last-seen time that does not parse', { last_seen_at: 'yesterday' }, 'lastSeenAt', null],
    ['a last-seen time that is a number', { last_seen_at: 1767225600 }, 'lastSeenAt', null],
    ['an unknown kind', { kind: 'toaster' }, 'kind', 'agent'],
    ['a kind that is not text', { kind: 3 }, 'kind', 'agent'],
    ['a null interval', { interval_minutes: null }, 'intervalMinutes', 5],
  ])('reads %s leniently', (_what, extra, field, value) => {
    // The cast to 'kind' is for the type checker; at run time the row's own field name picks the
    // property.
    expect(powerDeviceFromApi({ id: 'd1', ...extra })[field as 'kind']).toEqual(value);
  });

  // Interval, name and status are stricter: a present value of the wrong type throws, whereas null
  // or a missing key takes the default.
  it.each([
    ['an interval given as text', { interval_minutes: '5' }],
    ['a name that is a number', { name: 12 }],
    ['a status that is an object', { status: { online: true } }],
  ])('fails on %s', (_what, extra) => {
    expect(() => powerDeviceFromApi({ id: 'd1', ...extra })).toThrow();
  });
});

describe('PowerKind', () => {
  it.each([
    ['agent', 'agent', 'Computer (Windows, Linux, Mac)'],
    ['router', 'router', 'Wi-Fi router (OpenWrt)'],
    ['plug', 'plug', 'Plug-in monitor (Wi-Fi)'],
    ['plugSim', 'plug_sim', 'Plug-in monitor (SIM card)'],
  ] as const)('%s travels as %s and reads back', (kind, wire, label) => {
    expect(PowerKind.wireName(kind)).toBe(wire);
    expect(PowerKind.fromWire(wire)).toBe(kind);
    expect(PowerKind.label(kind)).toBe(label);
  });

  it('keeps the order of the screens', () => {
    expect(POWER_KINDS).toEqual(['agent', 'router', 'plug', 'plugSim']);
  });

  it('does not take the member name for the wire name', () => {
    // fromWire compares with the wire values; 'plugSim' is a key of that table and its value is
    // 'plug_sim', so nothing matches.
    expect(PowerKind.fromWire('plugSim')).toBe('agent');
  });
});

describe('parsePowerRoute', () => {
  // An unknown or empty answer does not spoil the route; the check still opens, with answer null.
  // Fragment and query are cut off before the path is split, and segments are decoded after the
  // split, so a%20b stays one segment and becomes 'a b'.
  it.each([
    ['power/check/abc', { deviceId: 'abc', answer: null }],
    ['power/check/abc?answer=trip', { deviceId: 'abc', answer: 'trip' }],
    ['power/check/7?answer=outage', { deviceId: '7', answer: 'outage' }],
    ['power/check/7?answer=prepaid', { deviceId: '7', answer: 'prepaid' }],
    ['power/check/7?answer=on', { deviceId: '7', answer: 'on' }],
    ['power/check/abc?answer=maybe', { deviceId: 'abc', answer: null }],
    ['power/check/abc?answer=', { deviceId: 'abc', answer: null }],
    ['power/check/abc?other=1', { deviceId: 'abc', answer: null }],
    ['power/check/a%20b', { deviceId: 'a b', answer: null }],
    ['power/check/abc#top', { deviceId: 'abc', answer: null }],
  ])('%s opens the check %j', (route, expected) => {
    expect(parsePowerRoute(route)).toEqual(expected);
  });

  // A route needs exactly three segments with a non-empty last one. 'power/check/' has three but
  // ends in an empty one; '/power/check/abc' has four, because the leading slash gives an empty
  // first segment.
  it.each(['power/check', 'power/check/', 'power/check/abc/x', 'power', 'tab/map', '/power/check/abc', 'power/look/abc', 'group/ward:79900042', ''])(
    '%j is no power-check route',
    (route) => {
      expect(parsePowerRoute(route)).toBeNull();
    },
  );
});

describe('HttpPowerApi', () => {
  let stub: StubServer;
  let api: HttpPowerApi;

  beforeAll(async () => {
    stub = await startStub();
  });

  afterAll(() => stub.close());

  beforeEach(async () => {
    // Without this, stub.seen[0] would be a request from an earlier test. Setting the length
    // empties the same array object rather than replacing it.
    stub.seen.length = 0;
    stub.routes.clear();
    const tokens = new SecureTokenStore(new MemorySecureStore());
    await tokens.write('stored-token');
    api = new HttpPowerApi(new ApiClient(stub.base, tokens));
  });

  const body = (i = 0): unknown => JSON.parse(stub.seen[i].body);

  it('lists the object devices in server order with the ping address', async () => {
    stub.routes.set('GET /api/v1/power/devices', () => ({
      body: { devices: [{ id: 'b', name: 'Router' }, 'junk', null, { id: 'a', kind: 'router' }], ping_url: 'http://ward/ping' },
    }));
    const list = await api.list();
    expect(list.devices.map((d) => d.id)).toEqual(['b', 'a']);
    expect(list.pingUrl).toBe('http://ward/ping');
    expect(stub.seen[0].authorization).toBe('Bearer stored-token');
  });

  it.each([
    ['no devices key', {}],
    ['devices that are not a list', { devices: { id: 'a' } }],
  ])('lists nothing for %s', async (_what, answer) => {
    stub.routes.set('GET /api/v1/power/devices', () => ({ body: answer }));
    expect(await api.list()).toEqual({ devices: [], pingUrl: '' });
  });

  it('fails the whole list on one malformed device', async () => {
    // Entries that are not objects are filtered out before decoding, but an object gets no such
    // leniency: decoding b throws, and a, although valid, is lost with it.
    stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [{ id: 'a' }, { id: 'b', interval_minutes: 'five' }] } }));
    await expect(api.list()).rejects.toThrow();
  });

  it('adds with the wire name of the kind and reads token and ping address', async () => {
    stub.routes.set('POST /api/v1/power/devices', () => ({
      body: { device: { id: 'd9', name: 'Geyser', kind: 'plug_sim' }, token: 'pw_secret', ping_url: 'http://ward/ping' },
    }));
    const added = await api.add('Geyser', 'plugSim', 10);
    expect(body()).toEqual({ name: 'Geyser', kind: 'plug_sim', interval_minutes: 10 });
    expect(added).toMatchObject({ device: { id: 'd9', kind: 'plugSim' }, token: 'pw_secret', pingUrl: 'http://ward/ping' });
  });

  it('reads a device that is not an object as an empty one, and missing texts as empty', async () => {
    stub.routes.set('POST /api/v1/power/devices/d1/token', () => ({ body: { device: 'd1' } }));
    const rotated = await api.rotate('d1');
    // The text 'd1' is replaced by an empty object before decoding, so the id comes out empty
    // rather than 'd1'.
    expect(rotated.device).toMatchObject({ id: '', name: '', kind: 'agent', intervalMinutes: 5, status: 'waiting' });
    expect([rotated.token, rotated.pingUrl]).toEqual(['', '']);
  });

  it('puts the id into the path as one segment', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would address something else.
    stub.routes.set('DELETE /api/v1/power/devices/a%2Fb%3Fc', () => ({ body: {} }));
    await api.remove('a/b?c');
    expect(stub.seen[0].url).toBe('/api/v1/power/devices/a%2Fb%3Fc');
  });

  it('sends the answer and reads the open report', async () => {
    stub.routes.set('POST /api/v1/power/devices/d1/answer', () => ({
      body: { open_report: { id: 'r1', status: 'on_site', suburb: 'Waterkloof' } },
    }));
    expect(await api.answer('d1', 'outage')).toEqual({ status: 'on_site', suburb: 'Waterkloof' });
    expect(body()).toEqual({ answer: 'outage' });
  });

  // null means no report, while an object without texts still counts as a report, so a caller must
  // test for null and not for an empty status.
  it.each([
    ['no open report', {}, null],
    ['an open report that is not an object', { open_report: 'r1' }, null],
    ['an open report without texts', { open_report: { id: 'r1' } }, { status: '', suburb: '' }],
  ])('answers with %s', async (_what, answer, expected) => {
    stub.routes.set('POST /api/v1/power/devices/d1/answer', () => ({ body: answer }));
    expect(await api.answer('d1', 'on')).toEqual(expected);
  });

  it("turns the server's refusal into its sentence", async () => {
    stub.routes.set('DELETE /api/v1/power/devices/gone', () => ({ status: 404, body: { message: 'That monitor was not found.' } }));
    // The catch turns the rejection into a value that can be checked twice. Had the call
    // succeeded, failure would be undefined and the first check would fail.
    const failure = await api.remove('gone').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'That monitor was not found.', status: 404 });
  });

  it('registers and removes the push token', async () => {
    stub.routes.set('POST /api/v1/devices/push', () => ({ body: {} }));
    stub.routes.set('POST /api/v1/devices/push/remove', () => ({ body: {} }));
    // "as const" keeps power as the literal true that PushPrefs asks for; a plain object would
    // widen it to boolean and not type-check.
    const prefs = { councillor: false, residents: true, reports: true, events: false, power: true } as const;
    await api.registerPush('tok', 'android', prefs);
    await api.unregisterPush('tok');
    expect(body(0)).toEqual({ token: 'tok', platform: 'android', prefs });
    expect(body(1)).toEqual({ token: 'tok' });
  });
});
