import { CouncillorRequest, DecodeError, SupportMember, isJsonObject, parseIsoDateTime, type ChatMessage, type ServiceKind, type ServiceReport } from '../logic/models';
import { OutageSlot, schedulePath } from '../logic/outages';
import { endpointPath, type ApiClient, type JsonMap } from './api_client';
import type { GroupRead } from './records';
import { messageFromApi, reportFromApi } from './remote_codec';

/** The answer to one schedule query: its slots in the server's order. */
export interface ScheduleWindow {
  readonly slots: readonly OutageSlot[];
}

/** The unread answer: each group's read state, and the latest message of the groups that hold one. */
export interface UnreadState {
  readonly reads: Map<string, GroupRead>;
  readonly last: Map<string, ChatMessage>;
}

/** The operations endpoints; every answer is read through `_list`, `_map` and `_date`. */
export class HttpOpsApi {
  constructor(protected readonly client: ApiClient) {}

  /** Unread counts and read times per scope key, in the server's order, with each group's last message. */
  async unread(): Promise<UnreadState> {
    const answer = await this.client.get(endpointPath('unread'));
    const reads = new Map<string, GroupRead>();
    for (const [key, value] of Object.entries(this._map(answer.groups))) {
      const group = this._map(value);
      const unread = typeof group.unread === 'number' && Number.isFinite(group.unread) ? Math.trunc(group.unread) : 0;
      reads.set(key, { unread, readAt: this._date(group.read_at), othersReadAt: this._date(group.others_read_at) });
    }
    const last = new Map<string, ChatMessage>();
    for (const [key, value] of Object.entries(this._map(answer.last_messages))) {
      // A line without its time could pass for newer than one that came live; a bad line costs only its tile.
      if (!isJsonObject(value) || this._date(value.sent_at) === null) continue;
      try {
        last.set(key, messageFromApi(value));
      } catch {
        continue;
      }
    }
    return { reads, last };
  }

  /** When the server recorded the read mark, if it said. */
  async markRead(scopeKey: string): Promise<Date | null> {
    const answer = await this.client.post(endpointPath('markRead'), { scope: scopeKey });
    return this._date(answer.read_at);
  }

  /** The open outage reports the map shows, each pin as the server lets this member see it. */
  async outages(): Promise<ServiceReport[]> {
    const answer = await this.client.get(endpointPath('outages'));
    return this._list(answer.reports).map(reportFromApi);
  }

  /**
   * The slots of the days `from` to `to`, both inclusive, that concern the signed-in member; the
   * server decides which do. One slot with a date that does not parse fails the whole window.
   */
  async schedule(from: Date, to: Date): Promise<ScheduleWindow> {
    const answer = await this.client.get(schedulePath(from, to));
    return { slots: this._list(answer.slots).map((json) => OutageSlot.fromJson(json)) };
  }

  /** Sends the text exactly as the member gave it; the result is the number of rows stored. */
  async uploadSchedule(csv: string): Promise<number> {
    const answer = await this.client.post(endpointPath('uploadSchedule'), { csv });
    const rows = answer.rows;
    if (rows === undefined || rows === null) return 0;
    if (!Array.isArray(rows)) throw new DecodeError('The upload answer has "rows" that is not a list.', 'rows');
    return rows.length;
  }

  /** The waiting councillor requests, for the platform admin. */
  async councillorRequests(): Promise<CouncillorRequest[]> {
    const answer = await this.client.get(endpointPath('councillorRequests'));
    return this._list(answer.requests).map((json) => CouncillorRequest.fromJson(json));
  }

  /** The server's sentence, or the plain one when it sent none. */
  async decideCouncillor(id: string, approve: boolean): Promise<string> {
    const answer = await this.client.post(
      endpointPath(approve ? 'approveCouncillor' : 'declineCouncillor', { requestId: id }),
    );
    return typeof answer.message === 'string' ? answer.message : approve ? 'Approved.' : 'Declined.';
  }

  async supportTeam(): Promise<SupportMember[]> {
    const answer = await this.client.get(endpointPath('supportTeam'));
    return this._list(answer.support).map((json) => SupportMember.fromJson(json));
  }

  /** An empty list of kinds means every kind. */
  async assignSupport(email: string, scopeKey: string, kinds: readonly ServiceKind[]): Promise<void> {
    await this.client.post(endpointPath('assignSupport'), { email, scope: scopeKey, kinds: [...kinds] });
  }

  async removeSupport(id: string): Promise<void> {
    await this.client.delete(endpointPath('removeSupport', { memberId: id }));
  }

  /** The object elements of a list, copied, in order; anything but a list gives none. */
  _list(value: unknown): JsonMap[] {
    return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
  }

  _map(value: unknown): JsonMap {
    return isJsonObject(value) ? { ...value } : {};
  }

  /** An ISO-8601 text as a date-time; anything else, or text that does not parse, gives none. */
  _date(value: unknown): Date | null {
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }
}
