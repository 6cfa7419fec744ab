/*
 * Holds a chat message as a record that is replaced rather than changed, and converts it to and
 * from its local JSON form. Decoding goes through `Fields`, which throws on a missing or mistyped
 * required value, and then through the constructor, where optional values get their defaults.
 * `copyWith` uses the same constructor to produce a message with new sending flags or reactions.
 * Encoding writes the keys that decoding reads, so a stored message comes back with the same
 * values.
 */
import { type JsonObject, isJsonObject, textOf } from './json';
import { Fields, type MapInit, copyMap, isoText } from './fields';

// ---------------------------------------------------------------------------
// Group messages.

export interface ChatMessageInit {
  id: string;
  wardId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  text: string;
  sentAt: Date;
  pollId?: string | null;
  reportId?: string | null;
  imageId?: string | null;
  scopeKey?: string | null;
  example?: boolean;
  pending?: boolean;
  failed?: boolean;
  reactions?: MapInit<string>;
  /** The id the sending phone gave the message (its pending id), when the server holds one. */
  clientId?: string | null;
}

export class ChatMessage {
  readonly id: string;
  readonly wardId: string;
  readonly senderId: string;
  readonly senderName: string;
  /** The sender's role name as the server sent it, not checked against `UserRole`. */
  readonly senderRole: string;
  readonly text: string;
  readonly sentAt: Date;
  readonly pollId: string | null;
  readonly reportId: string | null;
  readonly imageId: string | null;
  readonly scopeKey: string | null;
  readonly example: boolean;
  readonly pending: boolean;
  readonly failed: boolean;
  /** Member id → "up" or "down". */
  readonly reactions: ReadonlyMap<string, string>;
  readonly clientId: string | null;

  /**
   * Absent optional values are stored as null, never undefined. `toJson` relies on this, since it
   * tests against null alone.
   */
  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.wardId = init.wardId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.senderRole = init.senderRole;
    this.text = init.text;
    this.sentAt = init.sentAt;
    this.pollId = init.pollId ?? null;
    this.reportId = init.reportId ?? null;
    this.imageId = init.imageId ?? null;
    this.scopeKey = init.scopeKey ?? null;
    this.example = init.example ?? false;
    this.pending = init.pending ?? false;
    this.failed = init.failed ?? false;
    this.reactions = copyMap(init.reactions);
    this.clientId = init.clientId ?? null;
  }

  /**
   * Counts exact matches by walking the whole map on each call. The map holds one value per member
   * id, so a member counts at most once: with a "up", b "down" and c "up", "up" gives 2.
   */
  reactionsOf(reaction: string): number {
    let count = 0;
    for (const value of this.reactions.values()) if (value === reaction) count++;
    return count;
  }

  /**
   * Passing false does switch a flag off, because `??` skips just null and undefined. Reactions
   * are replaced as a whole, not merged: an empty map removes them all, while leaving them out
   * keeps the old ones.
   */
  copyWith(c: { pending?: boolean; failed?: boolean; reactions?: MapInit<string> } = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      pending: c.pending ?? this.pending,
      failed: c.failed ?? this.failed,
      reactions: c.reactions ?? this.reactions,
    });
  }

  static fromJson(json: unknown): ChatMessage {
    const f = Fields.of('ChatMessage', json);
    // Reactions are read leniently: a value that is not an object counts as no reactions, and
    // entry values are turned into text instead of being rejected. Collecting into a Map keeps any
    // member id usable as a key.
    const raw = f.get('reactions');
    const reactions = new Map<string, string>();
    if (isJsonObject(raw)) for (const [k, v] of Object.entries(raw)) reactions.set(k, textOf(v));
    return new ChatMessage({
      id: f.text('id'),
      wardId: f.text('wardId'),
      senderId: f.text('senderId'),
      senderName: f.text('senderName'),
      senderRole: f.text('senderRole'),
      text: f.text('text'),
      sentAt: f.date('sentAt'),
      pollId: f.optText('pollId'),
      reportId: f.optText('reportId'),
      imageId: f.optText('imageId'),
      scopeKey: f.optText('scopeKey'),
      example: f.bool('example', false),
      pending: f.bool('pending', false),
      failed: f.bool('failed', false),
      reactions,
      clientId: f.optText('clientId'),
    });
  }

  /**
   * Null ids are left out of the object, and `fromJson` reads a missing key as null again. The
   * three flags and the reactions are written even when false or empty.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      wardId: this.wardId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderRole: this.senderRole,
      text: this.text,
      sentAt: isoText(this.sentAt),
    };
    // The test is against null, not truthiness, so an empty text is written and survives the round
    // trip.
    if (this.pollId !== null) json.pollId = this.pollId;
    if (this.reportId !== null) json.reportId = this.reportId;
    if (this.imageId !== null) json.imageId = this.imageId;
    if (this.scopeKey !== null) json.scopeKey = this.scopeKey;
    if (this.clientId !== null) json.clientId = this.clientId;
    json.example = this.example;
    json.pending = this.pending;
    json.failed = this.failed;
    // fromEntries defines own keys, so a member id such as "__proto__" survives.
    json.reactions = Object.fromEntries(this.reactions);
    return json;
  }
}
