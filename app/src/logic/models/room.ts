/*
 * Holds what goes on in a ward as read-only records: polls, forum topics with their posts, town
 * halls with raised hands, and events, gathered with messages and reports in one room.
 * Constructors copy the lists they get, so a record doesn't change when its caller's array does;
 * dates and nested records are shared. A change therefore means building a new record, for which
 * polls and halls offer `copyWith`. Writing starts at the room, whose `toJson` calls that of each
 * record it holds. The time checks take `now` as an argument, so callers and tests can fix the
 * moment.
 */
import type { HandState, PollState } from './enums';
import type { JsonObject } from './json';
import { type MapInit, copyMap, isoText, optIso } from './fields';
import type { ChatMessage } from './messages';
import type { ServiceReport } from './reports';

// ---------------------------------------------------------------------------
// Records kept only in memory on the phone; their JSON forms are written, never read.

export interface PollInit {
  id: string;
  wardId: string;
  question: string;
  options: readonly string[];
  creatorId: string;
  creatorName: string;
  createdAt: Date;
  status: PollState;
  /**
   * Null or left out means no end time: the poll stays open for as long as it is approved.
   */
  endsAt?: Date | null;
  votes?: MapInit<number>;
}

export class Poll {
  readonly id: string;
  readonly wardId: string;
  readonly question: string;
  /**
   * Votes point at options by position, so the order carries meaning: a vote of 1 is for
   * `options[1]`. Reordering the list while keeping the votes would move them to other options.
   */
  readonly options: readonly string[];
  readonly creatorId: string;
  readonly creatorName: string;
  readonly createdAt: Date;
  readonly status: PollState;
  readonly endsAt: Date | null;
  /** Member id → index of the chosen option. */
  readonly votes: ReadonlyMap<string, number>;

  constructor(init: PollInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.question = init.question;
    this.options = [...init.options];
    this.creatorId = init.creatorId;
    this.creatorName = init.creatorName;
    this.createdAt = init.createdAt;
    this.status = init.status;
    this.endsAt = init.endsAt ?? null;
    this.votes = copyMap(init.votes);
  }

  /** A poll has ended at its end time exactly. */
  hasEnded(now: Date = new Date()): boolean {
    // Written as "not later than now" so that an end time equal to `now` counts as ended. An
    // invalid date also counts as ended, because every comparison with NaN is false.
    return this.endsAt !== null && !(this.endsAt.getTime() > now.getTime());
  }

  /**
   * Approval and time are both needed. An approved poll closes by itself once its end time comes,
   * with no change of `status`, so the status alone doesn't tell whether voting is possible.
   */
  isOpen(now: Date = new Date()): boolean {
    return this.status === 'approved' && !this.hasEnded(now);
  }

  /**
   * Walks through all votes on each call. The map holds one entry per member, so nobody is counted
   * twice, and an index that nobody chose gives 0.
   */
  countFor(option: number): number {
    let count = 0;
    for (const value of this.votes.values()) if (value === option) count++;
    return count;
  }

  /**
   * Null or undefined keeps the present value, so `copyWith({ endsAt: null })` leaves the end time
   * in place. Removing it takes `clearEnds`, which wins even when a new `endsAt` is passed along.
   */
  copyWith(
    c: { question?: string; options?: readonly string[]; status?: PollState; endsAt?: Date | null; clearEnds?: boolean } = {},
  ): Poll {
    // The spread carries over the fields not named below, votes included, and the constructor then
    // copies the lists and the map, so the two polls share neither.
    return new Poll({
      ...this,
      question: c.question ?? this.question,
      options: c.options ?? this.options,
      status: c.status ?? this.status,
      endsAt: c.clearEnds ? null : (c.endsAt ?? this.endsAt),
    });
  }

  /**
   * The votes become a plain object keyed by member id, because `JSON.stringify` would write a Map
   * as `{}`.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      question: this.question,
      options: [...this.options],
      creatorId: this.creatorId,
      creatorName: this.creatorName,
      createdAt: isoText(this.createdAt),
      status: this.status,
      endsAt: optIso(this.endsAt),
      votes: Object.fromEntries(this.votes),
    };
  }
}

export class ForumPost {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly text: string;
  readonly createdAt: Date;

  constructor(init: { id: string; authorId: string; authorName: string; text: string; createdAt: Date }) {
    this.id = init.id;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.text = init.text;
    this.createdAt = init.createdAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      authorId: this.authorId,
      authorName: this.authorName,
      text: this.text,
      createdAt: isoText(this.createdAt),
    };
  }
}

export interface ForumTopicInit {
  id: string;
  wardId: string;
  title: string;
  body: string;
  authorId: string;
  authorName: string;
  createdAt: Date;
  example: boolean;
  scopeKey?: string | null;
  scopeName?: string | null;
  posts: readonly ForumPost[];
  /** Every reply the topic has, when `posts` holds only the latest; the number of posts otherwise. */
  postCount?: number;
}

export class ForumTopic {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly body: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: Date;
  readonly example: boolean;
  readonly scopeKey: string | null;
  readonly scopeName: string | null;
  readonly posts: readonly ForumPost[];
  readonly postCount: number;

  constructor(init: ForumTopicInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.body = init.body;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.createdAt = init.createdAt;
    this.example = init.example;
    this.scopeKey = init.scopeKey ?? null;
    this.scopeName = init.scopeName ?? null;
    this.posts = [...init.posts];
    // Never lower than the number of posts held. A count of 40 with the latest 20 posts stays 40;
    // no count with 3 posts gives 3; an outdated count of 2 with 5 posts gives 5.
    this.postCount = Math.max(init.postCount ?? 0, this.posts.length);
  }

  /** A topic without a scope belongs to its ward's forum. */
  get effectiveScopeKey(): string {
    // In ward 42 a topic without a scope gets the key "ward:42". Only null falls back; any text,
    // even an empty one, is used as it is.
    return this.scopeKey ?? `ward:${this.wardId}`;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      body: this.body,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: isoText(this.createdAt),
      example: this.example,
    };
    // Scope fields are left out when null, unlike the end time of a poll or hall, whose key is
    // always present.
    if (this.scopeKey !== null) json.scopeKey = this.scopeKey;
    if (this.scopeName !== null) json.scopeName = this.scopeName;
    json.posts = this.posts.map((p) => p.toJson());
    // The constructor rules out a count below the number of posts, so a written `postCount` tells
    // that there are more replies than `posts` holds.
    if (this.postCount !== this.posts.length) json.postCount = this.postCount;
    return json;
  }
}

export class RaisedHand {
  readonly id: string;
  readonly personId: string;
  readonly personName: string;
  /** What the resident wants discussed. */
  readonly note: string;
  readonly raisedAt: Date;
  /**
   * Read-only like the rest: moving a hand to another state takes a new `RaisedHand` and a new
   * list given to `TownHall.copyWith`.
   */
  readonly state: HandState;

  constructor(init: { id: string; personId: string; personName: string; note: string; raisedAt: Date; state: HandState }) {
    this.id = init.id;
    this.personId = init.personId;
    this.personName = init.personName;
    this.note = init.note;
    this.raisedAt = init.raisedAt;
    this.state = init.state;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      personId: this.personId,
      personName: this.personName,
      note: this.note,
      raisedAt: isoText(this.raisedAt),
      state: this.state,
    };
  }
}

export interface TownHallInit {
  id: string;
  wardId: string;
  title: string;
  hostId: string;
  hostName: string;
  startedAt: Date;
  endedAt?: Date | null;
  hands?: readonly RaisedHand[];
}

export class TownHall {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly startedAt: Date;
  /** Absent while the hall is live. */
  readonly endedAt: Date | null;
  readonly hands: readonly RaisedHand[];

  constructor(init: TownHallInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.hostId = init.hostId;
    this.hostName = init.hostName;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt ?? null;
    this.hands = [...(init.hands ?? [])];
  }

  /** An ended hall cannot go live again, so `endedAt` is never removed. */
  copyWith(c: { endedAt?: Date | null; hands?: readonly RaisedHand[] } = {}): TownHall {
    // Passing null for `endedAt` has no effect, while a date replaces the present one. `hands`
    // replaces the whole list, so adding one hand means passing the old ones along with it.
    return new TownHall({ ...this, endedAt: c.endedAt ?? this.endedAt, hands: c.hands ?? this.hands });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      hostId: this.hostId,
      hostName: this.hostName,
      startedAt: isoText(this.startedAt),
      endedAt: optIso(this.endedAt),
      hands: this.hands.map((h) => h.toJson()),
    };
  }
}

export interface WardEventInit {
  id: string;
  wardId: string;
  title: string;
  detail: string;
  startsAt: Date;
  hostId: string;
  hostName: string;
  example: boolean;
}

export class WardEvent {
  readonly id: string;
  readonly wardId: string;
  readonly title: string;
  readonly detail: string;
  readonly startsAt: Date;
  readonly hostId: string;
  readonly hostName: string;
  readonly example: boolean;

  constructor(init: WardEventInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.title = init.title;
    this.detail = init.detail;
    this.startsAt = init.startsAt;
    this.hostId = init.hostId;
    this.hostName = init.hostName;
    this.example = init.example;
  }

  /**
   * An event that starts at exactly `now` is no longer upcoming, as the comparison is strict.
   */
  isUpcoming(now: Date = new Date()): boolean {
    return this.startsAt.getTime() > now.getTime();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      wardId: this.wardId,
      title: this.title,
      detail: this.detail,
      startsAt: isoText(this.startsAt),
      hostId: this.hostId,
      hostName: this.hostName,
      example: this.example,
    };
  }
}

/**
 * Only the ward id is required; each list left out becomes an empty one, so readers of a room need
 * no null checks.
 */
export interface WardRoomInit {
  wardId: string;
  messages?: readonly ChatMessage[];
  polls?: readonly Poll[];
  reports?: readonly ServiceReport[];
  topics?: readonly ForumTopic[];
  halls?: readonly TownHall[];
  events?: readonly WardEvent[];
}

/** The shared state of one ward. */
export class WardRoom {
  readonly wardId: string;
  /** Messages of the home ward group. */
  readonly messages: readonly ChatMessage[];
  readonly polls: readonly Poll[];
  readonly reports: readonly ServiceReport[];
  readonly topics: readonly ForumTopic[];
  readonly halls: readonly TownHall[];
  readonly events: readonly WardEvent[];

  /**
   * Records are taken as given, in the order given. Choosing those that belong to this ward is up
   * to the caller.
   */
  constructor(init: WardRoomInit) {
    this.wardId = init.wardId;
    this.messages = [...(init.messages ?? [])];
    this.polls = [...(init.polls ?? [])];
    this.reports = [...(init.reports ?? [])];
    this.topics = [...(init.topics ?? [])];
    this.halls = [...(init.halls ?? [])];
    this.events = [...(init.events ?? [])];
  }

  /**
   * Goes down through the records: topics write their posts, halls their hands and reports their
   * updates, so one call gives the whole room as plain JSON values.
   */
  toJson(): JsonObject {
    return {
      wardId: this.wardId,
      messages: this.messages.map((m) => m.toJson()),
      polls: this.polls.map((p) => p.toJson()),
      reports: this.reports.map((r) => r.toJson()),
      topics: this.topics.map((t) => t.toJson()),
      halls: this.halls.map((h) => h.toJson()),
      events: this.events.map((e) => e.toJson()),
    };
  }
}
