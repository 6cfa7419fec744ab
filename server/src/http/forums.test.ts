// Forum topics and replies against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiTopic, ReplyAnswer, TopicsAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { FORUM_SENTENCES } from './forums';
import { DAY_MS, newMember, setBlockedUntil, setRole, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

/**
 * One server and one set of signed-in members serve all the suites, so topics started by one test
 * are still there for the next. The helpers below wrap the four kinds of request, and the tests
 * check status, sentence and stored result through them. Order matters: the first test expects
 * just the two example topics, so it has to run before anything is started, and the last test
 * removes one of those examples. The later tests therefore look at the newest topics or search by
 * id instead of counting the whole list.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;
let mayor: Who;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  mayor = await newMember(t);
  // The member is already signed in when the role changes, and the same token is used afterwards,
  // so the mayor's cases depend on the server reading the role afresh for a request.
  await setRole(t, mayor.id, 'mayor');
});
afterAll(() => t.close());

type Answer = ApiTopic & { message?: string };
const topics = (token: string) => t.request<TopicsAnswer>('/api/v1/forums/topics', { token });
/**
 * The defaults come first in the spread, so a case overrides just the field it is about. Scope has
 * no default, which lets an empty case stand for a missing scope, and the blank scope_name makes
 * the server fill in the group's own name.
 */
const start = (who: Who, body: Record<string, unknown>) =>
  t.request<Answer>('/api/v1/forums/topics', { token: who.token, body: { scope_name: '', title: 'Potholes on our street', body: 'Who else has hit one this week?', ...body } });
/**
 * The text is unknown rather than a string so that a case can send a number.
 */
const reply = (who: Who, id: string, text: unknown) =>
  t.request<ReplyAnswer & { message?: string }>(`/api/v1/forums/topics/${id}/posts`, { token: who.token, body: { text } });
const remove = (who: Who, id: string) => t.request<{ message?: string }>(`/api/v1/forums/topics/${id}`, { token: who.token, method: 'DELETE' });

describe('topics', () => {
  it('lists every topic newest first, each with its replies', async () => {
    const answer = await topics(demo.applicant.token);
    expect(answer.status).toBe(200);
    // An exact comparison of the whole list, which holds only while no other test has started a
    // topic.
    expect(answer.body.topics.map((x) => x.title)).toEqual(['Speed humps on Protea Road', 'Ward 42 priorities for next year']);
    expect(answer.body.topics[1]).toMatchObject({ scope_key: `ward:${WARD}`, scope_name: 'Ward 42', author_name: 'Thandi Mokoena' });
    expect(answer.body.topics[1].posts.map((p) => p.author_name)).toEqual(['Pieter van Wyk', 'Lerato Dlamini']);
  });

  it('starts a topic in a scope the member may post in, named by the server when no name is given', async () => {
    // The spaces around the title are there to be trimmed; the answer below carries the title
    // without them.
    const answer = await start(demo.resident, { scope: `suburb:${WARD}:waterkloof`, title: '  Potholes on our street ' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      ward_id: WARD,
      scope_key: `suburb:${WARD}:waterkloof`,
      scope_name: 'Waterkloof',
      title: 'Potholes on our street',
      author_id: demo.resident.id,
      author_name: 'Pieter van Wyk',
      posts: [],
    });
    // The list runs newest first, so the topic just started must be at index 0.
    expect((await topics(demo.resident.token)).body.topics[0].id).toBe(answer.body.id);
  });

  // Each row breaks one field and leaves the others valid, because the route checks title, body
  // and scope in that order and stops at the first refusal. The 201 characters are one over the
  // maximum of 200. An unknown scope gives 422, while a real group the member may not post in
  // gives 403.
  it.each([
    ['a title of three characters', { scope: `ward:${WARD}`, title: 'Hi!' }, 422, FORUM_SENTENCES.title],
    ['a title of 201 characters', { scope: `ward:${WARD}`, title: 'x'.repeat(201) }, 422, FORUM_SENTENCES.titleTooLong],
    ['a body of three characters', { scope: `ward:${WARD}`, body: 'Why' }, 422, FORUM_SENTENCES.body],
    ['a body that is not text', { scope: `ward:${WARD}`, body: { text: 'Why not?' } }, 422, FORUM_SENTENCES.body],
    ['no scope', {}, 422, FORUM_SENTENCES.scope],
    ['a scope that is not a group', { scope: 'ward:nowhere' }, 422, FORUM_SENTENCES.scope],
    ['a scope the resident may not post in', { scope: 'municipality:3004' }, 403, 'Municipal group: only the mayor post here.'],
  ])('refuses %s', async (_what, body, status, message) => {
    const answer = await start(demo.resident, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('refuses a blocked member', async () => {
    const blocked = await newMember(t);
    await setBlockedUntil(t, blocked.id, new Date(Date.now() + DAY_MS));
    const answer = await start(blocked, { scope: `ward:${WARD}` });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(/^The councillor blocked you until /);
    // No topic has this id, yet the answer is 403 and not 404: the block is checked before the
    // topic is looked up.
    expect((await reply(blocked, 'anything', 'Me too.')).status).toBe(403);
  });
});

describe('replies', () => {
  it('lets a resident reply to a municipal topic, answers with that reply alone, and gives the topic with every reply', async () => {
    // A resident could not start this topic, as the refusal cases above show, but replying needs
    // no posting right in the scope.
    const topic = (await start(mayor, { scope: 'municipality:3004', title: 'Budget consultation' })).body;
    expect(topic.scope_name).toBe('City of Tshwane Metropolitan Municipality');
    const first = await reply(demo.resident, topic.id, ' Please fix the streetlights. ');
    const second = await reply(demo.neighbour, topic.id, 'And the water pressure.');
    expect(first.status).toBe(200);
    expect(second.body).toMatchObject({ topic_id: topic.id, post: { author_id: demo.neighbour.id, text: 'And the water pressure.' } });
    // toMatchObject tolerates extra fields, so the keys are compared separately to prove that the
    // rest of the thread is not sent along.
    expect(Object.keys(second.body).sort()).toEqual(['post', 'topic_id']);
    const whole = await t.request<Answer>(`/api/v1/forums/topics/${topic.id}`, { token: demo.resident.token });
    expect(whole.body).toMatchObject({ id: topic.id, title: 'Budget consultation', post_count: 2 });
    // Replies come oldest first, and the first one has lost its surrounding spaces.
    expect(whole.body.posts.map((p) => [p.author_id, p.text])).toEqual([
      [demo.resident.id, 'Please fix the streetlights.'],
      [demo.neighbour.id, 'And the water pressure.'],
    ]);
  });

  it('pages the topic list, each topic with its latest replies and the count of all', async () => {
    const busy = (await start(demo.resident, { scope: `ward:${WARD}`, title: 'A busy thread' })).body;
    // 23 replies are three more than a listed topic carries, so the count and the list must
    // differ. Checking each status makes a refused reply fail here and not later as a puzzling
    // count.
    for (let n = 1; n <= 23; n++) expect((await reply(demo.neighbour, busy.id, `Reply number ${n}`)).status).toBe(200);
    const quiet = (await start(demo.resident, { scope: `ward:${WARD}`, title: 'A quiet thread' })).body;
    const first = await t.request<TopicsAnswer>('/api/v1/forums/topics?limit=2', { token: demo.resident.token });
    // The quiet topic was started last and so leads; the busy one closes the page of two, and its
    // time becomes the cursor.
    expect(first.body.topics.map((x) => x.id)).toEqual([quiet.id, busy.id]);
    const listedBusy = first.body.topics[1];
    // The 20 replies kept are numbers 4 to 23, still oldest first, so the last element is the
    // newest reply.
    expect([listedBusy.post_count, listedBusy.posts.length, listedBusy.posts.at(-1)?.text]).toEqual([23, 20, 'Reply number 23']);
    expect(typeof first.body.next_before).toBe('string');
    const next = await t.request<TopicsAnswer>(`/api/v1/forums/topics?limit=2&before=${encodeURIComponent(first.body.next_before as string)}`, { token: demo.resident.token });
    expect(next.body.topics.length).toBeGreaterThan(0);
    // The cursor is the busy topic's own time, so this shows that the next page starts strictly
    // after it.
    expect(next.body.topics.map((x) => x.id)).not.toContain(busy.id);
    // 0 and 101 lie just outside the range of 1 to 100, "ten" is not a number, and "yesterday" is
    // not a time in the expected form.
    for (const bad of ['limit=0', 'limit=101', 'limit=ten', 'before=yesterday']) {
      expect((await t.request(`/api/v1/forums/topics?${bad}`, { token: demo.resident.token })).status, bad).toBe(422);
    }
  });

  it.each([
    ['a reply of one character', () => 'x', 422, FORUM_SENTENCES.reply],
    ['a reply of 2001 characters', () => 'x'.repeat(2001), 422, FORUM_SENTENCES.replyTooLong],
    ['a reply that is not text', () => 12, 422, FORUM_SENTENCES.reply],
  ])('refuses %s', async (_what, text, status, message) => {
    // Any existing topic will do, since the text is refused before the topic is looked up.
    const topic = (await topics(demo.resident.token)).body.topics[0];
    const answer = await reply(demo.resident, topic.id, text());
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('refuses a reply to a topic that is gone', async () => {
    // The id has a valid shape, so the 404 comes from the lookup and not from the check of the
    // path.
    const answer = await reply(demo.resident, 'no-such-topic', 'Me too.');
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe(FORUM_SENTENCES.gone);
  });
});

describe('removing a topic', () => {
  // The remover is given as a function because the table is built before beforeAll has filled demo
  // and mayor. The literal types kept by "as const" let the author's name index demo below.
  it.each([
    ['the author', 'resident', `suburb:${WARD}:waterkloof`, () => demo.resident, 200],
    ['another resident', 'resident', `suburb:${WARD}:waterkloof`, () => demo.ridge, 403],
    ['the councillor, for a topic of the ward', 'resident', `suburb:${WARD}:waterkloof`, () => demo.councillor, 200],
    ['the councillor, for a municipal topic', 'mayor', 'municipality:3004', () => demo.councillor, 403],
    ['the mayor, for a municipal topic of someone else', 'admin', 'municipality:3004', () => mayor, 200],
    ['the mayor, for a ward topic', 'resident', `ward:${WARD}`, () => mayor, 403],
    ['the support team, within its area', 'resident', `ward:${WARD}`, () => demo.support, 200],
    ['the platform admin', 'neighbour', `suburb:${WARD}:monument-park`, () => demo.admin, 200],
  ] as const)('%s', async (_what, author, scope, by, status) => {
    // The mayor here is the member promoted in beforeAll, not the mayor among the demo members.
    const writer = author === 'mayor' ? mayor : demo[author];
    const topic = (await start(writer, { scope })).body;
    const answer = await remove(by(), topic.id);
    expect(answer.status).toBe(status);
    const listed = (await topics(demo.resident.token)).body.topics.some((x) => x.id === topic.id);
    // A refused removal must leave the topic listed. It was started a moment ago, so it is on the
    // first page.
    expect(listed).toBe(status !== 200);
    if (status === 403) expect(answer.body.message).toBe(FORUM_SENTENCES.remove);
  });

  it('leaves example topics to the ward councillor and refuses a second removal', async () => {
    // Example topics are found by title, as their ids are not known here. The first test of the
    // file needs this one still in place.
    const example = (await topics(demo.resident.token)).body.topics.find((x) => x.title === 'Speed humps on Protea Road') as ApiTopic;
    expect((await remove(demo.resident, example.id)).status).toBe(403);
    expect((await remove(demo.councillor, example.id)).status).toBe(200);
    const again = await remove(demo.councillor, example.id);
    expect(again.status).toBe(404);
    expect(again.body.message).toBe(FORUM_SENTENCES.gone);
  });
});
