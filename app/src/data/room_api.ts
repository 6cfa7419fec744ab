import type { ChatMessage, ForumTopic, ModKind, Person, ServiceKind } from '../logic/models';
import { isJsonObject } from '../logic/models';
import type { AreaLevel, ReactionKind, ReportStatusName } from '../logic/contract';
import { apiPath, type ApiClient, type JsonMap } from './api_client';
import type { AffiliationTally } from '../logic/affiliations';
import type { FiledReport, MembersPage, ReportsPage, RoomSnapshot } from './records';
import { _person, messageFromApi, reportFromApi, tallyFromApi, topicFromApi } from './remote_codec';

/** The object elements of a list value, each copied with text keys; anything else gives none. */
function objectsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

function listOf<T>(answer: JsonMap, key: string, decode: (json: JsonMap) => T): T[] {
  return objectsOf(answer[key]).map(decode);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Report answers carry the report under "report", or are the report themselves. */
function filed(answer: JsonMap): FiledReport {
  const report = isJsonObject(answer.report) ? reportFromApi({ ...answer.report }) : reportFromApi(answer);
  const message = isJsonObject(answer.message) ? messageFromApi({ ...answer.message }) : null;
  return { report, message };
}

/** The ward room, group messages, reactions, reports, forums, people and affiliation totals. */
export class HttpRoomApi {
  constructor(private readonly client: ApiClient) {}

  async room(wardId: string): Promise<RoomSnapshot> {
    const answer = await this.client.get(apiPath`/api/v1/wards/${wardId}/room`);
    const members = listOf(answer, 'members', (j) => _person(j, false));
    const messages = listOf(answer, 'messages', messageFromApi);
    const reports = listOf(answer, 'reports', reportFromApi);
    const blocked = answer.blocked_user_ids;
    const blockedUserIds = Array.isArray(blocked) ? blocked.map((id) => String(id)) : [];
    const count = answer.member_count;
    const memberCount = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : members.length;
    return { memberCount, members, messages, reports, blockedUserIds, membersNext: textOrNull(answer.members_next) };
  }

  /** The page of the ward's reports before the report `before`, or the newest page for null. */
  async reportsPage(wardId: string, before: string | null): Promise<ReportsPage> {
    const query = before === null ? '' : `?${new URLSearchParams({ before }).toString()}`;
    const answer = await this.client.get(`${apiPath`/api/v1/wards/${wardId}/reports`}${query}`);
    return { reports: listOf(answer, 'reports', reportFromApi), next: textOrNull(answer.next) };
  }

  /** The first of the ward's people whose name holds the text. */
  async searchMembers(wardId: string, text: string): Promise<Person[]> {
    const query = new URLSearchParams({ q: text }).toString();
    const answer = await this.client.get(`${apiPath`/api/v1/wards/${wardId}/members`}?${query}`);
    return listOf(answer, 'members', (j) => _person(j, false));
  }

  /** The page of the ward's people after the member `after`. */
  async members(wardId: string, after: string): Promise<MembersPage> {
    const query = new URLSearchParams({ after }).toString();
    const answer = await this.client.get(`${apiPath`/api/v1/wards/${wardId}/members`}?${query}`);
    return { members: listOf(answer, 'members', (j) => _person(j, false)), next: textOrNull(answer.next) };
  }

  async scopeMessages(scopeKey: string): Promise<ChatMessage[]> {
    const query = new URLSearchParams({ scope: scopeKey }).toString();
    const answer = await this.client.get(`/api/v1/comms/messages?${query}`);
    return listOf(answer, 'messages', messageFromApi);
  }

  async send(wardId: string, text: string): Promise<ChatMessage> {
    return messageFromApi(await this.client.post(apiPath`/api/v1/wards/${wardId}/messages`, { text }));
  }

  async sendScoped(scopeKey: string, text: string): Promise<ChatMessage> {
    return messageFromApi(await this.client.post('/api/v1/comms/messages', { scope: scopeKey, text }));
  }

  async react(wardId: string, messageId: string, kind: ReactionKind): Promise<ChatMessage> {
    const path = apiPath`/api/v1/wards/${wardId}/messages/${messageId}/reactions`;
    return messageFromApi(await this.client.post(path, { kind }));
  }

  /** The caller passes both coordinates or neither. */
  async fileReport(wardId: string, kind: ServiceKind, detail: string, lat?: number | null, lng?: number | null): Promise<FiledReport> {
    const body: JsonMap = { kind, detail };
    if (lat !== undefined && lat !== null) body.lat = lat;
    if (lng !== undefined && lng !== null) body.lng = lng;
    return filed(await this.client.post(apiPath`/api/v1/wards/${wardId}/reports`, body));
  }

  async updateReport(wardId: string, reportId: string, note: string, status?: ReportStatusName | null): Promise<FiledReport> {
    const body: JsonMap = {};
    if (status !== undefined && status !== null) body.status = status;
    body.note = note;
    return filed(await this.client.post(apiPath`/api/v1/wards/${wardId}/reports/${reportId}`, body));
  }

  async topics(): Promise<ForumTopic[]> {
    return listOf(await this.client.get('/api/v1/forums/topics'), 'topics', topicFromApi);
  }

  async startTopic(scopeKey: string, scopeName: string, title: string, body: string): Promise<ForumTopic> {
    const answer = await this.client.post('/api/v1/forums/topics', { scope: scopeKey, scope_name: scopeName, title, body });
    return topicFromApi(answer);
  }

  /** The whole topic comes back, with the new post. */
  async reply(topicId: string, text: string): Promise<ForumTopic> {
    return topicFromApi(await this.client.post(apiPath`/api/v1/forums/topics/${topicId}/posts`, { text }));
  }

  async deleteTopic(topicId: string): Promise<void> {
    await this.client.delete(apiPath`/api/v1/forums/topics/${topicId}`);
  }

  async blockUser(userId: string): Promise<void> {
    await this.client.post(apiPath`/api/v1/users/${userId}/block`);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.client.delete(apiPath`/api/v1/users/${userId}/block`);
  }

  async reportUser(userId: string, reason: string): Promise<void> {
    await this.client.post(apiPath`/api/v1/users/${userId}/report`, { reason });
  }

  /**
   * The councillor's step on a member; the answer is the member as the ward now holds them. The
   * warning count, which the room list leaves out, comes with it.
   */
  async moderate(memberId: string, kind: ModKind, note: string, until?: Date | null): Promise<Person> {
    const body: JsonMap = { kind, note };
    if (until !== undefined && until !== null) body.until = until.toISOString();
    const answer = await this.client.post(apiPath`/api/v1/users/${memberId}/moderation`, body);
    const person = _person(answer, false);
    const count = answer.warning_count;
    return typeof count === 'number' && Number.isFinite(count) ? person.copyWith({ warningCount: Math.trunc(count) }) : person;
  }

  async affiliations(areaId: string, level: AreaLevel): Promise<AffiliationTally> {
    const query = new URLSearchParams({ level }).toString();
    return tallyFromApi(await this.client.get(`${apiPath`/api/v1/areas/${areaId}/affiliations`}?${query}`));
  }
}
