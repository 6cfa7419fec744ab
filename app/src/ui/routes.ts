// Every screen and sheet that can be opened: its name, its parameters and its address. Screens open
// each other by route through the navigation stack, never by importing each other.
import type { ReactNode } from 'react';
import type { PowerAnswerName } from '../logic/contract';
import { LEGAL_DOCS, type LegalDoc } from '../logic/models';
import type { MapArea, MapIndex } from '../logic/map_index';
import type { Scope } from '../logic/scopes';
import type { ServiceReport } from '../logic/models';
import type { NewPowerDevice } from '../data/power_api';
import type { ReportPoint } from '../logic/reports';
import { POWER_ANSWERS, parseRoute } from './parts/routes';

export const TAB_NAMES = ['message', 'reports', 'forums', 'calendar', 'map', 'user'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** A tab's address: the first tab is the root. */
const TAB_PATHS: Record<TabName, string> = {
  message: '/',
  reports: '/reports',
  forums: '/forums',
  calendar: '/calendar',
  map: '/map',
  user: '/profile',
};

/** The routes an address can name, so a reload or a link can open them again. */
export type AddressRoute =
  /** `scope`, when the opener has it, is shown as it is; a reload finds it again from the key. */
  | { name: 'group'; scopeKey: string; scope?: Scope }
  /** `report`, when the opener has it, stands in until the store has its own copy. */
  | { name: 'report'; id: string; report?: ServiceReport }
  | { name: 'topic'; id: string }
  | { name: 'newTopic' }
  | { name: 'polls' }
  | { name: 'power' }
  | { name: 'powerCheck'; deviceId: string; answer: PowerAnswerName | null }
  | { name: 'loadShedding' }
  | { name: 'scheduleUpload' }
  | { name: 'wardMap' }
  | { name: 'suburbNames' }
  | { name: 'councillorRequests' }
  | { name: 'supportTeam' }
  | { name: 'legal'; document: LegalDoc };

/**
 * Routes whose parameters live only in memory (a photo's bytes, a new monitor's token, a picker's
 * answer): they have an address while open, but a reload cannot open them again and lands on the
 * screen underneath.
 */
export type MemoryRoute =
  | { name: 'photo'; bytes: Uint8Array; text: string }
  | { name: 'powerToken'; added: NewPowerDevice }
  | { name: 'pickWard'; index: MapIndex; start?: MapArea; onClose: (ward: MapArea | undefined) => void }
  | { name: 'pickPin'; start: ReportPoint; onClose: (pin: ReportPoint | undefined) => void }
  | { name: 'pickScope'; current: Scope | undefined; onPick: (scope: Scope) => void }
  /** The placeholder the ward map panel opens where its screen is not given. */
  | { name: 'blank'; title: string };

export type Route = AddressRoute | MemoryRoute;
export type RouteName = Route['name'];
export type RouteOf<N extends RouteName> = Extract<Route, { name: N }>;

/** Where a route shows: a screen over the whole app, or a sheet over the screen it was opened from. */
export type RouteLayer = 'screen' | 'sheet';

interface AddressShape<N extends AddressRoute['name']> {
  /** Segments; ":name" stands for a parameter, inserted encoded as one path segment. */
  path: string;
  layer?: RouteLayer;
  params(values: Record<string, string>, query: URLSearchParams): RouteOf<N> | null;
  query?(route: RouteOf<N>): string;
}

const plain =
  <N extends AddressRoute['name']>(name: N) =>
  (): RouteOf<N> =>
    ({ name }) as RouteOf<N>;

/** The address table: one row per route a URL can name. */
export const ADDRESS_ROUTES: { [N in AddressRoute['name']]: AddressShape<N> } = {
  group: { path: '/group/:scopeKey', params: ({ scopeKey }) => ({ name: 'group', scopeKey }) },
  report: { path: '/report/:id', layer: 'sheet', params: ({ id }) => ({ name: 'report', id }) },
  topic: { path: '/topic/:id', params: ({ id }) => ({ name: 'topic', id }) },
  newTopic: { path: '/forums/new', params: plain('newTopic') },
  polls: { path: '/polls', params: plain('polls') },
  power: { path: '/power', params: plain('power') },
  powerCheck: {
    path: '/power/check/:deviceId',
    params: ({ deviceId }, query) => {
      const wanted = query.getAll('answer').at(-1);
      return { name: 'powerCheck', deviceId, answer: POWER_ANSWERS.find((a) => a === wanted) ?? null };
    },
    query: (route) => (route.answer === null ? '' : `?answer=${route.answer}`),
  },
  loadShedding: { path: '/calendar/load-shedding', params: plain('loadShedding') },
  scheduleUpload: { path: '/calendar/schedule-upload', params: plain('scheduleUpload') },
  wardMap: { path: '/group-map', params: plain('wardMap') },
  suburbNames: { path: '/suburb-names', params: plain('suburbNames') },
  councillorRequests: { path: '/profile/councillor-requests', params: plain('councillorRequests') },
  supportTeam: { path: '/profile/support-team', params: plain('supportTeam') },
  legal: {
    path: '/legal/:document',
    params: ({ document }) => {
      const known = LEGAL_DOCS.find((d) => d === document);
      return known ? { name: 'legal', document: known } : null;
    },
  },
};

/**
 * The steps of joining a ward: the gate's own screen, not a route on the stack. Each step has an
 * address and a history entry, so the browser's back steps back; a reload resumes the saved step.
 */
export const JOIN_STEP_PATHS = ['/join/who', '/join/where', '/join/party', '/join/account'] as const;

/** The address each memory route shows while open; none of them reads back. */
const MEMORY_PATHS: { [N in MemoryRoute['name']]: string } = {
  photo: '/photo',
  powerToken: '/power/new',
  pickWard: '/pick/ward',
  pickPin: '/pick/pin',
  pickScope: '/pick/group',
  blank: '/more',
};

function isAddressRoute(route: Route): route is AddressRoute {
  return route.name in ADDRESS_ROUTES;
}

export function routeLayer(route: Route): RouteLayer {
  return isAddressRoute(route) ? (ADDRESS_ROUTES[route.name].layer ?? 'screen') : 'screen';
}

/** The route's address, parameters encoded as path segments. */
export function routePath(route: Route): string {
  if (!isAddressRoute(route)) return MEMORY_PATHS[route.name];
  const shape = ADDRESS_ROUTES[route.name] as AddressShape<typeof route.name>;
  const values = route as unknown as Record<string, unknown>;
  const path = shape.path.replace(/:([A-Za-z]+)/g, (_m, key: string) => encodeURIComponent(String(values[key] ?? '')));
  return path + (shape.query?.(route as never) ?? '');
}

export function tabPath(tab: TabName): string {
  return TAB_PATHS[tab];
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function split(address: string): { segments: (string | null)[]; query: URLSearchParams } {
  const hash = address.indexOf('#');
  const bare = hash < 0 ? address : address.slice(0, hash);
  const question = bare.indexOf('?');
  const path = question < 0 ? bare : bare.slice(0, question);
  const trimmed = path.replace(/^\/+/, '');
  return {
    segments: trimmed === '' ? [] : trimmed.split('/').map(decoded),
    query: new URLSearchParams(question < 0 ? '' : bare.slice(question + 1)),
  };
}

/** The route an address names, or null for an unknown one (or one of the tabs). */
export function routeFromPath(address: string): AddressRoute | null {
  const { segments, query } = split(address);
  for (const shape of Object.values(ADDRESS_ROUTES) as AddressShape<AddressRoute['name']>[]) {
    const pattern = shape.path.slice(1).split('/');
    if (pattern.length !== segments.length) continue;
    const values: Record<string, string> = {};
    const fits = pattern.every((part, i) => {
      const segment = segments[i];
      if (segment === null) return false;
      if (part.startsWith(':')) {
        values[part.slice(1)] = segment;
        return segment !== '';
      }
      return part === segment;
    });
    if (fits) return shape.params(values, query);
  }
  return null;
}

/** The tab an address names, or null. */
export function tabFromPath(address: string): TabName | null {
  const { segments } = split(address);
  const path = segments.length === 0 ? '/' : segments.length === 1 ? `/${segments[0] ?? ''}` : '';
  return TAB_NAMES.find((tab) => TAB_PATHS[tab] === path) ?? null;
}

/** What a route text from a notification or a push asks of the home shell. */
export type RouteRequest = { kind: 'open'; route: AddressRoute } | { kind: 'tab'; tab: TabName } | { kind: 'group'; key: string };

/**
 * Reads a route text: the texts pushes and alerts carry ("tab/map", "power", "power/check/<id>",
 * "group/<key>"), and the addresses of the table. Null for anything else.
 */
export function routeRequest(text: string): RouteRequest | null {
  const pushed = parseRoute(text);
  if (pushed) {
    switch (pushed.kind) {
      case 'mapTab':
        return { kind: 'tab', tab: 'map' };
      case 'power':
        return { kind: 'open', route: { name: 'power' } };
      case 'powerCheck':
        return { kind: 'open', route: { name: 'powerCheck', deviceId: pushed.deviceId, answer: pushed.answer } };
      case 'group':
        return { kind: 'group', key: decoded(pushed.key) ?? pushed.key };
    }
  }
  if (!text.startsWith('/')) return null;
  const route = routeFromPath(text);
  if (route) return route.name === 'group' ? { kind: 'group', key: route.scopeKey } : { kind: 'open', route };
  const tab = tabFromPath(text);
  return tab ? { kind: 'tab', tab } : null;
}

/** What a route shows, given by the app's top: the route table's screens. */
export type RouteRenderer = (route: Route) => ReactNode;

/** The chat of a group, shown as the opener names it. */
export function groupRoute(scope: Scope): RouteOf<'group'> {
  return { name: 'group', scopeKey: scope.key, scope };
}
