// Plain records that the server layer hands to the store.

import type { ChatMessage, Person, Poll, ServiceReport, TownHall, WardEvent } from '../logic/models';
import { DecodeError, isJsonObject } from '../logic/models';
import type { RealtimeEventName } from '../logic/contract';

/** The server's view of the signed-in user and their ward membership. */
export interface AuthSession {
  readonly token: string | null;
  readonly id: string;
  readonly phone: string | null;
  readonly name: string | null;
  readonly email: string | null;
  /** The ward membership object as the server sent it; absent until the user joins a ward. */
  readonly membership: Readonly<Record<string, unknown>> | null;
  readonly partyId: number | null;
}

function optionalText(obj: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`The user from the server has "${key}" that is not text.`, key);
  return value;
}

export const AuthSession = Object.freeze({
  /** Reads a session answer; `fallbackToken` stands in when the answer carries no token. */
  parse(answer: Readonly<Record<string, unknown>>, fallbackToken: string | null): AuthSession {
    const user = isJsonObject(answer.user) ? answer.user : {};
    const membership = isJsonObject(answer.membership) ? { ...answer.membership } : null;
    let partyId: number | null = null;
    const affiliation = answer.affiliation;
    if (isJsonObject(affiliation) && affiliation.party_id !== undefined && affiliation.party_id !== null) {
      const party = affiliation.party_id;
      if (typeof party !== 'number' || !Number.isFinite(party)) {
        throw new DecodeError('The affiliation from the server has "party_id" that is not a number.', 'party_id');
      }
      partyId = Math.trunc(party);
    }
    const token = answer.token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new DecodeError('The session from the server has "token" that is not text.', 'token');
    }
    const id = user.id;
    if (typeof id !== 'string') throw new DecodeError('The user from the server has no text "id".', 'id');
    return {
      token: typeof token === 'string' ? token : fallbackToken,
      id,
      phone: optionalText(user, 'phone'),
      name: optionalText(user, 'name'),
      email: optionalText(user, 'email'),
      membership,
      partyId,
    };
  },
});

/** A ward room as fetched. */
export interface RoomSnapshot {
  readonly memberCount: number;
  readonly members: readonly Person[];
  readonly messages: readonly ChatMessage[];
  readonly reports: readonly ServiceReport[];
  readonly blockedUserIds: readonly string[];
  /** Where the people list goes on after the members the room carried; null when it carried all. */
  readonly membersNext?: string | null;
  readonly polls?: readonly Poll[];
  readonly halls?: readonly TownHall[];
  readonly events?: readonly WardEvent[];
}

/** A page of the ward's reports, newest first, and where the next one starts (null after the last). */
export interface ReportsPage {
  readonly reports: readonly ServiceReport[];
  readonly next: string | null;
}

/** A page of the ward's people, and where the next one starts (null after the last). */
export interface MembersPage {
  readonly members: readonly Person[];
  readonly next: string | null;
}

/** The answer to filing or updating a report, with the ward message the server posted about it. */
export interface FiledReport {
  readonly report: ServiceReport;
  readonly message: ChatMessage | null;
}

/** One group's unread count and read times. */
export interface GroupRead {
  readonly unread: number;
  readonly readAt: Date | null;
  readonly othersReadAt: Date | null;
}

/** The realtime events the app takes, as the ward server names them. */
export type RemoteEventName = RealtimeEventName;

/** One realtime event handed to the store. */
export interface RemoteEvent {
  readonly name: RemoteEventName;
  /** The decoded message of the two message events. */
  readonly message: ChatMessage | null;
  /** The payload of the report and read events; empty for message events. */
  readonly data: Readonly<Record<string, unknown>>;
}

// The suburb record lives with its endpoints.
export type { SuburbName } from './suburbs_api';
