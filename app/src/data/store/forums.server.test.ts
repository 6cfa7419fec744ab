// Forum topics and party-affiliation totals through the store, against the real ward server.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgetTallySnapshots, newMember, setRole, startRoomServer, type Who } from '../../../../server/src/http/room_testing';
import { DEMO_ACCOUNTS } from '../../../../server/src/seed/demo_ward';
import type { TestServer } from '../../../../server/src/test_server';
import type { AssetReader } from '../../platform/assets';
import type { WardStore } from '../store';
import { testStore } from '../testing';
import { ONLY_AUTHOR_REMOVES } from './forums';

const WARD_ID = '79900042';
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
/**
 * Reads from the app's public folder on disk. The folder path ends in a slash, so a relative asset
 * path can be appended as it is. The affiliation test needs this reader because it looks its ward
 * up in the store's mapIndex.
 */
const shippedAssets: AssetReader = { readText: (path) => readFile(publicDir + path, 'utf8') };

let server: TestServer;
/**
 * Holds the stores made by signedIn, so that afterEach can dispose of them even when a test fails
 * halfway.
 */
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});

afterEach(() => {
  // splice(0) empties the list while handing the stores over, so a later test does not dispose of
  // them again.
  for (const store of stores.splice(0)) store.dispose();
});

// The optional call covers a beforeAll that failed before it assigned the server.
afterAll(() => server?.close());

/**
 * The store is listed for disposal before anything can fail, and the token is written before load,
 * which signs in with it. The check on me stops the test here if the load ended without the
 * expected member.
 */
async function signedIn(who: Who, assets?: AssetReader) {
  const { store } = testStore({ base: server.url, ...(assets ? { assets } : {}) });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, who };
}

/** A fresh member of ward 42 on a loaded store; `role` is set on the server before the store signs in. */
async function member(options: { role?: string; assets?: AssetReader } = {}) {
  const who = await newMember(server);
  if (options.role !== undefined) await setRole(server, who.id, options.role);
  return signedIn(who, options.assets);
}

/** The ward has one councillor, the demo ward's. */
async function wardCouncillor() {
  const account = DEMO_ACCOUNTS.find((a) => a.key === 'councillor');
  if (account === undefined) throw new Error('no demo councillor');
  const session = await server.signInSession(account.email);
  return signedIn({ token: session.token, id: session.user.id });
}

/**
 * Asks the server directly, past any store, so a test can tell what the server holds from what a
 * phone still lists.
 */
async function serverTopicIds(token: string): Promise<string[]> {
  const answer = await server.request<{ topics: { id: string }[] }>('/api/v1/forums/topics', { token });
  return answer.body.topics.map((t) => t.id);
}

describe('forum topics', () => {
  it('are posted, replied to, listed by filter and removed by their author', async () => {
    const author = await member();
    const reader = await member();
    const scope = author.store.myWardScope();
    if (scope === undefined) throw new Error('no ward scope');

    expect(await author.store.startTopicIn(scope, '  Park lights  ', '  The lights at the park are out.  ')).toBeUndefined();
    // A posted topic goes to the end of the store's list, so the last entry is the new one.
    const posted = author.store.topics.at(-1);
    expect(posted).toMatchObject({ title: 'Park lights', body: 'The lights at the park are out.', authorId: author.who.id, scopeKey: scope.key });
    const id = posted?.id ?? '';

    // Each store has its own list; the reader learns of the author's topic by fetching.
    await reader.store.refreshForums();
    expect(reader.store.forumsLoading).toBe(false);
    expect(reader.store.visibleTopics().some((t) => t.id === id)).toBe(true);
    expect(await reader.store.replyToTopicLive(id, '  Reported to the municipality.  ')).toBeUndefined();
    expect(reader.store.topicById(id)?.posts.map((p) => [p.text, p.authorId])).toEqual([['Reported to the municipality.', reader.who.id]]);
    // The reader is a plain resident and not the author, so the store itself refuses the removal
    // and the topic stays on the server for the steps below.
    expect(reader.store.canModerateTopic(reader.store.topicById(id)!)).toBe(false);
    expect(await reader.store.deleteTopicLive(id)).toBe(ONLY_AUTHOR_REMOVES);

    // The reply was sent from the reader's store, so the author has to fetch again before it
    // shows.
    await author.store.refreshForums();
    const seen = author.store.topicById(id);
    expect(seen?.posts).toHaveLength(1);
    // The topic is keyed to the author's ward, which is both the member's own area and a ward
    // level scope; the suburb and municipality filters look for other levels.
    const kept = (['all', 'mine', 'ward', 'suburb', 'municipality'] as const).filter((f) => author.store._keep(seen!, f));
    expect(kept).toEqual(['all', 'mine', 'ward']);

    expect(await author.store.deleteTopicLive(id)).toBeUndefined();
    expect(author.store.topicById(id)).toBeUndefined();
    expect(await serverTopicIds(author.who.token)).not.toContain(id);
  });

  it('are removed by the councillor of their area; a second removal gets the server refusal', async () => {
    const author = await member();
    const councillor = await wardCouncillor();
    expect(councillor.store.me?.role).toBe('councillor');
    const scope = author.store.myWardScope();
    if (scope === undefined) throw new Error('no ward scope');
    expect(await author.store.startTopicIn(scope, 'Refuse day', 'The truck skipped Kiaat Street.')).toBeUndefined();
    const id = author.store.topics.at(-1)?.id ?? '';

    // Without this fetch the councillor's store would not hold the topic, and deleteTopicLive
    // answers for a topic it does not hold without asking the server.
    await councillor.store.refreshForums();
    const topic = councillor.store.topicById(id);
    expect(topic !== undefined && councillor.store.canModerateTopic(topic)).toBe(true);
    expect(await councillor.store.deleteTopicLive(id)).toBeUndefined();
    expect(await serverTopicIds(councillor.who.token)).not.toContain(id);

    // The author's phone still lists it.
    expect(await author.store.deleteTopicLive(id)).toBe('That topic was already removed.');
    // A refused removal leaves the local copy where it was; the next refreshForums replaces the
    // list and so drops it.
    expect(author.store.topicById(id)).toBeDefined();
  });

  it("refuse a resident's topic in the municipal group before it reaches the server", async () => {
    const { store, who } = await member();
    const before = await serverTopicIds(who.token);
    // No name is passed, so scopeForKey takes the city's name from the map index or from a member
    // who lives there.
    const city = store.scopeForKey(`municipality:${store.me?.municipalityId}`);
    if (city === undefined) throw new Error('no municipality scope');
    expect(await store.startTopicIn(city, 'City budget', 'Where does the money go?')).toMatch(/^Municipal/);
    // Compared with the ids from before and not with an empty list, because the tests share one
    // server and another may have left topics on it.
    expect(await serverTopicIds(who.token)).toEqual(before);
  });
});

describe('affiliation totals', () => {
  it('stay without shares below five residents, and show once five have recorded a party', async () => {
    const { store } = await member({ assets: shippedAssets, role: 'mayor' });
    const ward = store.mapIndex?.wardById(WARD_ID);
    if (ward === undefined) throw new Error('ward 42 is not on the map');
    // Until a first answer arrives the totals are pending, which tells them apart from totals that
    // arrived with the shares held back.
    expect(store.affiliationsIn(ward).pending).toBe(true);

    await store.refreshAffiliations(ward);
    const hidden = store.affiliationsIn(ward);
    expect(hidden.pending).toBe(false);
    // Below five the server sends no count at all; the demo ward holds two.
    expect(hidden.recorded).toBe(0);
    expect([hidden.counts.size, hidden.publicShares, hidden.leadPartyId]).toEqual([0, [], undefined]);

    // The loop runs for 2, 3 and 4, so three new members join the two residents already recorded
    // and make five. Party 75 ends at 4, which means one of the earlier two had recorded it as
    // well.
    for (let i = 2; i < 5; i++) await newMember(server, { party_id: 75, affiliation_consent: true });
    // The tally has to be taken anew, or the refresh could be answered with totals from before the
    // three joined.
    await forgetTallySnapshots(server);
    await store.refreshAffiliations(ward);
    const shown = store.affiliationsIn(ward);
    expect(shown.recorded).toBe(5);
    expect(shown.total).toBe(5);
    expect(shown.publicShares.length).toBeGreaterThan(0);
    expect(shown.leadPartyId).toBe(75);
    expect(shown.counts.get(75)).toBe(4);

    const city = store.mapIndex?.municipality(ward.municipalityId);
    if (city === undefined) throw new Error('the municipality is not on the map');
    await store.refreshAffiliations(city);
    // The municipality takes in this ward's five, and its other wards may add more, hence a lower
    // bound and not an exact count.
    expect(store.affiliationsIn(city).recorded).toBeGreaterThanOrEqual(5);
  });
});
