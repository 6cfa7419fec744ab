/*
 * Checks how the store turns keys, members, places and map areas into scopes, and which of those
 * scopes the signed-in member may read or post in. `directory` fills a store's fields straight
 * from a `Setup`, with no server involved, and each test compares the answers as plain keys or
 * names. Many expectations lean on the default person, who lives in Protea Road, Waterkloof, ward
 * 79900042, so a change to that default in the test helpers shows up here as well. The place list
 * is replaced for the whole file.
 */
import { describe, expect, it, vi } from 'vitest';
import { MapArea, MapIndex } from '../../logic/map_index';
import { ForumTopic, Person, type PersonInit } from '../../logic/models';
import { Scope } from '../../logic/scopes';
import type { SuburbName } from '../records';
import { testPerson, testStore } from '../testing';

// A small place list, so that the share threshold is tested on exact fractions.
vi.mock('../../logic/places.generated', () => {
  // Declared inside the factory because `vi.mock` is hoisted above the rest of the module, where
  // an outer helper would not exist yet.
  const place = (name: string, wards: [string, number][]) => ({
    name,
    city: 'Pretoria',
    province: 'Gauteng',
    latitude: -25.8,
    longitude: 28.2,
    wards,
    bigArea: false,
  });
  // Ward 79900042 has a share of 0.75, 0.19 and exactly 0.2 in these places. The last two sit on
  // either side of the threshold: 0.2 counts as in the ward and 0.19 does not.
  return {
    PLACE_ROWS: [
      place('Waterkloof', [['79900042', 0.75]]),
      place('Groenkloof', [['79900042', 0.19]]),
      place('Erasmuskloof', [['79900082', 0.8], ['79900042', 0.2]]),
    ],
  };
});

const WARD = '79900042';

/**
 * `over` is spread last, so a test can replace any field, including the name and the blank phone.
 */
function person(id: string, over: Partial<PersonInit> = {}): Person {
  return testPerson({ id, name: `Member ${id}`, phone: '', ...over });
}

const box = { west: 28, south: -26, east: 29, north: -25 };
/**
 * The number may be left out, to build a map area that has an id but no ward number.
 */
const wardArea = (id: string, number?: number, municipalityId = '3004') =>
  new MapArea({ id, number, municipalityId, level: 'ward', bounds: box });

function mapIndex(wards: MapArea[], municipalities: MapArea[] = []): MapIndex {
  return new MapIndex({ parties: new Map(), affiliationIds: [], wards, municipalities });
}

/**
 * What a test leaves out is simply absent: no map index, no server suburbs, no chosen names. Only
 * `signedIn` works the other way round, with a member signed in unless it is false.
 */
interface Setup {
  me?: Partial<PersonInit>;
  others?: Person[];
  index?: MapIndex;
  suburbList?: Partial<SuburbName>[];
  suburbNames?: Record<string, string>;
  signedIn?: boolean;
}

/**
 * With `signedIn` false, u1 stays in the member list and only `meId` is missing. Empty answers
 * then come from nobody being signed in, not from an empty store.
 */
function directory(setup: Setup = {}) {
  const { store } = testStore();
  store.members = [person('u1', setup.me), ...(setup.others ?? [])];
  if (setup.signedIn !== false) store.meId = 'u1';
  store.mapIndex = setup.index;
  // Fills the fields a test left out, so that a row needs to give only the ones it is about.
  store.suburbList = (setup.suburbList ?? []).map((s) => ({ slug: '', original: '', name: '', renamed: false, ...s }));
  store.suburbNames = new Map(Object.entries(setup.suburbNames ?? {}));
  return store;
}

const keys = (scopes: Scope[]) => scopes.map((s) => s.key);
const names = (scopes: Scope[]) => scopes.map((s) => s.name);

describe('scopeForKey', () => {
  const lynnwood = mapIndex([wardArea('79900046', 46)]);

  // Each row gives a label, the key, the name passed by the caller, the setup and the expected
  // name. A passed suburb or street name is kept exactly as written, double space included, when
  // its slug matches the key. Otherwise the name is rebuilt from the slug, so `lynnwood-ridge`
  // with "Brummeria" becomes "Lynnwood Ridge". A ward has to be known from the map index or a
  // member, and a malformed key gives undefined.
  it.each([
    ['an unknown ward', 'ward:79900014', undefined, {}, undefined],
    ['a ward of the map index', 'ward:79900046', undefined, { index: lynnwood }, 'Ward 46'],
    ['a ward known only from a member', 'ward:79900099', undefined, { others: [person('u2', { wardId: '79900099', wardNo: 7 })] }, 'Ward 7'],
    ['a ward area without a number', 'ward:79900046', undefined, { index: mapIndex([wardArea('79900046')]) }, 'Ward 0'],
    ['a suburb with a matching name, as passed', 'suburb:79900046:lynnwood-ridge', 'Lynnwood  Ridge', { index: lynnwood }, 'Lynnwood  Ridge'],
    ['a suburb with a name of another slug', 'suburb:79900046:lynnwood-ridge', 'Brummeria', { index: lynnwood }, 'Lynnwood Ridge'],
    ['a street with a matching name', 'street:79900046:lynnwood-ridge:oak-ave', 'Oak Ave', { index: lynnwood }, 'Oak Ave'],
    ['a street with a name of another slug', 'street:79900046:lynnwood-ridge:oak-ave', 'Elm Street', { index: lynnwood }, 'Oak Ave'],
    ['a municipality with a name passed', 'municipality:3004', 'Tshwane', {}, 'Tshwane'],
    ['a municipality named by a member', 'municipality:3004', undefined, {}, 'City of Tshwane'],
    ['a municipality nobody knows', 'municipality:3004', undefined, { me: { municipalityId: 'EKU', municipalityName: 'Ekurhuleni' } }, 'Municipality'],
    ['a region', 'region:3004:3', undefined, {}, 'Region 3'],
    ['a region that is not a number', 'region:3004:three', undefined, {}, undefined],
    ['a ward key with too many parts', 'ward:79900042:x', undefined, {}, undefined],
    ['an unknown kind', 'city:3004', undefined, {}, undefined],
  ] as [string, string, string | undefined, Setup, string | undefined][])('%s', (_, key, name, setup, expected) => {
    const scope = directory(setup).scopeForKey(key, name);
    expect(scope?.name).toBe(expected);
    // Whatever name was chosen, the scope must lead back to the same key, since the key is what
    // identifies it.
    if (scope) expect(scope.key).toBe(key);
  });

  it('takes the ward number and municipality from the map index, not from the id or the caller', () => {
    const store = directory({ index: mapIndex([wardArea('79900046', 46, '3004')]) });
    const scope = store.scopeForKey('suburb:79900046:lynnwood-ridge');
    expect([scope?.wardNo, scope?.municipalityId, scope?.region]).toEqual([46, '3004', 6]);
    // The key is well formed and `Scope.parse` accepts it. The store still gives nothing, because
    // neither the map index nor a member knows ward 79900014.
    expect(Scope.parse('ward:79900014', '3004')).not.toBeNull();
    expect(store.scopeForKey('ward:79900014')).toBeUndefined();
  });

  // The signed-in member carries "City of Tshwane" for the same municipality, so the answer shows
  // which source wins.
  it('names a municipality from the map index before the members', () => {
    const index = mapIndex([], [new MapArea({ id: '3004', municipalityId: '3004', name: 'Tshwane Metro', level: 'municipality', bounds: box })]);
    expect(directory({ index }).scopeForKey('municipality:3004')?.name).toBe('Tshwane Metro');
  });

  // A region key needs neither the map index nor a ward, so the missing member is the only thing
  // that can make this undefined.
  it('gives nothing without a signed-in member', () => {
    expect(directory({ signedIn: false }).scopeForKey('region:3004:3')).toBeUndefined();
  });
});

describe('topics', () => {
  // A null `scopeKey` stands for a topic on the whole ward, and its scope is then built from
  // `wardId`.
  const topic = (scopeKey: string | null, wardId = WARD) =>
    new ForumTopic({ id: 't1', wardId, title: 'Potholes', body: '', authorId: 'u2', authorName: 'Sipho', createdAt: new Date(), example: false, scopeKey, posts: [] });

  it.each([
    ['a topic without a scope, in the own ward', topic(null), 'ward:79900042', true],
    ['a topic of the own suburb', topic('suburb:79900042:waterkloof'), 'suburb:79900042:waterkloof', true],
    ['a topic of another suburb of the ward', topic('suburb:79900042:monument-park'), 'suburb:79900042:monument-park', false],
    ['a topic of a ward nobody knows', topic(null, '79900014'), undefined, false],
  ])('%s', (_, t, key, mine) => {
    // The member lives in Waterkloof, so Monument Park is in the same ward but not in their area.
    // A topic whose scope cannot be resolved is never theirs.
    const store = directory();
    expect(store.topicScope(t)?.key).toBe(key);
    expect(store.isMyAreaTopic(t)).toBe(mine);
  });
});

describe('suburbsInWard', () => {
  it('collects members, places with a share of 0.2 or more, the ward areas and the server list, sorted', () => {
    const store = directory({
      others: [person('u2', { suburb: '  ' }), person('u3', { suburb: 'zwartkop' }), person('u4', { wardId: '79900046', suburb: 'Faerie Glen' })],
      suburbList: [{ slug: 'aaa-park', original: 'Aaa Park' }],
    });
    // The blank suburb of u2 is dropped, u4 belongs to another ward and Groenkloof's share of 0.19
    // is too small. Waterkloof comes from both the member and the place list but appears once.
    // Monument Park, its extension and Waterkloof Ridge are in none of the test's own data and
    // come from the ward areas.
    expect(store.suburbsInWard(WARD)).toEqual([
      'Aaa Park',
      'Erasmuskloof',
      'Monument Park',
      'Monument Park Ext 7',
      'Waterkloof',
      'Waterkloof Ridge',
      'zwartkop',
    ]);
  });

  it('keeps the spelling collected first when two names share a slug', () => {
    const store = directory({ me: { suburb: 'lynnwood ridge', wardId: '79900046' }, others: [person('u2', { suburb: 'Lynnwood Ridge', wardId: '79900046' })] });
    // The signed-in member is first in the list, so the lower-case spelling is collected before
    // u2's and stays.
    expect(store.suburbsInWard('79900046').filter((s) => s.toLowerCase() === 'lynnwood ridge')).toEqual(['lynnwood ridge']);
  });

  // The rows of `suburbList` carry no ward, so they can be used only for the ward they were
  // fetched for. Erasmuskloof still appears, through its 0.8 share in the place list.
  it("reads the server's list only for the member's own ward", () => {
    const store = directory({ suburbList: [{ slug: 'aaa-park', original: 'Aaa Park' }] });
    const other = store.suburbsInWard('79900082');
    expect(other).toContain('Erasmuskloof');
    expect(other).not.toContain('Aaa Park');
  });
});

describe('suburbScopes and streetScopes', () => {
  const own = Scope.ward('3004', WARD, 42);

  // The key keeps the slug of the original name, so keys stored before a rename still point at the
  // same suburb. The chosen name is looked up in `suburbNames` by that key.
  it('lists a renamed suburb under its chosen name, with the key of its first name', () => {
    const store = directory({
      suburbList: [{ slug: 'mamelodi-ext-6-22', original: 'Mamelodi Ext 6, 22', name: 'Extension 6', renamed: true }],
      suburbNames: { 'suburb:79900042:mamelodi-ext-6-22': 'Extension 6' },
    });
    const scopes = store.suburbScopes(own);
    expect(names(scopes)).toEqual(['Erasmuskloof', 'Extension 6', 'Monument Park', 'Monument Park Ext 7', 'Waterkloof', 'Waterkloof Ridge']);
    expect(scopes[1].key).toBe('suburb:79900042:mamelodi-ext-6-22');
  });

  it("takes streets from members' addresses only: once per key, capitals first, none without a suburb", () => {
    // "5 Kiaat St" and "9 Kiaat Street" lose their house number, become the same street and, with
    // suburbs that differ only in case, share one key. The blank suburb of u4 and the other ward
    // of u6 leave their streets out. Protea Road is the signed-in member's own.
    const store = directory({
      others: [
        person('u2', { street: '5 Kiaat St', suburb: 'Monument Park' }),
        person('u3', { street: '9 Kiaat Street', suburb: 'monument park' }),
        person('u4', { street: '12 Marula Street', suburb: ' ' }),
        person('u5', { street: '8 Mcadam Road', suburb: 'Waterkloof' }),
        person('u7', { street: '2 McKenzie Street', suburb: 'Waterkloof' }),
        person('u6', { street: '3 Acacia Avenue', suburb: 'Waterkloof', wardId: '79900046' }),
      ],
    });
    const streets = store.streetScopes(own);
    // The order is by character code, not by dictionary: "McK" comes before "Mca" because a
    // capital K sorts before a small a.
    expect(names(streets)).toEqual(['Kiaat Street', 'McKenzie Street', 'Mcadam Road', 'Protea Road']);
    expect(streets[0].key).toBe('street:79900042:monument-park:kiaat-street');
    expect(streets[0].suburb).toBe('Monument Park');
  });
});

describe('wardScopesIn', () => {
  // By the rule, ward 103 becomes 799 followed by 00103. In the second row the index holds its own
  // id for 103, which wins. Its area for 104 belongs to municipality 9999, so that ward still gets
  // the id made by the rule.
  it.each([
    ['without a map index, by the Tshwane rule', undefined, ['ward:79900102', 'ward:79900103', 'ward:79900104', 'ward:79900105']],
    ['with the map index', mapIndex([wardArea('W103', 103), wardArea('X104', 104, '9999')]), ['ward:79900102', 'ward:W103', 'ward:79900104', 'ward:79900105']],
  ])('lists the wards of region 7 %s', (_, index, expected) => {
    const wards = directory({ index }).wardScopesIn(Scope.region('3004', 7));
    expect(keys(wards)).toEqual(expected);
    expect(wards.map((w) => [w.name, w.region, w.municipalityId])).toContainEqual(['Ward 103', 7, '3004']);
  });
});

describe('postableScopes', () => {
  // Counted from the real clock, so the block is still running whenever the tests are run.
  const tomorrow = new Date(Date.now() + 86_400_000);

  // The order matters as much as the content, with the member's own place first at each level.
  // Ward 42 lies in region 3, so the mayor gets region 3 before 1, 2, 4 and the rest. The
  // councillor gets Waterkloof before the other suburbs, which follow by name. A resident is
  // offered only their own ward, suburb and street, while a blocked or removed member is offered
  // nothing.
  it.each([
    ['a resident', {}, ['ward:79900042', 'suburb:79900042:waterkloof', 'street:79900042:waterkloof:protea-road']],
    [
      'a mayor',
      { role: 'mayor' },
      ['municipality:3004', 'region:3004:3', 'region:3004:1', 'region:3004:2', 'region:3004:4', 'region:3004:5', 'region:3004:6', 'region:3004:7'],
    ],
    [
      'a councillor',
      { role: 'councillor' },
      [
        'ward:79900042',
        'suburb:79900042:waterkloof',
        'suburb:79900042:erasmuskloof',
        'suburb:79900042:monument-park',
        'suburb:79900042:monument-park-ext-7',
        'suburb:79900042:waterkloof-ridge',
        'street:79900042:waterkloof:protea-road',
        'street:79900042:monument-park:kiaat-street',
      ],
    ],
    ['a member blocked until tomorrow', { blockedUntil: tomorrow }, []],
    ['a removed member', { removed: true }, []],
  ] as [string, Partial<PersonInit>, string[]][])('of %s', (_, me, expected) => {
    // The second member adds a street outside the home suburb, which the councillor is offered and
    // the resident is not.
    const store = directory({ me, others: [person('u2', { street: '5 Kiaat Street', suburb: 'Monument Park' })] });
    expect(keys(store.postableScopes())).toEqual(expected);
  });

  it('of a regional councillor: the region, then the own ward, then the other wards of the region ascending', () => {
    const store = directory({ me: { role: 'regional', wardId: '79900103', wardNo: 103 } });
    expect(keys(store.postableScopes())).toEqual(['region:3004:7', 'ward:79900103', 'ward:79900102', 'ward:79900104', 'ward:79900105']);
  });

  // The two lists may name the same suburb differently: posting keeps the name from the member's
  // address, while the home scopes show the chosen one. Match them by key, never by name.
  it('keeps the home form of a renamed home suburb', () => {
    const store = directory({ me: { role: 'councillor' }, suburbNames: { 'suburb:79900042:waterkloof': 'Kloof' } });
    const suburb = store.postableScopes().find((s) => s.key === 'suburb:79900042:waterkloof');
    expect(suburb?.name).toBe('Waterkloof');
    expect(store.myHomeScopes().find((s) => s.key === 'suburb:79900042:waterkloof')?.name).toBe('Kloof');
  });
});

describe('permissions of the signed-in member', () => {
  const ward = Scope.ward('3004', WARD, 42);

  // The columns are read, post and the number of home scopes. A running block stops posting but
  // not reading, and it ends by time alone: a `blockedUntil` one second in the past no longer
  // counts. Removal takes away both, yet the home scopes stay at five because they follow from the
  // address, not from a permission.
  it.each([
    ['a resident', {}, true, true, 5],
    ['a member blocked until tomorrow', { blockedUntil: new Date(Date.now() + 86_400_000) }, true, false, 5],
    ['a member whose block has run out', { blockedUntil: new Date(Date.now() - 1000) }, true, true, 5],
    ['a removed member', { removed: true }, false, false, 5],
  ] as [string, Partial<PersonInit>, boolean, boolean, number][])('%s', (_, me, read, post, homes) => {
    const store = directory({ me });
    expect(store.canReadScope(ward)).toBe(read);
    expect(store.canPostIn(ward)).toBe(post);
    expect(store.myHomeScopes()).toHaveLength(homes);
  });

  // Each call gives false, undefined or an empty list rather than throwing, so it can be made
  // before sign-in. The suburbs are empty too, although the place list alone would have some for
  // this ward.
  it('gives empty answers without a signed-in member', () => {
    const store = directory({ signedIn: false });
    expect([store.canReadScope(ward), store.canPostIn(ward), store.myWardScope(), store.myHomeScopes(), store.postableScopes(), store.suburbsInWard(WARD)]).toEqual([
      false,
      false,
      undefined,
      [],
      [],
      [],
    ]);
  });
});
