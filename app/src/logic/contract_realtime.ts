// The realtime side of the contract: channel names, event names and their payloads; contract.ts
// re-exports it.

import type {
  ApiHall,
  ApiMessage,
  ApiPoll,
  ApiReport,
  ApiWardEvent,
  IsoDateTime,
  ModeratedMemberAnswer,
} from './contract_records';

// ---- Realtime ----

/** The Pusher private-channel authorisation (pusher-js posts it form-encoded). */
export interface BroadcastAuthBody {
  socket_id: string;
  channel_name: string;
}

export interface BroadcastAuthAnswer {
  /** "<app key>:<HMAC-SHA256 hex of socket_id:channel_name>". */
  auth: string;
}

export const WARD_CHANNEL_PREFIX = 'private-ward.';
/** Followed by the scope key in unpadded base64url. */
export const SCOPE_CHANNEL_PREFIX = 'private-scope.';

/** One member's own channel (see `userChannelName`). */
export const USER_CHANNEL_PREFIX = 'private-user.';

export const REALTIME_EVENTS = [
  'MessageCreated',
  'MessageReacted',
  'ReportUpdated',
  'ScopeRead',
  'GroupSummary',
  'MemberChanged',
  'PollChanged',
  'MemberModerated',
  'HallChanged',
  'EventChanged',
  'EventCancelled',
] as const;
export type RealtimeEventName = (typeof REALTIME_EVENTS)[number];

export interface ScopeReadPayload {
  scope_key: string;
  read_at: IsoDateTime;
  user_id: string;
}

/** The last message of a group, as its tile shows it. */
export interface SummaryMessage {
  id: string;
  sender_id: string;
  sender_name: string;
  text: string;
  sent_at: IsoDateTime;
}

/**
 * On the member's own channel: a group the member reads changed. `unread` stops counting at 100,
 * which the tiles show as "99+".
 */
export interface GroupSummaryPayload {
  scope_key: string;
  unread: number;
  last_message: SummaryMessage | null;
}

/** On the member's own channel: the member's role, moderation state or areas changed; fetch the session again. */
export interface MemberChangedPayload {
  user_id: string;
}

export interface RealtimePayloads {
  MessageCreated: ApiMessage;
  MessageReacted: ApiMessage;
  ReportUpdated: ApiReport;
  ScopeRead: ScopeReadPayload;
  GroupSummary: GroupSummaryPayload;
  MemberChanged: MemberChangedPayload;
  /** A poll was created, voted on, approved, declined or edited; without my_vote. */
  PollChanged: ApiPoll;
  /** The member's moderation state after a councillor's step, on the ward channel. */
  MemberModerated: ModeratedMemberAnswer;
  /** A town hall opened, ended or had a hand raised, lowered, called on or finished. */
  HallChanged: ApiHall;
  EventChanged: ApiWardEvent;
  EventCancelled: { id: string; ward_id: string };
}
