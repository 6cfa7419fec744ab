import { ForumTopic, type ForumPost, type TopicFilter } from '../../logic/models';
import { WardRules } from '../../logic/rules';
import { ScopePolicy } from '../../logic/scope_policy';
import type { Scope } from '../../logic/scopes';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { MIN_BODY, MIN_REPLY, MIN_TITLE, ONLY_AUTHOR_REMOVES, REPLY_NOT_SENT, TOPIC_BODY, TOPIC_GONE, TOPIC_NOT_POSTED, TOPIC_NOT_REMOVED, TOPIC_TITLE, WRITE_REPLY } from '../../logic/sentences_forums';
import { ApiException } from '../api_client';
import { topicFromApi, topicToApi } from '../remote_codec';
import type { WardStore } from './ward_store';
import { problems } from '../problem_log';


function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** Forum topics from the server, and those of the ward room; replies and removal wait for the server. */
export const forumOps = {
  /** A failed fetch keeps the list as it was and says nothing. */
  async refreshForums(this: WardStore): Promise<void> {
    if (this.me === undefined) return;
    const epoch = this.sessionEpoch;
    this.forumsLoading = true;
    this.notify();
    try {
      const topics = await this.roomApi.topics();
      // A member who signed out meanwhile must not get the earlier member's list back.
      if (epoch === this.sessionEpoch) {
        this.topics = topics;
        await this._keepAnswer('topics', topics.map(topicToApi));
      }
    } catch {
      // Kept as it was; with nothing yet, the topics saved on the phone.
      const saved = await this._savedAnswer('topics');
      if (epoch === this.sessionEpoch && this.topics.length === 0 && Array.isArray(saved)) {
        try {
          this.topics = saved.map((json) => topicFromApi(json));
        } catch {
          // A saved list that does not decode is not shown.
        }
      }
    }
    this.forumsLoading = false;
    this.notify();
  },

  visibleTopics(this: WardStore): ForumTopic[] {
    if (this.me === undefined) return [];
    return [...(this.room?.topics ?? []), ...this.topics].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  },

  topicById(this: WardStore, id: string): ForumTopic | undefined {
    return this.room?.topics.find((t) => t.id === id) ?? this.topics.find((t) => t.id === id);
  },

  canModerateTopic(this: WardStore, topic: ForumTopic): boolean {
    const me = this.me;
    if (me === undefined || me.removed) return false;
    if (topic.example) return me.role === 'councillor' && me.wardId === topic.wardId;
    if (topic.authorId === me.id) return true;
    if (me.role === 'admin') return true;
    if (me.role === 'resident') return false;
    const scope = this.topicScope(topic);
    return scope !== undefined && ScopePolicy.canPost(me, scope);
  },

  /** Whether the chip's filter lists the topic; a topic whose scope cannot be made counts as a ward topic. */
  _keep(this: WardStore, topic: ForumTopic, filter: TopicFilter): boolean {
    if (filter === 'all') return true;
    if (filter === 'mine') return this.isMyAreaTopic(topic);
    return (this.topicScope(topic)?.level ?? 'ward') === filter;
  },

  async startTopicIn(this: WardStore, scope: Scope, title: string, body: string): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined || this.room === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const named = title.trim();
    const text = body.trim();
    if (named.length < MIN_TITLE) return TOPIC_TITLE;
    if (text.length < MIN_BODY) return TOPIC_BODY;
    const notHere = ScopePolicy.postError(me, scope);
    if (notHere !== undefined) return notHere;

    const epoch = this.sessionEpoch;
    let topic: ForumTopic;
    try {
      topic = await this.roomApi.startTopic(scope.key, scope.name, named, text);
    } catch (error) {
      return refusal(error, TOPIC_NOT_POSTED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this.topics = [...this.topics.filter((t) => t.id !== topic.id), topic];
    this.notify();
    return undefined;
  },

  /** Anyone who may take part may reply, wherever the topic is. */
  async replyToTopicLive(this: WardStore, topicId: string, text: string): Promise<string | undefined> {
    const me = this.me;
    if (me === undefined) return JOIN_FIRST;
    const refused = WardRules.participation(me, this.seams.now());
    if (refused !== undefined) return refused;
    const said = text.trim();
    if (said.length < MIN_REPLY) return WRITE_REPLY;

    const epoch = this.sessionEpoch;
    let post: ForumPost;
    try {
      post = await this.roomApi.reply(topicId, said);
    } catch (error) {
      return refusal(error, REPLY_NOT_SENT);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    // The answer is the reply alone; it joins the topic as this phone holds it.
    const held = this.topics.find((t) => t.id === topicId);
    if (held !== undefined) {
      const posts = [...held.posts.filter((p) => p.id !== post.id), post];
      this.topics = this.topics.map((t) => (t.id === topicId ? new ForumTopic({ ...held, posts, postCount: held.postCount + 1 }) : t));
      this.notify();
    } else {
      await this.refreshTopic(topicId);
    }
    return undefined;
  },

  /** One topic with all its replies; the list holds only the latest. A failure keeps what is held. */
  async refreshTopic(this: WardStore, topicId: string): Promise<void> {
    if (this.me === undefined) return;
    const epoch = this.sessionEpoch;
    let topic: ForumTopic;
    try {
      topic = await this.roomApi.topic(topicId);
    } catch (error) {
      problems.note('forums.refreshTopic', error);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    this.topics = this.topics.some((t) => t.id === topic.id) ? this.topics.map((t) => (t.id === topic.id ? topic : t)) : [...this.topics, topic];
    this.notify();
  },

  async deleteTopicLive(this: WardStore, topicId: string): Promise<string | undefined> {
    const topic = this.topicById(topicId);
    if (topic === undefined) return TOPIC_GONE;
    if (!this.canModerateTopic(topic)) return ONLY_AUTHOR_REMOVES;

    const epoch = this.sessionEpoch;
    try {
      await this.roomApi.deleteTopic(topicId);
    } catch (error) {
      return refusal(error, TOPIC_NOT_REMOVED);
    }
    if (epoch !== this.sessionEpoch) return undefined;
    this.topics = this.topics.filter((t) => t.id !== topicId);
    this.notify();
    return undefined;
  },
};
