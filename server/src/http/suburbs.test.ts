import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slug } from '../../../app/src/logic/scopes';
import { RecordingPushSender } from '../push/sender';
import { startTestServer, type TestServer } from '../test_server';
import { newMember, OTHER_WARD, setRole, signInDemo, steadyClock, WARD, type DemoKey, type Who } from './room_testing';
import { SUBURB_SENTENCES } from './suburbs';
import { Places } from '../../../app/src/logic/places';

interface Suburb {
  slug: string;
  original: string;
  name: string;
  renamed: boolean;
}
interface SuburbList {
  suburbs: Suburb[];
  can_rename: boolean;
  message?: string;
}

let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startTestServer({ now: steadyClock(), push: new RecordingPushSender() });
  demo = await signInDemo(t);
});
afterAll(() => t.close());

const list = (token: string, wardId = WARD) => t.request<SuburbList>(`/api/v1/wards/${wardId}/suburbs`, { token });
const rename = (token: string, suburb: string, displayName: unknown, wardId = WARD) =>
  t.request<SuburbList>(`/api/v1/wards/${wardId}/suburbs/${suburb}`, { method: 'PUT', token, body: { display_name: displayName } });

describe('the suburbs of a ward', () => {
  it("lists the ward's area names and its members' suburbs once each", async () => {
    const member = await newMember(t, { suburb: '  Erasmuskloof ' });
    await newMember(t, { suburb: 'erasmuskloof' });
    const answer = await list(member.token);
    expect(answer.status).toBe(200);
    const slugs = answer.body.suburbs.map((s) => s.slug);
    for (const area of Places.wardAreas(WARD)) expect(slugs).toContain(slug(area));
    expect(answer.body.suburbs.filter((s) => s.slug === 'erasmuskloof')).toEqual([
      { slug: 'erasmuskloof', original: 'Erasmuskloof', name: 'Erasmuskloof', renamed: false },
    ]);
    expect(new Set(slugs).size).toBe(slugs.length);
  });

  it.each([
    ['resident', false],
    ['support', false],
    ['councillor', true],
    ['admin', true],
  ] as const)('tells the %s whether they may rename: %s', async (key, may) => {
    expect((await list(demo[key].token)).body.can_rename).toBe(may);
  });

  it('refuses a ward the map does not know, and a ward the member does not follow', async () => {
    expect(await list(demo.resident.token, '99999999')).toMatchObject({ status: 404, body: { message: SUBURB_SENTENCES.unknownWard } });
    expect(await list(demo.resident.token, OTHER_WARD)).toMatchObject({ status: 403, body: { message: SUBURB_SENTENCES.notYourWard } });
  });
});

describe('renaming a suburb', () => {
  it('renames for the councillor, and a null name restores the listed one', async () => {
    const renamed = await rename(demo.councillor.token, 'monument-park-ext-7', '  Extension   7 ');
    expect(renamed.status).toBe(200);
    expect(renamed.body.can_rename).toBe(true);
    expect(renamed.body.suburbs.find((s) => s.slug === 'monument-park-ext-7')).toEqual({
      slug: 'monument-park-ext-7',
      original: 'Monument Park Ext 7',
      name: 'Extension 7',
      renamed: true,
    });
    // Everyone sees the new name.
    expect((await list(demo.resident.token)).body.suburbs.find((s) => s.slug === 'monument-park-ext-7')?.name).toBe('Extension 7');

    const restored = await rename(demo.councillor.token, 'monument-park-ext-7', null);
    expect(restored.body.suburbs.find((s) => s.slug === 'monument-park-ext-7')).toMatchObject({ name: 'Monument Park Ext 7', renamed: false });
  });

  it.each([
    ['an empty name', ''],
    ['the listed name itself', 'Waterkloof Ridge'],
  ])('restores the listed name for %s', async (_case, name) => {
    await rename(demo.admin.token, 'waterkloof-ridge', 'The Ridge');
    const answer = await rename(demo.admin.token, 'waterkloof-ridge', name);
    expect(answer.body.suburbs.find((s) => s.slug === 'waterkloof-ridge')).toMatchObject({ name: 'Waterkloof Ridge', renamed: false });
  });

  it.each(['resident', 'support'] as const)('refuses the %s', async (key) => {
    expect(await rename(demo[key].token, 'waterkloof', 'Kloof')).toMatchObject({ status: 403, body: { message: SUBURB_SENTENCES.mayNotRename } });
  });

  it("refuses another ward's councillor", async () => {
    const other = await newMember(t, { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Faerie Glen' });
    await setRole(t, other.id, 'councillor');
    expect(await rename(other.token, 'waterkloof', 'Kloof')).toMatchObject({ status: 403 });
    expect((await rename(other.token, 'faerie-glen', 'The Glen', OTHER_WARD)).status).toBe(200);
  });

  it.each([
    ['one letter', 'W', 422, SUBURB_SENTENCES.length],
    ['61 letters', 'x'.repeat(61), 422, SUBURB_SENTENCES.length],
    ['a number', 7, 422, SUBURB_SENTENCES.displayName],
  ])('refuses %s', async (_case, name, status, message) => {
    expect(await rename(demo.councillor.token, 'waterkloof', name)).toMatchObject({ status, body: { message } });
  });

  it('refuses a suburb the ward does not list, and a body without the name', async () => {
    expect(await rename(demo.councillor.token, 'atlantis', 'Sunken City')).toMatchObject({ status: 404, body: { message: SUBURB_SENTENCES.unknownSuburb } });
    const empty = await t.request(`/api/v1/wards/${WARD}/suburbs/waterkloof`, { method: 'PUT', token: demo.councillor.token, body: {} });
    expect(empty).toMatchObject({ status: 422, body: { message: SUBURB_SENTENCES.displayName } });
  });
});
