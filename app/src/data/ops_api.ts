import { isJsonObject, parseIsoDateTime } from '../logic/models';
import type { ApiClient, JsonMap } from './api_client';
import type { GroupRead } from './records';

/** The operations endpoints; every answer is read through `_list`, `_map` and `_date`. */
export class HttpOpsApi {
  constructor(protected readonly client: ApiClient) {}

  /** Unread counts and read times per scope key, in the server's order. */
  async unread(): Promise<Map<string, GroupRead>> {
    const answer = await this.client.get('/api/v1/comms/unread');
    const reads = new Map<string, GroupRead>();
    for (const [key, value] of Object.entries(this._map(answer.groups))) {
      const group = this._map(value);
      const unread = typeof group.unread === 'number' && Number.isFinite(group.unread) ? Math.trunc(group.unread) : 0;
      reads.set(key, { unread, readAt: this._date(group.read_at), othersReadAt: this._date(group.others_read_at) });
    }
    return reads;
  }

  /** When the server recorded the read mark, if it said. */
  async markRead(scopeKey: string): Promise<Date | null> {
    const answer = await this.client.post('/api/v1/comms/read', { scope: scopeKey });
    return this._date(answer.read_at);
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
