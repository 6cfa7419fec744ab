/*
 * Exercises the store's forum methods without a server. forumStore seats the members, fixes the
 * clock and replaces five room API calls with spies that reject, so a test must prepare each
 * answer it wants to succeed. Topics reach the store in two ways, through store.topics, which the
 * fetches and posts change, and through the ward room, and the listing tests check how the two are
 * joined. The refusal tests also look at the spies, since a refusal made on the phone must not
 * cost a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { ForumPost, ForumTopic, type Person, type TopicFilter } from '../../logic/models';
import { ScopePolicy } from '../../logic/scope_policy';
import { Scope } from '../../logic/scopes';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ONLY_AUTHOR_REMOVES, REPLY_NOT_SENT, TOPIC_BODY, TOPIC_GONE, TOPIC_NOT_POSTED, TOPIC_NOT_REMOVED, TOPIC_TITLE, WRITE_REPLY } from '../../logic/sentences_forums';
import { ApiException } from '../api_client';
import { ManualTimers, seatMembers, testPerson, testStore } from '../testing';

const WARD = '79900042';
const OTHER_WARD = '79900046';
/**
 * Months count from 0, so this is 10 March 2026 at 09:00. The blocked member further down is
 * blocked until 12 March, which is still ahead of this moment.
 */
const NOW = new Date(2026, 2, 10, 9, 0);
/**
 * The default test person has the id u1, which is also the author id given to the topic that
 * counts as the resident's own.
 */
const resident = testPerson();
const councillor = testPerson({ id: 'c1', name: 'Cllr Naidoo', role: 'councillor' });
const mayor = testPerson({ id: 'm1', name: 'Mayor Dlamini', role: 'mayor' });
const admin = testPerson({ id: 'a1', name: 'Admin', role: 'admin' });
// Known to the store only so that the other ward's scope can be made.
const elsewhere = testPerson({ id: 'u9', name: 'Sipho', wardId: OTHER_WARD, wardNo: 46 });
const ward = Scope.ward('3004', WARD, 42);
const city = Scope.municipality('3004', 'City of Tshwane');

/**
 * By default a ward 42 topic written by u2, who is none of the members above, so nobody has an
 * author's rights to it unless a test overrides authorId.
 */
function topic(id: string, over: Partial<ConstructorParameters<typeof ForumTopic>[0]> = {}): ForumTopic {
  return new ForumTopic({
    id,
    wardId: WARD,
    title: `Topic ${id}`,
    body: 'What should we do about it?',
    authorId: 'u2',
    authorName: 'Lerato',
    createdAt: new Date(2026, 2, 1),
    example: false,
    scopeKey: `ward:${WARD}`,
    scopeName: 'Ward 42',
    posts: [],
    ...over,
  });
}

/**
 * Builds a new topic with one more post and leaves the given one as it was, so a test can hold the
 * old copy and the expected one side by side.
 */
function replied(t: ForumTopic, text: string): ForumTopic {
  const post = new ForumPost({ id: `${t.id}-r`, authorId: 'u1', authorName: 'Pieter van Wyk', text, createdAt: NOW });
  return new ForumTopic({ ...t, posts: [...t.posts, post] });
}

/** A signed-in store whose forum endpoints fail until a test says otherwise. */
function forumStore(me: Person = resident, topics: ForumTopic[] = [], roomTopics: ForumTopic[] = []) {
  const timers = new ManualTimers();
  // Participation is checked against seams.now(), so with a fixed clock the blocked member's case
  // gives the same result on whatever day the tests run.
  timers.now = () => NOW;
  const { store } = testStore({ seams: timers });
  // The signed-in member is left out of the others by id. A removed or blocked variant of u1
  // therefore takes the plain resident's place instead of standing beside it.
  seatMembers(store, [me, ...[resident, councillor, elsewhere].filter((p) => p.id !== me.id)], { topics: roomTopics });
  store.topics = topics;
  const api = {
    topics: vi.spyOn(store.roomApi, 'topics'),
    startTopic: vi.spyOn(store.roomApi, 'startTopic'),
    reply: vi.spyOn(store.roomApi, 'reply'),
    topic: vi.spyOn(store.roomApi, 'topic'),
    deleteTopic: vi.spyOn(store.roomApi, 'deleteTopic'),
  };
  for (const spy of Object.values(api)) spy.mockRejectedValue(new Error('no server in unit tests'));
  const seen = vi.fn();
  // Subscribed after the seating, so the count covers what the test itself sets off.
  store.subscribe(seen);
  return { store, api, seen };
}

const ids = (list: readonly ForumTopic[]) => list.map((t) => t.id);

describe('canModerateTopic', () => {
  const own = topic('own', { authorId: 'u1' });
  const wardTopic = topic('w');
  const otherWard = topic('o', { wardId: OTHER_WARD, scopeKey: `ward:${OTHER_WARD}`, scopeName: 'Ward 46' });
  const municipal = topic('m', { scopeKey: 'municipality:3004', scopeName: 'City of Tshwane' });
  const region = topic('r', { scopeKey: 'region:3004:1', scopeName: 'Region 1' });
  // scopeForKey makes a scope for a municipality id even when no member lives there, so the mayor
  // is refused because of the area and not for want of a scope.
  const otherCity = topic('x', { scopeKey: 'municipality:1001', scopeName: 'Elsewhere' });
  // Lies in ward 42 like the plain ward topic, so for the councillor the two differ in the example
  // mark and the author alone.
  const example = topic('e', { example: true, authorId: 'a1' });
  // No member lives in this ward, so scopeForKey gives undefined, and without a scope there is no
  // area to measure the councillor's rights against.
  const unknown = topic('u', { wardId: '99999999', scopeKey: 'ward:99999999', scopeName: 'Ward 1' });

  it.each([
    ['a resident, the own topic', resident, own, true],
    ["a resident, another's topic", resident, wardTopic, false],
    ['the councillor, a topic of the own ward', councillor, wardTopic, true],
    ['the councillor, a topic of another ward', councillor, otherWard, false],
    ['the councillor, a municipal topic', councillor, municipal, false],
    ['a mayor, a municipal topic', mayor, municipal, true],
    ['a mayor, a region topic', mayor, region, true],
    ['a mayor, a ward topic', mayor, wardTopic, false],
    ['a mayor, a topic of another municipality', mayor, otherCity, false],
    ['the admin, any topic', admin, otherCity, true],
    ['the councillor, an example topic of the own ward', councillor, example, true],
    ['the admin, an example topic, though its author', admin, example, false],
    ['a removed author', testPerson({ removed: true }), own, false],
    ['the councillor, a topic whose scope cannot be made', councillor, unknown, false],
  ])('%s: %s', (_, me, held, allowed) => {
    expect(forumStore(me).store.canModerateTopic(held)).toBe(allowed);
  });

  it('allows nobody without a signed-in member', () => {
    const { store } = forumStore(councillor);
    // The members stay seated; without meId none of them is the signed-in one, so even the
    // councillor's rights no longer count.
    store.meId = undefined;
    expect(store.canModerateTopic(wardTopic)).toBe(false);
  });
});

describe('listing topics', () => {
  it('lists the ward room topics and the fetched ones, newest first; nothing without a member', () => {
    const a = topic('a', { createdAt: new Date(2026, 2, 3) });
    const b = topic('b', { createdAt: new Date(2026, 2, 5) });
    const c = topic('c', { createdAt: new Date(2026, 2, 4) });
    const { store } = forumStore(resident, [a, b], [c]);
    // The dates are 5 March for b, 4 March for c and 3 March for a. The ward room's c falls
    // between the two fetched topics, which shows that the lists are joined before they are
    // sorted.
    expect(ids(store.visibleTopics())).toEqual(['b', 'c', 'a']);
    expect(store.topicById('c')).toBe(c);
    store.meId = undefined;
    expect(store.visibleTopics()).toEqual([]);
  });

  it('prefers the ward room copy of a topic', () => {
    const local = topic('a', { title: 'Local' });
    // toBe compares identity, so an equal looking copy from the fetched list would not pass.
    expect(forumStore(resident, [topic('a')], [local]).store.topicById('a')).toBe(local);
  });

  // Covers the levels from street to municipality, with two special cases: ward 46 can be resolved
  // because one seated member lives there, while nobody lives in ward 99999999, so "lost" gets no
  // scope.
  const listed = [
    topic('ward'),
    topic('street', { scopeKey: `street:${WARD}:waterkloof:protea-road`, scopeName: 'Protea Road' }),
    topic('suburb', { scopeKey: `suburb:${WARD}:waterkloof`, scopeName: 'Waterkloof' }),
    topic('city', { scopeKey: 'municipality:3004', scopeName: 'City of Tshwane' }),
    topic('other', { wardId: OTHER_WARD, scopeKey: `ward:${OTHER_WARD}`, scopeName: 'Ward 46' }),
    topic('lost', { wardId: '99999999', scopeKey: 'suburb:99999999:somewhere', scopeName: 'Somewhere' }),
  ];

  // "lost" has a suburb key, yet it is kept under "ward" and not under "suburb": a topic whose
  // scope cannot be made is listed as a ward topic. "mine" drops it along with the other ward's
  // topic. "region" keeps nothing because no listed topic belongs to a region.
  it.each([
    ['all', ['ward', 'street', 'suburb', 'city', 'other', 'lost']],
    ['mine', ['ward', 'street', 'suburb', 'city']],
    ['municipality', ['city']],
    ['region', []],
    ['ward', ['ward', 'other', 'lost']],
    ['suburb', ['suburb']],
    ['street', ['street']],
  ] as [TopicFilter, string[]][])('keeps under "%s" %j', (filter, kept) => {
    const { store } = forumStore(resident, listed);
    expect(ids(listed.filter((t) => store._keep(t, filter)))).toEqual(kept);
  });
});

describe('refreshForums', () => {
  it('replaces the list, with the loading mark on while it waits', async () => {
    const { store, api, seen } = forumStore(resident, [topic('old')]);
    const marks: boolean[] = [];
    // Notes the loading mark at each notification. Looking at it after the refresh would show
    // false and not reveal whether it had ever been on.
    seen.mockImplementation(() => marks.push(store.forumsLoading));
    api.topics.mockResolvedValue([topic('new')]);
    await store.refreshForums();
    expect([ids(store.topics), marks]).toEqual([['new'], [true, false]]);
  });

  it('keeps the earlier list on a failure and stops loading, without a report', async () => {
    const { store, seen } = forumStore(resident, [topic('old')]);
    await expect(store.refreshForums()).resolves.toBeUndefined();
    // The two notifications are the start and the end of loading; the failure itself adds none.
    expect([ids(store.topics), store.forumsLoading, seen.mock.calls.length]).toEqual([['old'], false, 2]);
  });

  it('asks nothing without a signed-in member', async () => {
    const { store, api, seen } = forumStore();
    store.meId = undefined;
    await store.refreshForums();
    expect([api.topics.mock.calls.length, seen.mock.calls.length]).toEqual([0, 0]);
  });

  it('drops an answer that arrives after the member signed out', async () => {
    const { store, api } = forumStore();
    let answer: (topics: ForumTopic[]) => void = () => undefined;
    // The promise stays open and its resolve function is kept in answer, so the test can place the
    // sign-out between the question and the reply.
    api.topics.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refreshing = store.refreshForums();
    // Raising the epoch and emptying the list imitate a sign-out. The answer belongs to the
    // session that asked, so the refresh must not put it into the emptied list, but it still has
    // to take the loading mark off.
    store.sessionEpoch++;
    store.topics = [];
    answer([topic('theirs')]);
    await refreshing;
    expect([store.topics, store.forumsLoading]).toEqual([[], false]);
  });
});

describe('startTopicIn', () => {
  // Lengths count after trimming: " Why " is five characters as typed and three once trimmed, so
  // it is refused as too short.
  it.each([
    ['a title of three characters', resident, ward, 'Hi!', 'We need a plan for the park.', TOPIC_TITLE],
    ['a body of three characters', resident, ward, 'Park hours', ' Why ', TOPIC_BODY],
    ['a resident in the municipal group', resident, city, 'Park hours', 'We need a plan for the park.', ScopePolicy.postError(resident, city)],
    ['a blocked member', testPerson({ blockedUntil: new Date(2026, 2, 12) }), ward, 'Park hours', 'We need a plan.', 'The councillor blocked you until 12 Mar 2026.'],
  ])('refuses %s before asking the server', async (_, me, scope, title, body, refusal) => {
    const { store, api } = forumStore(me);
    expect(await store.startTopicIn(scope, title, body)).toBe(refusal);
    expect(api.startTopic).not.toHaveBeenCalled();
  });

  it('asks to join first without a ward room', async () => {
    const { store } = forumStore();
    // The member is still signed in here; having no ward room is enough to be asked to join.
    store.rooms = new Map();
    expect(await store.startTopicIn(ward, 'Park hours', 'We need a plan.')).toBe(JOIN_FIRST);
  });

  it("posts the trimmed texts with the scope's key and name and keeps the server's topic once", async () => {
    // The list already holds a t1, placed first. The store must drop that copy and append the
    // server's one, so the order goes from t1, t0 to t0, t1.
    const { store, api, seen } = forumStore(resident, [topic('t1', { title: 'An older copy' }), topic('t0')]);
    const posted = topic('t1', { title: 'Park hours', authorId: 'u1' });
    api.startTopic.mockResolvedValue(posted);
    expect(await store.startTopicIn(ward, '  Park hours ', '  We need a plan.  ')).toBeUndefined();
    expect(api.startTopic).toHaveBeenCalledWith(ward.key, ward.name, 'Park hours', 'We need a plan.');
    expect(store.topics).toEqual([topic('t0'), posted]);
    expect(seen).toHaveBeenCalled();
  });

  // The message of an ApiException is written for the member and is passed on unchanged. Other
  // errors, such as a failed fetch, carry technical wording, so a fixed sentence takes its place.
  it.each([
    ['the server words', new ApiException('Choose who the topic is for.', 422), 'Choose who the topic is for.'],
    ['the fallback on any other error', new TypeError('fetch failed'), TOPIC_NOT_POSTED],
  ])('hands back %s and changes nothing', async (_, error, refusal) => {
    const { store, api } = forumStore();
    api.startTopic.mockRejectedValue(error);
    expect(await store.startTopicIn(ward, 'Park hours', 'We need a plan.')).toBe(refusal);
    expect(store.topics).toEqual([]);
  });
});

describe('replyToTopicLive', () => {
  const municipal = topic('m', { scopeKey: 'municipality:3004', scopeName: 'City of Tshwane' });

  it('refuses a reply of one character', async () => {
    const { store, api } = forumStore(resident, [municipal]);
    // One character is left of this text once it is trimmed.
    expect(await store.replyToTopicLive('m', '  k  ')).toBe(WRITE_REPLY);
    expect(api.reply).not.toHaveBeenCalled();
  });

  it('lets a resident reply to a municipal topic, and puts the answer in place of the old copy', async () => {
    // The same resident is refused when starting a topic in the municipal group, so replying there
    // follows a wider rule than posting.
    const { store, api } = forumStore(resident, [topic('a'), municipal]);
    const answer = replied(municipal, 'Agreed.');
    // The server answers with the reply alone; it joins the held topic.
    api.reply.mockResolvedValue(answer.posts[answer.posts.length - 1]);
    expect(await store.replyToTopicLive('m', ' Agreed. ')).toBeUndefined();
    expect(api.reply).toHaveBeenCalledWith('m', 'Agreed.');
    expect(store.topics).toEqual([topic('a'), answer]);
    // The held topic and the returned reply together make up the new copy, so a second request
    // would be wasted.
    expect(api.topic).not.toHaveBeenCalled();
  });

  it('fetches the answered topic when the list does not hold it', async () => {
    const { store, api } = forumStore(resident, [topic('a')]);
    const answer = replied(municipal, 'Agreed.');
    api.reply.mockResolvedValue(answer.posts[answer.posts.length - 1]);
    // A reply has no title or scope of its own, so the store needs the whole topic before it can
    // list it.
    api.topic.mockResolvedValue(answer);
    expect(await store.replyToTopicLive('m', 'Agreed.')).toBeUndefined();
    expect(api.topic).toHaveBeenCalledWith('m');
    expect(ids(store.topics)).toEqual(['a', 'm']);
  });

  it.each([
    ['the server words', new ApiException('That topic was already removed.', 404), 'That topic was already removed.'],
    ['the fallback on any other error', new Error('boom'), REPLY_NOT_SENT],
  ])('hands back %s', async (_, error, refusal) => {
    const { store, api } = forumStore(resident, [municipal]);
    api.reply.mockRejectedValue(error);
    expect(await store.replyToTopicLive('m', 'Agreed.')).toBe(refusal);
    // The comparison includes the posts, so a reply added before the server accepted it would show
    // up here.
    expect(store.topics).toEqual([municipal]);
  });

  it('asks to join first without a member', async () => {
    const { store } = forumStore();
    store.meId = undefined;
    expect(await store.replyToTopicLive('m', 'Agreed.')).toBe(JOIN_FIRST);
  });
});

describe('deleteTopicLive', () => {
  it('says a topic the list no longer holds was already removed', async () => {
    const { store, api } = forumStore(councillor, [topic('a')]);
    // A topic that is not held cannot be checked for rights, so this answer comes first, even for
    // a councillor, and no request is sent.
    expect(await store.deleteTopicLive('gone')).toBe(TOPIC_GONE);
    expect(api.deleteTopic).not.toHaveBeenCalled();
  });

  it('refuses a member who may not remove it, without asking the server', async () => {
    // The topic is by u2 and the resident is u1 without an office, so neither ground for removal
    // applies.
    const { store, api } = forumStore(resident, [topic('a')]);
    expect(await store.deleteTopicLive('a')).toBe(ONLY_AUTHOR_REMOVES);
    expect(api.deleteTopic).not.toHaveBeenCalled();
  });

  it('removes every copy once the server agrees', async () => {
    // The id stands on both sides of b, so cutting out just the first match would leave a copy
    // behind.
    const { store, api } = forumStore(councillor, [topic('a'), topic('b'), topic('a')]);
    api.deleteTopic.mockResolvedValue();
    expect(await store.deleteTopicLive('a')).toBeUndefined();
    expect(ids(store.topics)).toEqual(['b']);
  });

  // The list changes after the server has agreed and not before. Even a 404, where the topic is
  // already gone from the server, leaves the local copy in place.
  it.each([
    ["the server's refusal for a topic another phone removed", new ApiException('That topic was already removed.', 404), 'That topic was already removed.'],
    ['the fallback on any other error', new Error('boom'), TOPIC_NOT_REMOVED],
  ])('hands back %s and keeps the topic', async (_, error, refusal) => {
    const { store, api } = forumStore(councillor, [topic('a')]);
    api.deleteTopic.mockRejectedValue(error);
    expect(await store.deleteTopicLive('a')).toBe(refusal);
    expect(ids(store.topics)).toEqual(['a']);
  });
});
