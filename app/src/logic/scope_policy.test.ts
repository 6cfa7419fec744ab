/*
 * Checks who may read, post in and manage what, as `ScopePolicy` decides it. An access matrix
 * crosses sample members with places near and far from their home; a hand-written table gives the
 * posting rights, and the reading rights are worked out from it. The later groups pin what that
 * table can't show: the seat behind a role, support areas, the wording of refusals and the
 * management of service reports. Members come from one fixture that lives in ward 14 and are
 * changed by overrides, so a case names just what differs.
 */
import { describe, expect, it } from 'vitest';
import { Person, ServiceReport, type ServiceReportInit, SupportArea, type UserRole } from './models';
import { ward14Member } from './test_fixtures';
import { ScopePolicy } from './scope_policy';
import { Scope } from './scopes';

/**
 * Overriding `role` alone leaves the home address in ward 14, which is why cases about the ward 46
 * report set `wardId` when the member has to belong there.
 */
const member = ward14Member;

/**
 * An empty `kinds` list puts no limit on the kind of report, so an area built with the default is
 * limited by place alone.
 */
const area = (scope: string, kinds: SupportArea['kinds'] = []) => new SupportArea({ scope, kinds });

/**
 * The default report lies in ward 46, away from the fixture's home. `over` is spread last so that
 * its values win over these defaults.
 */
function report(over: Partial<ServiceReportInit> = {}): ServiceReport {
  return new ServiceReport({
    id: 'r1',
    wardId: '79900046',
    kind: 'water',
    detail: 'Burst pipe',
    address: '3 Oak Ave, Lynnwood Ridge, Pretoria, 0081',
    suburb: 'Lynnwood Ridge',
    street: '3 Oak Ave',
    city: 'Pretoria',
    status: 'reported',
    reporterId: 'm9',
    reporterName: 'Sipho',
    createdAt: new Date('2025-03-01T08:00:00Z'),
    updates: [],
    municipalityId: '3004',
    ...over,
  });
}

// The member lives in ward 14 (region 2), suburb Eersterus, on Main Road.
const SCOPES = {
  municipalityHome: Scope.municipality('3004', 'City of Tshwane'),
  municipalityOther: Scope.municipality('3005', 'Elsewhere'),
  regionHome: Scope.region('3004', 2),
  regionOther: Scope.region('3004', 1),
  wardHome: Scope.ward('3004', '79900014', 14),
  wardSameRegion: Scope.ward('3004', '79900005', 5),
  wardOtherRegion: Scope.ward('3004', '79900002', 2),
  suburbHome: Scope.suburb('3004', '79900014', 14, 'Eersterus'),
  suburbOwnWard: Scope.suburb('3004', '79900014', 14, 'New Eersterus'),
  suburbOtherWard: Scope.suburb('3004', '79900005', 5, 'Montana'),
  streetHome: Scope.street('3004', '79900014', 14, 'Eersterus', 'Main Road'),
  streetOwnWard: Scope.street('3004', '79900014', 14, 'New Eersterus', 'Block F1'),
  streetOtherWard: Scope.street('3004', '79900005', 5, 'Montana', 'Zambezi Drive'),
} as const;
type Place = keyof typeof SCOPES;
/**
 * `Object.keys` is typed as plain strings; the cast holds because `SCOPES` is a literal with just
 * these keys.
 */
const PLACES = Object.keys(SCOPES) as Place[];
/**
 * These have to match the fixture's address, because `canRead` opens a member's home scopes even
 * where the role may not post: a resident reads `regionHome` but is refused there as an author.
 */
const HOMES: Place[] = ['municipalityHome', 'regionHome', 'wardHome', 'suburbHome', 'streetHome'];

/**
 * The keys serve as test titles and as the lookup into `POSTS`. A member added here needs a row
 * there too, or building the matrix throws before a single test runs.
 */
const MEMBERS: Record<string, Person> = {
  resident: member(),
  councillor: member({ role: 'councillor' }),
  regional: member({ role: 'regional' }),
  mayor: member({ role: 'mayor' }),
  admin: member({ role: 'admin' }),
  support: member({ role: 'support' }),
  'support for Montana': member({ role: 'support', support: [area('suburb:79900005:montana')] }),
  'removed councillor': member({ role: 'councillor', removed: true }),
};

/** What each member may post in; everything else it reads is its home scopes. */
const POSTS: Record<string, Place[]> = {
  resident: ['wardHome', 'suburbHome', 'streetHome'],
  councillor: ['wardHome', 'suburbHome', 'suburbOwnWard', 'streetHome', 'streetOwnWard'],
  regional: ['regionHome', 'wardHome', 'wardSameRegion'],
  mayor: ['municipalityHome', 'regionHome', 'regionOther'],
  admin: PLACES,
  support: ['wardHome', 'suburbHome', 'streetHome'],
  'support for Montana': ['wardHome', 'suburbHome', 'streetHome', 'suburbOtherWard', 'streetOtherWard'],
  'removed councillor': [],
};

/**
 * Built while the module loads, since `it.each` needs its rows when tests are collected. Eight
 * members times thirteen places give 104 cases.
 */
const MATRIX = Object.keys(MEMBERS).flatMap((who) =>
  PLACES.map((place) => {
    // Removal outranks home: without this flag the removed councillor would be expected to read
    // the five home scopes.
    const removed = MEMBERS[who].removed;
    const post = POSTS[who].includes(place);
    // Posting implies reading. The mayor reads `regionOther` because of the right to post there,
    // `wardHome` because it is home, and `wardSameRegion` not at all.
    const read = !removed && (post || HOMES.includes(place));
    return { who, place, read, post };
  }),
);

describe('access matrix', () => {
  it.each(MATRIX)('$who in $place: read $read, post $post', ({ who, place, read, post }) => {
    const m = MEMBERS[who];
    const scope = SCOPES[place];
    expect(ScopePolicy.canRead(m, scope)).toBe(read);
    expect(ScopePolicy.canPost(m, scope)).toBe(post);
    // The refusal has to agree with `canPost`: a sentence when posting is denied, undefined when
    // it is allowed.
    expect(ScopePolicy.postError(m, scope) === undefined).toBe(post);
  });
});

describe('seats and support areas', () => {
  // A null seat does not mean no rights. `inSeat` accepts the admin before any seat is asked for,
  // checks support areas for the support team, and falls back to the home scopes for a resident.
  it.each<[UserRole, string | null]>([
    ['resident', null],
    ['councillor', 'ward:79900014'],
    ['regional', 'region:3004:2'],
    ['mayor', 'municipality:3004'],
    ['admin', null],
    ['support', null],
  ])('a %s sits at %s', (role, key) => {
    // Optional chaining on a null seat gives undefined, which `toBe(null)` would reject, so it is
    // turned back into null.
    expect(ScopePolicy.seat(member({ role }))?.key ?? null).toBe(key);
  });

  it('seats a regional councillor of a municipality without regions at the municipality', () => {
    // Municipality 1234 has no regions, so the ward's region is null and the seat widens to the
    // municipality. The name stays that of the fixture because only the ids are overridden.
    const seat = ScopePolicy.seat(member({ role: 'regional', municipalityId: '1234', wardId: '12300007', wardNo: 7 }));
    expect([seat?.key, seat?.name]).toEqual(['municipality:1234', 'City of Tshwane']);
  });

  it('a regional councillor without regions posts in every ward and region of the own municipality only', () => {
    const m = member({ role: 'regional', municipalityId: '1234', wardId: '12300007', wardNo: 7 });
    expect(ScopePolicy.canPost(m, Scope.ward('1234', '12300001', 1))).toBe(true);
    expect(ScopePolicy.canPost(m, Scope.ward('1234', '12300030', 30))).toBe(true);
    expect(ScopePolicy.canPost(m, Scope.region('1234', 3))).toBe(true);
    // Refused by place: the level is allowed, but the ward lies outside the seat
    // `municipality:1234`.
    expect(ScopePolicy.canPost(m, Scope.ward('3004', '79900014', 14))).toBe(false);
    // Refused by level: the suburb lies inside the seat, yet a regional councillor posts in
    // regions and wards only.
    expect(ScopePolicy.canPost(m, Scope.suburb('1234', '12300007', 7, 'Centre'))).toBe(false);
  });

  it('skips support area keys that do not parse, and names them for the member municipality', () => {
    // Two of the three keys cannot be parsed and are dropped without an error. The remaining key
    // carries just an id, so its name has to come from the member's own municipality.
    const m = member({ role: 'support', support: [area('ward:x1'), area('nonsense'), area('municipality:3004')] });
    const scopes = ScopePolicy.supportScopes(m);
    expect(scopes.map((s) => [s.key, s.name])).toEqual([['municipality:3004', 'City of Tshwane']]);
  });

  describe('a support member whose only area is suburb:79900046:lynnwood-ridge', () => {
    const suburb = Scope.suburb('3004', '79900046', 46, 'Lynnwood Ridge');
    const street = Scope.street('3004', '79900046', 46, 'Lynnwood Ridge', 'Duxbury Road');
    const ward = Scope.ward('3004', '79900046', 46);
    // Still lives in ward 14, so any right in ward 46 can come from the support area alone.
    const away = member({ role: 'support', support: [area('suburb:79900046:lynnwood-ridge')] });
    // Lives in the served ward but in another suburb. A ward does not lie within one of its
    // suburbs, so the right to post in ward 46 comes from home, not from the support area.
    const atHome = member({
      role: 'support',
      support: [area('suburb:79900046:lynnwood-ridge')],
      wardId: '79900046',
      wardNo: 46,
      suburb: 'Faerie Glen',
    });

    // The last two rows are refused although both places are home scopes: for support, `inSeat`
    // turns down region and municipality before it looks at home, unless a support area covers
    // them.
    it.each([
      ['the suburb', away, suburb, true],
      ['a street of it', away, street, true],
      ['its ward, not home', away, ward, false],
      ['its ward, home', atHome, ward, true],
      ['the region of its ward', atHome, Scope.region('3004', 6), false],
      ['the municipality', atHome, Scope.municipality('3004', 'City of Tshwane'), false],
    ])('posts in %s: %s', (_label, m, scope, expected) => {
      expect(ScopePolicy.canPost(m, scope)).toBe(expected);
    });
  });
});

describe('refusals', () => {
  // The sentence joins the level's label with `whoPosts`, so it depends on the place and not on
  // who asks. `as const` keeps the place names literal, which indexing `SCOPES` requires.
  it.each([
    ['resident', 'municipalityHome', 'Municipal group: only the mayor post here.'],
    ['resident', 'regionHome', 'Region group: only regional councillors and the mayor post here.'],
    ['mayor', 'wardHome', 'Ward group: only residents, ward councillors and regional councillors post here.'],
    ['resident', 'suburbOwnWard', 'Suburb group: only residents and ward councillors post here.'],
    ['regional', 'streetHome', 'Street group: only residents and ward councillors post here.'],
    ['councillor', 'regionHome', 'Region group: only regional councillors and the mayor post here.'],
  ] as const)('a %s in %s is told %j', (who, place, sentence) => {
    expect(ScopePolicy.postError(MEMBERS[who], SCOPES[place])).toBe(sentence);
  });

  // Removal is tested before level and place, so home and foreign scopes give the same sentence.
  it.each(PLACES)('a removed member is told it was removed in %s', (place) => {
    expect(ScopePolicy.postError(MEMBERS['removed councillor'], SCOPES[place])).toBe(
      'The councillor removed you from this ward.',
    );
  });

  // The admin and support team hold all five levels in `POST_LEVELS`, yet are filtered out before
  // the sentence is joined. One role stands alone, two are joined by "and", three take a comma
  // first.
  it.each([
    [SCOPES.municipalityHome, 'only the mayor post here.'],
    [SCOPES.regionHome, 'only regional councillors and the mayor post here.'],
    [SCOPES.wardHome, 'only residents, ward councillors and regional councillors post here.'],
    [SCOPES.suburbHome, 'only residents and ward councillors post here.'],
    [SCOPES.streetHome, 'only residents and ward councillors post here.'],
  ])('whoPosts %s: %j, never the admin or support team', (scope, sentence) => {
    expect(ScopePolicy.whoPosts(scope)).toBe(sentence);
    expect(sentence).not.toMatch(/admin|support/i);
  });

  it.each([
    ['Mayor', 'the mayor'],
    ['Ward councillor', 'ward councillors'],
    ['Regional councillor', 'regional councillors'],
  ])('_plural(%j) is %j', (title, plural) => {
    expect(ScopePolicy._plural(title)).toBe(plural);
  });
});

// A councillor needs the report's ward, the admin just has to be unremoved, and a support member
// needs a single area that fits both kind and place. Mayors, regional councillors and residents
// manage nothing, not even a report they made themselves.
describe('canManageReport', () => {
  const water = report();
  // For support, the report counts as its ward plus its suburb, when it has one. Ward id 79900046
  // ends in 00046, so ward 46, which `region:3004:6` covers. A street area covers neither place
  // and fails. A suburb of one blank leaves just the ward, which a suburb area does not contain.
  // An empty municipality id falls back to the member's 3004.
  it.each([
    ['the councillor of its ward', member({ role: 'councillor', wardId: '79900046' }), water, true],
    ['a councillor of another ward', member({ role: 'councillor' }), water, false],
    ['a removed councillor of its ward', member({ role: 'councillor', wardId: '79900046', removed: true }), water, false],
    ['the admin', member({ role: 'admin' }), water, true],
    ['a removed admin', member({ role: 'admin', removed: true }), water, false],
    ['a mayor', member({ role: 'mayor', wardId: '79900046' }), water, false],
    ['a regional councillor', member({ role: 'regional', wardId: '79900046' }), water, false],
    ['its reporter, a resident', member({ id: 'm9', wardId: '79900046' }), water, false],
    ['support for electricity there', member({ role: 'support', support: [area('suburb:79900046:lynnwood-ridge', ['electricity'])] }), water, false],
    [
      'support for electricity there and water in the ward',
      member({
        role: 'support',
        support: [area('suburb:79900046:lynnwood-ridge', ['electricity']), area('ward:79900046', ['water'])],
      }),
      water,
      true,
    ],
    ['support for all kinds there', member({ role: 'support', support: [area('suburb:79900046:lynnwood-ridge')] }), water, true],
    ['support for its region', member({ role: 'support', support: [area('region:3004:6')] }), water, true],
    ['support for another region', member({ role: 'support', support: [area('region:3004:1')] }), water, false],
    ['support for another suburb', member({ role: 'support', support: [area('suburb:79900046:faerie-glen')] }), water, false],
    ['support for the suburb, report without one', member({ role: 'support', support: [area('suburb:79900046:lynnwood-ridge')] }), report({ suburb: ' ' }), false],
    ['support for a street there', member({ role: 'support', support: [area('street:79900046:lynnwood-ridge:oak-avenue')] }), water, false],
    ['support with a broken area key', member({ role: 'support', support: [area('ward:'), area('ward:79900046')] }), water, true],
    [
      'support for its municipality, report without a municipality',
      member({ role: 'support', support: [area('municipality:3004')] }),
      report({ municipalityId: '' }),
      true,
    ],
    [
      'support for another municipality',
      member({ role: 'support', municipalityId: '3005', support: [area('municipality:3005')] }),
      water,
      false,
    ],
  ])('%s: %s', (_label, m, r, expected) => {
    expect(ScopePolicy.canManageReport(m, r)).toBe(expected);
  });
});
