/*
 * Checks that routes and addresses turn into each other without loss, that unknown addresses are
 * refused, and that route texts become requests for the home shell. The functions are called
 * directly on tables of cases, with nothing rendered and no state shared, so the order of cases
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { routeFromPath, routePath, routeRequest, tabFromPath, type AddressRoute } from './routes';

describe('route addresses', () => {
  it.each<[AddressRoute, string]>([
    [{ name: 'group', scopeKey: 'ward:79900042' }, '/group/ward%3A79900042'],
    [{ name: 'group', scopeKey: 'region:799:Soshanguve / North' }, '/group/region%3A799%3ASoshanguve%20%2F%20North'],
    [{ name: 'report', id: 'r/1?x#y' }, '/report/r%2F1%3Fx%23y'],
    [{ name: 'topic', id: 't-1' }, '/topic/t-1'],
    [{ name: 'powerCheck', deviceId: 'dev 1', answer: 'trip' }, '/power/check/dev%201?answer=trip'],
    [{ name: 'powerCheck', deviceId: 'dev-2', answer: null }, '/power/check/dev-2'],
    [{ name: 'legal', document: 'privacy' }, '/legal/privacy'],
    [{ name: 'newTopic' }, '/forums/new'],
    [{ name: 'councillorRequests' }, '/profile/councillor-requests'],
  ])('writes %j as %s, parameters as one path segment each, and reads it back', (route, path) => {
    expect(routePath(route)).toBe(path);
    // Segments are decoded only after the split on slashes, so the %2F in "r%2F1%3Fx%23y" returns
    // as part of the id.
    expect(routeFromPath(path)).toEqual(route);
  });

  // These fail at different points: "/group/" has an empty parameter, "%E0%A4%A" cannot be
  // decoded, and "/legal/secrets" fits its pattern but names no known document.
  it.each(['/', '/nowhere', '/group', '/group/', '/group/a/b', '/report/%E0%A4%A', '/legal/secrets', '/power/check/d/extra', '/photo', '/pick/ward'])(
    'reads %s as no route',
    (path) => {
      expect(routeFromPath(path)).toBeNull();
    },
  );

  it('keeps memory-only parameters out of the address', () => {
    expect(routePath({ name: 'photo', bytes: new Uint8Array([1, 2]), text: 'secret caption' })).toBe('/photo');
    expect(routePath({ name: 'powerToken', added: { token: 'tok-123' } as never })).toBe('/power/new');
  });

  // Tabs match on the whole path: two segments never name a tab, and "/maps" is not taken for
  // "/map".
  it.each([
    ['/', 'message'],
    ['/map', 'map'],
    ['/profile', 'user'],
    ['/profile/support-team', null],
    ['/maps', null],
  ])('reads %s as the tab %s', (path, tab) => {
    expect(tabFromPath(path)).toBe(tab);
  });
});

describe('routeRequest', () => {
  // Without a leading slash only the pushed forms are read, so "topic/t-9" gives null while
  // "/topic/t-9" opens.
  it.each([
    ['tab/map', { kind: 'tab', tab: 'map' }],
    ['power', { kind: 'open', route: { name: 'power' } }],
    ['power/check/dev-1?answer=outage', { kind: 'open', route: { name: 'powerCheck', deviceId: 'dev-1', answer: 'outage' } }],
    ['group/ward:79900042', { kind: 'group', key: 'ward:79900042' }],
    ['/group/ward%3A79900042', { kind: 'group', key: 'ward:79900042' }],
    ['/topic/t-9', { kind: 'open', route: { name: 'topic', id: 't-9' } }],
    ['/calendar', { kind: 'tab', tab: 'calendar' }],
    ['topic/t-9', null],
    ['/nowhere', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(routeRequest(text)).toEqual(expected);
  });
});
