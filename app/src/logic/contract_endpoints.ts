// The endpoint table of the ward server, with each endpoint's request body and answer.

import type {
  AccountBody,
  AckAnswer,
  AddressBody,
  ApiMessage,
  ApiTally,
  ApiTopic,
  BookEventBody,
  ChannelAnswer,
  EventAnswer,
  HallAnswer,
  RaiseHandBody,
  StartHallBody,
  CreatePollBody,
  EditPollBody,
  FileReportBody,
  FiledReportAnswer,
  JoinBody,
  MarkReadAnswer,
  MarkReadBody,
  MessagesAnswer,
  ModerateBody,
  ModeratedMemberAnswer,
  OtpRequestBody,
  OtpVerifyBody,
  PartyBody,
  PollCreatedAnswer,
  ApiPoll,
  ReactBody,
  ReplyAnswer,
  ReplyBody,
  ReportsPageAnswer,
  ReportUserBody,
  MembersAnswer,
  RoomAnswer,
  SendBody,
  SendScopedBody,
  SessionAnswer,
  StartTopicBody,
  TopicsAnswer,
  UnreadAnswer,
  UpdateReportBody,
  VoteBody,
  UploadImageAnswer,
  MyDataAnswer,
  CloseAccountBody,
  NearbyReportsAnswer,
} from './contract_records';
import type {
  AddPowerDeviceBody,
  AssignSupportBody,
  CouncillorRequestsAnswer,
  DecisionAnswer,
  NewPowerDeviceAnswer,
  OutagesAnswer,
  PowerAnswerAnswer,
  PowerAnswerBody,
  PowerDevicesAnswer,
  PowerPingAnswer,
  PowerPingBody,
  RegisterPushBody,
  RenameSuburbBody,
  ScheduleAnswer,
  ScheduleUploadAnswer,
  ScheduleUploadBody,
  SuburbListAnswer,
  SupportTeamAnswer,
  UnregisterPushBody,
} from './contract_ops';
import type {
  BroadcastAuthAnswer,
  BroadcastAuthBody,
} from './contract_realtime';

/**
 * An entry with another verb, such as PATCH, fails the `satisfies` check on the table until the
 * verb is added here.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The shape each row of ENDPOINTS is checked against, extra keys included. The rows keep their own
 * narrower types, so a row without `query` has no such key at all; code that handles arbitrary
 * rows should take them as Endpoint, where `query` is optional.
 */
export interface Endpoint {
  /**
   * Part of the endpoint's identity, since a path alone can name two: PUT and DELETE on
   * /api/v1/me/account are linkAccount and unlinkAccount.
   */
  method: HttpMethod;
  /** Path with ":name" placeholders, each one path segment. */
  path: string;
  /** Whether the bearer token is required. */
  auth: boolean;
  /** Query parameters the request carries. */
  query?: readonly string[];
}

/**
 * `as const` keeps each method and path as a literal type and makes the keys a closed set, while
 * `satisfies` checks the rows without widening them. Annotating the constant as Record<string,
 * Endpoint> instead would turn EndpointName into plain string, and the check at the end of the
 * file would no longer compile.
 */
export const ENDPOINTS = {
  me: { method: 'GET', path: '/api/v1/me', auth: true },
  join: { method: 'POST', path: '/api/v1/me/join', auth: true },
  setAddress: { method: 'PUT', path: '/api/v1/me/address', auth: true },
  setParty: { method: 'PUT', path: '/api/v1/me/party', auth: true },
  linkAccount: { method: 'PUT', path: '/api/v1/me/account', auth: true },
  unlinkAccount: { method: 'DELETE', path: '/api/v1/me/account', auth: true },
  exportMyData: { method: 'GET', path: '/api/v1/me/export', auth: true },
  closeAccount: { method: 'POST', path: '/api/v1/me/close', auth: true },
  otpRequest: { method: 'POST', path: '/api/v1/auth/otp/request', auth: false },
  otpVerify: { method: 'POST', path: '/api/v1/auth/otp/verify', auth: false },
  logout: { method: 'POST', path: '/api/v1/auth/logout', auth: true },
  signInChannel: { method: 'GET', path: '/api/v1/auth/channel', auth: false },

  room: { method: 'GET', path: '/api/v1/wards/:wardId/room', auth: true },
  wardMembers: { method: 'GET', path: '/api/v1/wards/:wardId/members', auth: true, query: ['after', 'q'] },
  wardReports: { method: 'GET', path: '/api/v1/wards/:wardId/reports', auth: true, query: ['before'] },
  send: { method: 'POST', path: '/api/v1/wards/:wardId/messages', auth: true },
  react: { method: 'POST', path: '/api/v1/wards/:wardId/messages/:messageId/reactions', auth: true },
  createPoll: { method: 'POST', path: '/api/v1/wards/:wardId/polls', auth: true },
  votePoll: { method: 'POST', path: '/api/v1/wards/:wardId/polls/:pollId/vote', auth: true },
  approvePoll: { method: 'POST', path: '/api/v1/wards/:wardId/polls/:pollId/approve', auth: true },
  declinePoll: { method: 'POST', path: '/api/v1/wards/:wardId/polls/:pollId/decline', auth: true },
  editPoll: { method: 'PUT', path: '/api/v1/wards/:wardId/polls/:pollId', auth: true },
  startHall: { method: 'POST', path: '/api/v1/wards/:wardId/halls', auth: true },
  endHall: { method: 'POST', path: '/api/v1/wards/:wardId/halls/:hallId/end', auth: true },
  raiseHand: { method: 'POST', path: '/api/v1/wards/:wardId/halls/:hallId/hands', auth: true },
  lowerHand: { method: 'POST', path: '/api/v1/wards/:wardId/halls/:hallId/hands/lower', auth: true },
  callOn: { method: 'POST', path: '/api/v1/wards/:wardId/halls/:hallId/hands/:handId/call', auth: true },
  finishHand: { method: 'POST', path: '/api/v1/wards/:wardId/halls/:hallId/hands/:handId/finish', auth: true },
  bookEvent: { method: 'POST', path: '/api/v1/wards/:wardId/events', auth: true },
  cancelEvent: { method: 'DELETE', path: '/api/v1/wards/:wardId/events/:eventId', auth: true },
  fileReport: { method: 'POST', path: '/api/v1/wards/:wardId/reports', auth: true },
  updateReport: { method: 'POST', path: '/api/v1/wards/:wardId/reports/:reportId', auth: true },
  nearbyReports: { method: 'GET', path: '/api/v1/wards/:wardId/nearby-reports', auth: true, query: ['kind', 'lat', 'lng'] },
  meToo: { method: 'POST', path: '/api/v1/wards/:wardId/reports/:reportId/me-too', auth: true },
  scopeMessages: { method: 'GET', path: '/api/v1/comms/messages', auth: true, query: ['scope'] },
  sendScoped: { method: 'POST', path: '/api/v1/comms/messages', auth: true },
  unread: { method: 'GET', path: '/api/v1/comms/unread', auth: true },
  markRead: { method: 'POST', path: '/api/v1/comms/read', auth: true },
  topics: { method: 'GET', path: '/api/v1/forums/topics', auth: true, query: ['before', 'limit'] },
  /** The body is the picture's bytes, of any declared type. */
  uploadImage: { method: 'POST', path: '/api/v1/images', auth: true },
  /** Answers the photo's bytes, not JSON. */
  image: { method: 'GET', path: '/api/v1/images/:imageId', auth: true },
  startTopic: { method: 'POST', path: '/api/v1/forums/topics', auth: true },
  topic: { method: 'GET', path: '/api/v1/forums/topics/:topicId', auth: true },
  reply: { method: 'POST', path: '/api/v1/forums/topics/:topicId/posts', auth: true },
  deleteTopic: { method: 'DELETE', path: '/api/v1/forums/topics/:topicId', auth: true },
  blockUser: { method: 'POST', path: '/api/v1/users/:userId/block', auth: true },
  unblockUser: { method: 'DELETE', path: '/api/v1/users/:userId/block', auth: true },
  reportUser: { method: 'POST', path: '/api/v1/users/:userId/report', auth: true },
  moderateUser: { method: 'POST', path: '/api/v1/users/:userId/moderation', auth: true },
  affiliations: { method: 'GET', path: '/api/v1/areas/:areaId/affiliations', auth: true, query: ['level'] },

  broadcastingAuth: { method: 'POST', path: '/api/broadcasting/auth', auth: true },

  outages: { method: 'GET', path: '/api/v1/outages', auth: true },
  schedule: { method: 'GET', path: '/api/v1/schedule', auth: true, query: ['from', 'to'] },
  uploadSchedule: { method: 'POST', path: '/api/v1/schedule/upload', auth: true },

  powerDevices: { method: 'GET', path: '/api/v1/power/devices', auth: true },
  addPowerDevice: { method: 'POST', path: '/api/v1/power/devices', auth: true },
  removePowerDevice: { method: 'DELETE', path: '/api/v1/power/devices/:deviceId', auth: true },
  rotatePowerToken: { method: 'POST', path: '/api/v1/power/devices/:deviceId/token', auth: true },
  answerPowerCheck: { method: 'POST', path: '/api/v1/power/devices/:deviceId/answer', auth: true },
  /** Called by the monitors with their own token, not a member's. */
  powerPing: { method: 'POST', path: '/api/v1/power/ping', auth: false },
  registerPush: { method: 'POST', path: '/api/v1/devices/push', auth: true },
  unregisterPush: { method: 'POST', path: '/api/v1/devices/push/remove', auth: true },

  councillorRequests: { method: 'GET', path: '/api/v1/admin/councillor-requests', auth: true },
  approveCouncillor: { method: 'POST', path: '/api/v1/admin/councillor-requests/:requestId/approve', auth: true },
  declineCouncillor: { method: 'POST', path: '/api/v1/admin/councillor-requests/:requestId/decline', auth: true },
  supportTeam: { method: 'GET', path: '/api/v1/admin/support', auth: true },
  assignSupport: { method: 'POST', path: '/api/v1/admin/support', auth: true },
  removeSupport: { method: 'DELETE', path: '/api/v1/admin/support/:memberId', auth: true },
  suburbs: { method: 'GET', path: '/api/v1/wards/:wardId/suburbs', auth: true },
  renameSuburb: { method: 'PUT', path: '/api/v1/wards/:wardId/suburbs/:slug', auth: true },
} as const satisfies Record<string, Endpoint>;

/**
 * Derived from the table, so a new row adds its name here by itself, and the build then fails
 * until EndpointTypes has an entry of the same name.
 */
export type EndpointName = keyof typeof ENDPOINTS;

/** Request body and answer of every endpoint; `never` where the request has no body. */
export interface EndpointTypes {
  me: { body: never; answer: SessionAnswer };
  /**
   * Both acceptance fields have the literal type `true`, so a body that carries false, or leaves
   * one out, does not compile.
   */
  join: { body: JoinBody; answer: SessionAnswer };
  setAddress: { body: AddressBody; answer: SessionAnswer };
  setParty: { body: PartyBody; answer: SessionAnswer };
  linkAccount: { body: AccountBody; answer: SessionAnswer };
  unlinkAccount: { body: never; answer: SessionAnswer };
  exportMyData: { body: never; answer: MyDataAnswer };
  /**
   * A POST although it ends something, because it carries the confirmation in a body; the DELETE
   * endpoints in this table have none.
   */
  closeAccount: { body: CloseAccountBody; answer: AckAnswer };
  otpRequest: { body: OtpRequestBody; answer: AckAnswer };
  /**
   * The intersection turns the optional `token` of SessionAnswer into a required one, so the
   * caller can store it without a check. The body repeats the email or phone given to otpRequest,
   * together with the code; the token then serves the endpoints marked `auth: true`.
   */
  otpVerify: { body: OtpVerifyBody; answer: SessionAnswer & { token: string } };
  /**
   * Record<string, never> accepts only an object without keys: {} compiles and { a: 1 } does not.
   * It marks a POST that has a body but nothing to say in it, unlike `never`, which admits no
   * value.
   */
  logout: { body: Record<string, never>; answer: AckAnswer };
  signInChannel: { body: never; answer: ChannelAnswer };

  room: { body: never; answer: RoomAnswer };
  /**
   * Pages forward: the `next` of one answer, or the room's `members_next`, goes into `after`,
   * until null comes back.
   */
  wardMembers: { body: never; answer: MembersAnswer };
  /**
   * Pages towards older reports: an answer whose `next` is "r41" is followed by a request with
   * before=r41, and null ends the walk.
   */
  wardReports: { body: never; answer: ReportsPageAnswer };
  /**
   * `text` is a required key even for a photo alone, which is sent as an empty text with an
   * `image_id`. Keep the same `client_id` when retrying, or the retry counts as a new message.
   */
  send: { body: SendBody; answer: ApiMessage };
  react: { body: ReactBody; answer: ApiMessage };
  /**
   * Returns two linked records: the message's `poll_id` points to the poll, so a caller must keep
   * both for the chat to show the card.
   */
  createPoll: { body: CreatePollBody; answer: PollCreatedAnswer };
  /**
   * `counts` runs parallel to `options`, so counts[1] belongs to options[1]. This answer can carry
   * `my_vote`, but the PollChanged event leaves it out; overwriting a stored poll with the event
   * would lose the member's choice.
   */
  votePoll: { body: VoteBody; answer: ApiPoll };
  approvePoll: { body: Record<string, never>; answer: ApiPoll };
  declinePoll: { body: Record<string, never>; answer: ApiPoll };
  /**
   * The question and options are both required, so unchanged ones are sent again. With
   * `clear_ends: true` an `ends_at` in the same body has no effect.
   */
  editPoll: { body: EditPollBody; answer: ApiPoll };
  startHall: { body: StartHallBody; answer: HallAnswer };
  endHall: { body: Record<string, never>; answer: HallAnswer };
  raiseHand: { body: RaiseHandBody; answer: HallAnswer };
  /**
   * The path has no :handId, unlike callOn and finishHand, so the caller cannot say whose hand is
   * meant.
   */
  lowerHand: { body: Record<string, never>; answer: HallAnswer };
  callOn: { body: Record<string, never>; answer: HallAnswer };
  finishHand: { body: Record<string, never>; answer: HallAnswer };
  bookEvent: { body: BookEventBody; answer: EventAnswer };
  /**
   * The posted message is called `notice` here, while bookEvent returns its own as `message`.
   */
  cancelEvent: { body: never; answer: AckAnswer & { notice?: ApiMessage | null } };
  fileReport: { body: FileReportBody; answer: FiledReportAnswer };
  /**
   * Only the note is required; leaving `status` out records a note without naming a new status.
   */
  updateReport: { body: UpdateReportBody; answer: FiledReportAnswer };
  nearbyReports: { body: never; answer: NearbyReportsAnswer };
  meToo: { body: Record<string, never>; answer: FiledReportAnswer };
  scopeMessages: { body: never; answer: MessagesAnswer };
  sendScoped: { body: SendScopedBody; answer: ApiMessage };
  unread: { body: never; answer: UnreadAnswer };
  markRead: { body: MarkReadBody; answer: MarkReadAnswer };
  /**
   * The body is raw bytes, so a client must not run it through JSON encoding as it does the
   * others. The returned `image_id` is what send, sendScoped and fileReport then refer to.
   */
  uploadImage: { body: Uint8Array; answer: UploadImageAnswer };
  /**
   * A refusal still carries an ErrorAnswer, so check the status before treating the bytes as a
   * picture.
   */
  image: { body: never; answer: Uint8Array };
  topics: { body: never; answer: TopicsAnswer };
  startTopic: { body: StartTopicBody; answer: ApiTopic };
  topic: { body: never; answer: ApiTopic };
  /**
   * Holds the new post only; a caller showing the topic appends it to its own list.
   */
  reply: { body: ReplyBody; answer: ReplyAnswer };
  deleteTopic: { body: never; answer: AckAnswer };
  blockUser: { body: Record<string, never>; answer: AckAnswer };
  unblockUser: { body: never; answer: AckAnswer };
  reportUser: { body: ReportUserBody; answer: AckAnswer };
  moderateUser: { body: ModerateBody; answer: ModeratedMemberAnswer };
  /**
   * A missing `recorded` means too few residents to tell, not zero.
   */
  affiliations: { body: never; answer: ApiTally };

  /**
   * The keys follow the Pusher protocol, and the path lies outside /api/v1.
   */
  broadcastingAuth: { body: BroadcastAuthBody; answer: BroadcastAuthAnswer };

  outages: { body: never; answer: OutagesAnswer };
  schedule: { body: never; answer: ScheduleAnswer };
  uploadSchedule: { body: ScheduleUploadBody; answer: ScheduleUploadAnswer };

  powerDevices: { body: never; answer: PowerDevicesAnswer };
  /**
   * ApiPowerDevice has no token field, so powerDevices cannot show the secret again;
   * rotatePowerToken is the other answer that carries one.
   */
  addPowerDevice: { body: AddPowerDeviceBody; answer: NewPowerDeviceAnswer };
  removePowerDevice: { body: never; answer: AckAnswer };
  rotatePowerToken: { body: Record<string, never>; answer: NewPowerDeviceAnswer };
  answerPowerCheck: { body: PowerAnswerBody; answer: PowerAnswerAnswer };
  powerPing: { body: PowerPingBody; answer: PowerPingAnswer };
  registerPush: { body: RegisterPushBody; answer: AckAnswer };
  /**
   * A POST to a /remove path, since the push token travels in the body.
   */
  unregisterPush: { body: UnregisterPushBody; answer: AckAnswer };

  councillorRequests: { body: never; answer: CouncillorRequestsAnswer };
  /**
   * Returns only a text, so the list from councillorRequests has to be updated or fetched again by
   * the caller.
   */
  approveCouncillor: { body: Record<string, never>; answer: DecisionAnswer };
  declineCouncillor: { body: Record<string, never>; answer: DecisionAnswer };
  supportTeam: { body: never; answer: SupportTeamAnswer };
  /**
   * An empty `kinds` grants every kind, so it must not be used to mean none.
   */
  assignSupport: { body: AssignSupportBody; answer: AckAnswer };
  removeSupport: { body: never; answer: AckAnswer };
  suburbs: { body: never; answer: SuburbListAnswer };
  /**
   * Answers the whole list, as suburbs does, so the caller can replace its copy.
   */
  renameSuburb: { body: RenameSuburbBody; answer: SuburbListAnswer };
}

/**
 * RequestBody<'votePoll'> is VoteBody, while RequestBody<'me'> is never, so no value can be passed
 * as its body.
 */
export type RequestBody<K extends EndpointName> = EndpointTypes[K]['body'];
export type AnswerOf<K extends EndpointName> = EndpointTypes[K]['answer'];

// Fails to compile when the table and the types name different endpoints.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A row added to the table alone makes SameKeys false, and `true` cannot be assigned to it. The
 * brackets around A and B compare the two unions whole; without them each name would be tested
 * separately and the result could become boolean, which accepts `true`. Only names are compared,
 * not whether a body suits its method.
 */
const _typesCoverTable: SameKeys<keyof EndpointTypes, EndpointName> = true;
