/*
 * Sends the ward room's requests to the server and turns the answers into domain records. A method
 * builds its path with `endpointPath`, passes a plain JSON body or query to the shared
 * `ApiClient`, and gives the answer to a decoder from `remote_codec`. List elements that are not
 * objects are dropped, but an object that does not decode rejects the whole call. A missing
 * optional notice becomes null, while a missing required object is replaced by `{}`, which its
 * decoder refuses. No state is kept between calls, so merging answers with what is already known
 * is left to the caller.
 */
import type { ChatMessage, ForumPost, ForumTopic, ModKind, Person, Poll, ServiceKind, ServiceReport, TownHall, WardEvent } from '../logic/models';
import { isJsonObject } from '../logic/models';
import type { AreaLevel, ReactionKind, ReportStatusName } from '../logic/contract';
import { endpointPath, type ApiClient, type JsonMap } from './api_client';
import type { AffiliationTally } from '../logic/affiliations';
import type { FiledReport, MembersPage, ReportsPage, RoomSnapshot } from './records';
import { downloadPhoto, uploadPhoto } from './photo_api';
import { _person, eventFromApi, hallFromApi, messageFromApi, pollFromApi, replyFromApi, reportFromApi, tallyFromApi, topicFromApi } from './remote_codec';

/** The object elements of a list value, each copied with text keys; anything else gives none. */
function objectsOf(value: unknown): JsonMap[] {
  // The copy is shallow: nested objects and lists are still shared with the answer.
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

function listOf<T>(answer: JsonMap, key: string, decode: (json: JsonMap) => T): T[] {
  // `map` also passes the index and the array at run time. A decoder with an optional second
  // parameter must therefore be wrapped in an arrow function, or it would receive the index.
  return objectsOf(answer[key]).map(decode);
}

function textOrNull(value: unknown): string | null {
  // Used for page cursors, where an empty text means the same as an absent one: no further page.
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * `as const` keeps the endpoint names as literal types instead of widening them to string.
 */
const POLL_STEPS = { vote: 'votePoll', approve: 'approvePoll', decline: 'declinePoll' } as const;

function withClientId(body: JsonMap, clientId: string | undefined): JsonMap {
  // The key is left out altogether when there is no id. The body is copied rather than changed
  // when there is one, so the caller must go on with the returned object.
  return clientId === undefined ? body : { ...body, client_id: clientId };
}

/** Report answers carry the report under "report", or are the report themselves. */
function filed(answer: JsonMap): FiledReport {
  // Without an object under "report", the whole answer is decoded as the report, and it throws if
  // it has no id.
  const report = isJsonObject(answer.report) ? reportFromApi({ ...answer.report }) : reportFromApi(answer);
  const message = isJsonObject(answer.message) ? messageFromApi({ ...answer.message }) : null;
  return { report, message };
}

/** The ward room, group messages, reactions, reports, forums, people and affiliation totals. */
export class HttpRoomApi {
  constructor(private readonly client: ApiClient) {}

  /** `memberId` is the asking member, whose own poll choices the answer carries. */
  async room(wardId: string, memberId: string | null = null): Promise<RoomSnapshot> {
    const answer = await this.client.get(endpointPath('room', { wardId }));
    // No held choice is passed, so a poll that arrives without `my_vote` has no own choice, even
    // if the phone knew one before.
    const polls = listOf(answer, 'polls', (j) => pollFromApi(j, memberId));
    const halls = listOf(answer, 'halls', hallFromApi);
    const events = listOf(answer, 'events', eventFromApi);
    // Decoded with `full` false for everybody, so the asking member's own entry lacks the private
    // details too. `mergeMembers` is the helper that puts the fuller record in its place.
    const members = listOf(answer, 'members', (j) => _person(j, false));
    const messages = listOf(answer, 'messages', messageFromApi);
    const reports = listOf(answer, 'reports', reportFromApi);
    const blocked = answer.blocked_user_ids;
    // Ids are turned into text so that a numeric 7 matches the id '7' used elsewhere.
    const blockedUserIds = Array.isArray(blocked) ? blocked.map((id) => String(id)) : [];
    const count = answer.member_count;
    // The total can exceed the members sent along: a `member_count` of 120 with 50 entries gives
    // 120. Without a usable number, the entries received are counted instead.
    const memberCount = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : members.length;
    return { memberCount, members, messages, reports, blockedUserIds, membersNext: textOrNull(answer.members_next), polls, halls, events };
  }

  /** The page of the ward's reports before the report `before`, or the newest page for null. */
  async reportsPage(wardId: string, before: string | null): Promise<ReportsPage> {
    // URLSearchParams does the escaping, so a cursor such as `a&b` travels as `before=a%26b` and
    // cannot split into two parameters.
    const query = before === null ? '' : `?${new URLSearchParams({ before }).toString()}`;
    const answer = await this.client.get(`${endpointPath('wardReports', { wardId })}${query}`);
    // A null `next` tells the caller to stop paging.
    return { reports: listOf(answer, 'reports', reportFromApi), next: textOrNull(answer.next) };
  }

  /** The first of the ward's people whose name holds the text. */
  async searchMembers(wardId: string, text: string): Promise<Person[]> {
    const query = new URLSearchParams({ q: text }).toString();
    // The same endpoint serves `members`; the query key `q` or `after` decides between a search
    // and a page. The answer's `next` is not passed on here, so a search yields a single batch.
    const answer = await this.client.get(`${endpointPath('wardMembers', { wardId })}?${query}`);
    return listOf(answer, 'members', (j) => _person(j, false));
  }

  /** The page of the ward's people after the member `after`. */
  async members(wardId: string, after: string): Promise<MembersPage> {
    const query = new URLSearchParams({ after }).toString();
    const answer = await this.client.get(`${endpointPath('wardMembers', { wardId })}?${query}`);
    // People come without private details, as in `room`, so pages can be appended to its list.
    return { members: listOf(answer, 'members', (j) => _person(j, false)), next: textOrNull(answer.next) };
  }

  /** A town hall step at its endpoint's path; the answer is the hall with the notice the server posted, if any. */
  async hallStep(path: string, body: JsonMap = {}): Promise<{ hall: TownHall; notice: ChatMessage | null }> {
    const answer = await this.client.post(path, body);
    // An absent notice is normal and gives null, but a notice that is present and malformed
    // rejects the call, although the server has already answered the step.
    const notice = isJsonObject(answer.message) ? messageFromApi({ ...answer.message }) : null;
    // An answer without a hall ends in a DecodeError about the missing id.
    return { hall: hallFromApi(isJsonObject(answer.hall) ? { ...answer.hall } : {}), notice };
  }

  async bookEvent(wardId: string, title: string, detail: string, startsAt: Date): Promise<{ event: WardEvent; notice: ChatMessage | null }> {
    // The start is sent in UTC: 18:00 at +02:00 goes out as 16:00Z. An invalid date throws here,
    // before anything is sent.
    const answer = await this.client.post(endpointPath('bookEvent', { wardId }), { title, detail, starts_at: startsAt.toISOString() });
    const notice = isJsonObject(answer.message) ? messageFromApi({ ...answer.message }) : null;
    // With no event in the answer, the empty object fails on `starts_at`, the first thing that
    // `eventFromApi` checks.
    return { event: eventFromApi(isJsonObject(answer.event) ? { ...answer.event } : {}), notice };
  }

  async cancelEvent(wardId: string, eventId: string): Promise<ChatMessage | null> {
    const answer = await this.client.delete(endpointPath('cancelEvent', { wardId, eventId }));
    // The notice is under "notice" here, but under "message" in the answers to `bookEvent` and
    // `hallStep`.
    return isJsonObject(answer.notice) ? messageFromApi({ ...answer.notice }) : null;
  }

  async createPoll(wardId: string, memberId: string, question: string, options: readonly string[], endsAt: Date | null): Promise<{ poll: Poll; message: ChatMessage }> {
    const body: JsonMap = { question, options: [...options] };
    // An open-ended poll is sent without the key, not with a null.
    if (endsAt !== null) body.ends_at = endsAt.toISOString();
    const answer = await this.client.post(endpointPath('createPoll', { wardId }), body);
    // Both parts are required, unlike the optional notices elsewhere: if either is missing, its
    // decoder throws and the caller gets neither.
    return { poll: pollFromApi(isJsonObject(answer.poll) ? { ...answer.poll } : {}, memberId), message: messageFromApi(isJsonObject(answer.message) ? { ...answer.message } : {}) };
  }

  async pollStep(wardId: string, memberId: string, pollId: string, step: 'vote' | 'approve' | 'decline', option?: number): Promise<Poll> {
    // Compared with undefined rather than tested for truth, because option 0 is a valid choice and
    // must be sent as `{option: 0}`.
    const body: JsonMap = option === undefined ? {} : { option };
    // The answer itself is the poll, with no wrapping key. No held choice is passed, so the own
    // choice comes from `my_vote` alone.
    return pollFromApi(await this.client.post(endpointPath(POLL_STEPS[step], { wardId, pollId }), body), memberId);
  }

  async editPoll(wardId: string, memberId: string, pollId: string, edit: { question: string; options: readonly string[]; endsAt: Date | null; clearEnds: boolean }): Promise<Poll> {
    // `clear_ends` goes with every edit because a null `endsAt` merely leaves `ends_at` out. The
    // flag gives the server different bodies for the two cases that have no new end time.
    const body: JsonMap = { question: edit.question, options: [...edit.options], clear_ends: edit.clearEnds };
    if (edit.endsAt !== null) body.ends_at = edit.endsAt.toISOString();
    return pollFromApi(await this.client.put(endpointPath('editPoll', { wardId, pollId }), body), memberId);
  }

  async scopeMessages(scopeKey: string): Promise<ChatMessage[]> {
    // The scope key goes in the query and is escaped there, so the colon in a key like `ward:12`
    // becomes `%3A`.
    const query = new URLSearchParams({ scope: scopeKey }).toString();
    const answer = await this.client.get(`${endpointPath('scopeMessages')}?${query}`);
    return listOf(answer, 'messages', messageFromApi);
  }

  /** A repeat of the client id is answered with the first message; the server stores it once. */
  async send(wardId: string, text: string, clientId?: string, imageId: string | null = null): Promise<ChatMessage> {
    // `image_id` is present only for a message with a photo, which must have been uploaded first
    // to have an id.
    const body: JsonMap = imageId === null ? { text } : { text, image_id: imageId };
    // A retry must reuse the same client id; without one, the body holds nothing by which a repeat
    // could be recognised.
    return messageFromApi(await this.client.post(endpointPath('send', { wardId }), withClientId(body, clientId)));
  }

  async sendScoped(scopeKey: string, text: string, clientId?: string, imageId: string | null = null): Promise<ChatMessage> {
    // The group is named by `scope` in the body, where `send` names the ward in the path.
    const body: JsonMap = imageId === null ? { scope: scopeKey, text } : { scope: scopeKey, text, image_id: imageId };
    return messageFromApi(await this.client.post(endpointPath('sendScoped'), withClientId(body, clientId)));
  }

  uploadPhoto(bytes: Uint8Array, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<string> {
    // The bare name refers to the imported function, not to this method, which would need `this.`;
    // so the call does not recurse.
    return uploadPhoto(this.client, bytes, onProgress, signal);
  }

  photo(imageId: string): Promise<Uint8Array | undefined> {
    // An undefined result is passed through, so callers must handle a photo that yields no bytes.
    return downloadPhoto(this.client, imageId);
  }

  async react(wardId: string, messageId: string, kind: ReactionKind): Promise<ChatMessage> {
    const path = endpointPath('react', { wardId, messageId });
    // The answer is the whole message, so its reactions can replace the ones held instead of being
    // merged with them.
    return messageFromApi(await this.client.post(path, { kind }));
  }

  /** The caller passes both coordinates or neither; a repeat of the client id is stored once. */
  async fileReport(
    wardId: string,
    kind: ServiceKind,
    detail: string,
    lat?: number | null,
    lng?: number | null,
    imageIds: readonly string[] = [],
    clientId?: string,
  ): Promise<FiledReport> {
    // The fields below are added to this object. That touches no caller's data, as it is built
    // fresh here with or without a client id.
    const body: JsonMap = withClientId({ kind, detail }, clientId);
    if (imageIds.length > 0) body.image_ids = [...imageIds];
    // The explicit null tests let a coordinate of 0 through. Each coordinate is tested alone, so a
    // single one would be sent without its partner.
    if (lat !== undefined && lat !== null) body.lat = lat;
    if (lng !== undefined && lng !== null) body.lng = lng;
    return filed(await this.client.post(endpointPath('fileReport', { wardId }), body));
  }

  /** Open reports of the kind near the pin or in the member's street, nearest first. */
  async nearbyReports(wardId: string, kind: ServiceKind, lat: number | null, lng: number | null): Promise<ServiceReport[]> {
    const params: Record<string, string> = { kind };
    // Half a pin is treated as none: with one coordinate null, neither is sent and the query holds
    // the kind alone.
    if (lat !== null && lng !== null) Object.assign(params, { lat: String(lat), lng: String(lng) });
    const answer = await this.client.get(`${endpointPath('nearbyReports', { wardId })}?${new URLSearchParams(params).toString()}`);
    return listOf(answer, 'reports', reportFromApi);
  }

  async meToo(wardId: string, reportId: string): Promise<FiledReport> {
    // The body is empty because the path already names the report. The answer has the same two
    // possible shapes as that of `fileReport`.
    return filed(await this.client.post(endpointPath('meToo', { wardId, reportId }), {}));
  }

  async updateReport(wardId: string, reportId: string, note: string, status?: ReportStatusName | null): Promise<FiledReport> {
    const body: JsonMap = {};
    // Without a status the key is left out, so the body carries a note and asks for no change of
    // status.
    if (status !== undefined && status !== null) body.status = status;
    body.note = note;
    return filed(await this.client.post(endpointPath('updateReport', { wardId, reportId }), body));
  }

  async topics(): Promise<ForumTopic[]> {
    // The list decodes as a whole: one topic object without an id rejects the call.
    return listOf(await this.client.get(endpointPath('topics')), 'topics', topicFromApi);
  }

  async startTopic(scopeKey: string, scopeName: string, title: string, body: string): Promise<ForumTopic> {
    // The request names the group `scope`, while the topic in the answer carries it as
    // `scope_key`.
    const answer = await this.client.post(endpointPath('startTopic'), { scope: scopeKey, scope_name: scopeName, title, body });
    return topicFromApi(answer);
  }

  /** The new reply comes back, alone. */
  async reply(topicId: string, text: string): Promise<ForumPost> {
    // The reply is expected under "post"; an answer without it rejects the call. The caller has to
    // add the reply to the topic it holds.
    return replyFromApi(await this.client.post(endpointPath('reply', { topicId }), { text }));
  }

  /** One topic with all its replies (the list carries only the latest). */
  async topic(topicId: string): Promise<ForumTopic> {
    return topicFromApi(await this.client.get(endpointPath('topic', { topicId })));
  }

  async deleteTopic(topicId: string): Promise<void> {
    // The answer is ignored. Success is simply that the client's promise resolves, and a rejection
    // reaches the caller unchanged.
    await this.client.delete(endpointPath('deleteTopic', { topicId }));
  }

  async blockUser(userId: string): Promise<void> {
    await this.client.post(endpointPath('blockUser', { userId }));
  }

  async unblockUser(userId: string): Promise<void> {
    // Undoes `blockUser` with a DELETE instead of a POST. Neither call returns the new list, so
    // the caller must update its own blocked ids.
    await this.client.delete(endpointPath('unblockUser', { userId }));
  }

  async reportUser(userId: string, reason: string): Promise<void> {
    await this.client.post(endpointPath('reportUser', { userId }), { reason });
  }

  /**
   * The councillor's step on a member; the answer is the member as the ward now holds them, with
   * their warning count and latest notes, and the notice the server posted in the ward group.
   */
  async moderate(memberId: string, kind: ModKind, note: string): Promise<{ person: Person; notice: ChatMessage | null }> {
    // The member's id fills the path's `userId` parameter.
    const answer = await this.client.post(endpointPath('moderateUser', { userId: memberId }), { kind, note });
    const notice = isJsonObject(answer.notice) ? messageFromApi({ ...answer.notice }) : null;
    // The member's fields are at the top level of the answer, beside "notice", so the whole answer
    // is decoded as the person. Private details stay empty, while the warning count and notes are
    // still read.
    return { person: _person(answer, false), notice };
  }

  async affiliations(areaId: string, level: AreaLevel): Promise<AffiliationTally> {
    const query = new URLSearchParams({ level }).toString();
    // The area is part of the path and the level part of the query.
    return tallyFromApi(await this.client.get(`${endpointPath('affiliations', { areaId })}?${query}`));
  }
}
