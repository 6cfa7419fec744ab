// Forum topics tagged with a scope, and their replies. Anyone in a ward reads and replies; starting
// a topic needs the right to post in its scope; the author or an official of its area removes it.

import type { FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import type { Person } from '../../../app/src/logic/models';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import {
  CHOOSE_WHO,
  MIN_BODY,
  MIN_REPLY,
  MIN_TITLE,
  ONLY_AUTHOR_REMOVES,
  TOPIC_BODY,
  TOPIC_BODY_TOO_LONG,
  TOPIC_GONE,
  TOPIC_TITLE,
  TOPIC_TITLE_TOO_LONG,
  WRITE_REPLY,
} from '../../../app/src/logic/sentences_forums';
import { signedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { deleteTopic, findTopic, insertPost, insertTopic, postCounts, postsFor, topicsPage, type TopicRow } from '../db/forums';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { groupOf, pathId, postableGroup, refuseNonParticipant, refuseRemoved, SCOPE_KEY_MAX } from './groups';
import { postJson, topicJson } from './room_json';
import { bodyOf, queryOf, text, type Body } from './validate';

/**
 * Five routes read and write topics and replies, and each starts by identifying the signed member.
 * A check that fails calls refuse, which throws, so the lines after it can rely on valid values.
 * Reading is closed to removed members alone, while starting and replying also turn away blocked
 * ones. The two writing routes spend from the member's write limit before they look at the body,
 * so a refused attempt counts too. No state is kept between requests; the rows live in the
 * database and the ward map comes from ctx.
 */
export const FORUM_SENTENCES = {
  title: TOPIC_TITLE,
  titleTooLong: TOPIC_TITLE_TOO_LONG,
  body: TOPIC_BODY,
  bodyTooLong: TOPIC_BODY_TOO_LONG,
  scope: CHOOSE_WHO,
  reply: WRITE_REPLY,
  replyTooLong: 'That reply is too long.',
  gone: TOPIC_GONE,
  remove: ONLY_AUTHOR_REMOVES,
  limit: 'Ask for 1 to 100 topics at a time.',
  before: 'Give "before" as a time such as 2026-12-01T08:00:00.000Z.',
} as const;

/** Topics per page by default and at most; replies each topic carries in a page. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const LATEST_POSTS = 20;
/**
 * Accepts UTC times with a Z and up to three decimals. It checks the shape only, so a month of 13
 * passes here and is caught by Date.parse in the topics route.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const TITLE_MAX = 200;
const BODY_MAX = 5000;
const REPLY_MAX = 2000;
const SCOPE_NAME_MAX = 200;

/** Trimmed text of at least `min` and at most `max` characters. */
function boundedText(body: Body, key: string, min: number, max: number, short: string, long: string): string {
  // The huge maximum switches off the length check in text, so that length is measured after
  // trimming: 200 characters with spaces around them are still a valid title, and a longer one
  // gets its own sentence.
  const value = text(body, key, short, Number.MAX_SAFE_INTEGER).trim();
  if (value.length < min) refuse(422, short);
  if (value.length > max) refuse(422, long);
  return value;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  /** The app's rule for removing a topic. */
  const mayRemove = (member: Person, topic: TopicRow): boolean => {
    // Comes first so that a removed member cannot delete even their own topics; the delete route
    // has no other check for removal.
    if (member.removed) return false;
    // Decides example topics completely: neither the admin rule nor authorship below is reached
    // for them.
    if (topic.example) return member.role === 'councillor' && member.wardId === topic.wardId;
    if (topic.authorId === member.id || member.role === 'admin') return true;
    // Residents must stop here. They may post in their own ward and suburb, so the posting test
    // below would let them delete their neighbours' topics.
    if (member.role === 'resident') return false;
    const group = groupOf(ctx, member, topic.scopeKey);
    // For officials the right to post marks their area: a councillor passes for a ward topic but
    // not for a municipal one, and a mayor the other way round. A scope key that no longer names a
    // group gives no right.
    return group !== null && ScopePolicy.canPost(member, group.scope);
  };

  route(app, 'topics', async (request): Promise<AnswerOf<'topics'>> => {
    refuseRemoved(await signedMember(ctx, request));
    const query = queryOf(request);
    // Number turns "ten" into NaN and an empty value into 0, and both fail the check below. A
    // limit above the maximum is refused, not lowered.
    const limit = query.limit === undefined ? PAGE_DEFAULT : Number(query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX) refuse(422, FORUM_SENTENCES.limit);
    const before = query.before ?? null;
    if (before !== null && (!ISO_TIME.test(before) || Number.isNaN(Date.parse(before)))) refuse(422, FORUM_SENTENCES.before);
    const topics = await topicsPage(ctx.db, before, limit);
    const ids = topics.map((t) => t.id);
    // Each topic with its latest replies only; the topic itself answers with all of them.
    const posts = await postsFor(ctx.db, ids, LATEST_POSTS);
    // Counted separately because the lists are cut: a topic with 23 replies carries 20 of them and
    // a count of 23.
    const counts = await postCounts(ctx.db, ids);
    // A full page passes on the time of its last topic as the cursor for the next; a shorter page
    // is the end and gives null. When the last page happens to be exactly full, one more request
    // finds nothing older.
    return {
      topics: topics.map((t) => topicJson(t, posts.get(t.id) ?? [], counts.get(t.id))),
      next_before: topics.length === limit ? (topics.at(-1)?.createdAt ?? null) : null,
    };
  });

  route(app, 'topic', async (request): Promise<AnswerOf<'topic'>> => {
    refuseRemoved(await signedMember(ctx, request));
    // An id of impossible shape and an id without a topic get the same 404. As refuse never
    // returns, topic is not null from here on.
    const topic = await findTopic(ctx.db, pathId(request, 'topicId', FORUM_SENTENCES.gone)) ?? refuse(404, FORUM_SENTENCES.gone);
    // Without a limit argument, postsFor gives all the replies.
    const posts = (await postsFor(ctx.db, [topic.id])).get(topic.id) ?? [];
    return topicJson(topic, posts, (await postCounts(ctx.db, [topic.id])).get(topic.id));
  });

  route(app, 'startTopic', async (request): Promise<AnswerOf<'startTopic'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'topic', who.user.id);
    refuseNonParticipant(ctx, who);
    const body = bodyOf(request);
    const title = boundedText(body, 'title', MIN_TITLE, TITLE_MAX, FORUM_SENTENCES.title, FORUM_SENTENCES.titleTooLong);
    const content = boundedText(body, 'body', MIN_BODY, BODY_MAX, FORUM_SENTENCES.body, FORUM_SENTENCES.bodyTooLong);
    const key = text(body, 'scope', FORUM_SENTENCES.scope, SCOPE_KEY_MAX).trim();
    if (key === '') refuse(422, FORUM_SENTENCES.scope);
    // The scope is a field of the body and not part of the path, so an unknown group is a 422 here
    // instead of the helper's usual 404.
    const group = postableGroup(ctx, who, key, FORUM_SENTENCES.scope, 422);
    // A blank name falls back to the group's own, for example "Waterkloof" for that suburb's key.
    const scopeName = text(body, 'scope_name', FORUM_SENTENCES.scope, SCOPE_NAME_MAX).trim() || group.scope.name;
    // The ward stored is the author's own, even when the scope is a whole municipality.
    const topic = await insertTopic(ctx.db, {
      wardId: who.membership.wardId,
      scopeKey: group.key,
      scopeName,
      title,
      body: content,
      authorId: who.user.id,
      authorName: who.person.name,
      createdAt: ctx.now(),
    });
    return topicJson(topic, []);
  });

  route(app, 'reply', async (request): Promise<AnswerOf<'reply'>> => {
    const who = await signedMember(ctx, request);
    await spendWrite(ctx, 'reply', who.user.id);
    const topicId = pathId(request, 'topicId', FORUM_SENTENCES.gone);
    // Just participation is checked, not the right to post in the topic's scope, so residents can
    // answer a mayor's municipal topic.
    refuseNonParticipant(ctx, who);
    const reply = boundedText(bodyOf(request), 'text', MIN_REPLY, REPLY_MAX, FORUM_SENTENCES.reply, FORUM_SENTENCES.replyTooLong);
    const topic = await findTopic(ctx.db, topicId) ?? refuse(404, FORUM_SENTENCES.gone);
    const post = await insertPost(ctx.db, { topicId: topic.id, authorId: who.user.id, authorName: who.person.name, text: reply, createdAt: ctx.now() });
    return { topic_id: topic.id, post: postJson(post) };
  });

  route(app, 'deleteTopic', async (request): Promise<AnswerOf<'deleteTopic'>> => {
    const who = await signedMember(ctx, request);
    const topicId = pathId(request, 'topicId', FORUM_SENTENCES.gone);
    const topic = await findTopic(ctx.db, topicId) ?? refuse(404, FORUM_SENTENCES.gone);
    // Runs after the lookup because the rule needs the topic's author and scope, so a second
    // removal answers 404 and not 403.
    if (!mayRemove(who.person, topic)) refuse(403, FORUM_SENTENCES.remove);
    await deleteTopic(ctx.db, topic.id);
    return {};
  });
}
