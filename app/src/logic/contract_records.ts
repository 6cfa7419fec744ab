// What the ward server sends and accepts, written down once for the server's routes and
// the contract tests. The app's own decoders stay lenient; these types describe the
// server's side, with the snake_case keys it uses.

/** ISO-8601 date-time text, for example "2026-12-01T06:00:00Z". */
export type IsoDateTime = string;
/** ISO-8601 calendar date, "2026-12-01". */
export type IsoDate = string;

export type RoleName = 'resident' | 'councillor' | 'regional' | 'mayor' | 'admin' | 'support';
export type ServiceKindName = 'electricity' | 'water' | 'refuse';
export type ReportStatusName = 'reported' | 'notified' | 'investigating' | 'resolving' | 'completed';
export type AccountStatusName = 'none' | 'pending' | 'confirmed';
export type ReactionKind = 'up' | 'down';
export type SignInChannel = 'email' | 'whatsapp';
export type AreaLevel = 'ward' | 'municipality';
export type AreaType = 'municipality' | 'region' | 'ward' | 'suburb';
export type PowerKindName = 'agent' | 'router' | 'plug' | 'plug_sim';
export type PowerStatus = 'online' | 'offline' | 'waiting';
export type PowerAnswerName = 'outage' | 'trip' | 'prepaid' | 'on';
export type ModKindName = 'warning' | 'block' | 'remove' | 'restore';

// ---- Shared answers ----

/** Every refusal: a status outside 200-299 with this body. */
export interface ErrorAnswer {
  message: string;
}

/** An answer the app does not read (a 204 with no body is as good). */
export interface AckAnswer {
  message?: string;
}

// ---- Records ----

export interface ApiMessage {
  id: string;
  ward_id: string;
  sender_id: string;
  sender_name: string;
  sender_role: RoleName;
  text: string;
  sent_at: IsoDateTime;
  /** Absent or a "ward:" key for the ward group. */
  scope_key?: string | null;
  /** Member id to reaction; at most one per member. */
  reactions: Record<string, ReactionKind>;
  example?: boolean;
  /** The sending phone's own id of the message, when it gave one. */
  client_id?: string;
  /** The poll this message announces. */
  poll_id?: string | null;
  /** The report a filing or step message is about, so that the chat shows the report's chip. */
  report_id?: string | null;
  /** The photo the message carries, fetched from the images endpoint. */
  image_id?: string | null;
}

export type PollStateName = 'pending' | 'approved' | 'declined';

/** A ward poll: everyone sees the counts; only the voter learns their own choice. */
export interface ApiPoll {
  id: string;
  ward_id: string;
  question: string;
  options: string[];
  creator_id: string;
  creator_name: string;
  created_at: IsoDateTime;
  status: PollStateName;
  ends_at: IsoDateTime | null;
  /** Votes per option, in option order. */
  counts: number[];
  /** The asking member's own choice; absent in live events, which go to everyone. */
  my_vote?: number | null;
}

export interface ApiReportUpdate {
  status?: ReportStatusName | null;
  at: IsoDateTime;
  note?: string | null;
  authorName?: string | null;
}

export interface ApiReport {
  id: string;
  ward_id: string;
  kind: ServiceKindName;
  detail: string;
  suburb: string;
  street: string;
  city: string;
  status: ReportStatusName;
  /** Exact for the councillor and the support team, rounded to about 100 m for other residents. */
  lat?: number | null;
  lng?: number | null;
  municipality_id: string;
  reporter_id: string;
  reporter_name: string;
  created_at: IsoDateTime;
  updates: ApiReportUpdate[];
  /** The report's photos, oldest first. */
  image_ids?: string[];
  /** The reporter and every member who said "me too". */
  affected_count?: number;
  /** Whether the viewer said "me too". */
  me_too?: boolean;
}

export interface NearbyReportsAnswer {
  /** Open reports of the kind near the pin or in the member's street, nearest first. */
  reports: ApiReport[];
}

export interface ApiForumPost {
  id: string;
  author_id: string;
  author_name: string;
  text: string;
  created_at: IsoDateTime;
}

export interface ApiTopic {
  id: string;
  ward_id: string;
  title: string;
  body: string;
  author_id: string;
  author_name: string;
  created_at: IsoDateTime;
  scope_key: string;
  scope_name?: string | null;
  /** The latest replies in a list of topics (all of them for one topic), oldest first. */
  posts: ApiForumPost[];
  /** Every reply of the topic; `posts` may hold fewer. */
  post_count?: number;
}

export interface ApiSupportArea {
  id?: string | null;
  scope: string;
  kinds: ServiceKindName[];
}

/** A ward member as other members see them: no private details. */
export interface ApiMember {
  id: string;
  name: string;
  role: RoleName;
  suburb: string;
  ward_id: string;
  ward_no: number;
  municipality_id: string;
  municipality_name: string;
  province: string;
  blocked_until?: IsoDateTime | null;
  removed?: boolean;
  status?: string;
  warning_count?: number;
  /** The latest three notes of the ward councillor: only for the member and the councillor. */
  notes?: ApiModNote[];
}

/** The signed-in member's own membership, private details included. */
export interface ApiMembership extends ApiMember {
  street: string;
  city: string;
  postal_code: string;
  account_number?: string | null;
  account_status?: AccountStatusName;
  account_holder?: string | null;
  refuse_day?: string | null;
  meter?: string | null;
  balance_cents?: number | null;
  support: ApiSupportArea[];
  /** Whether the member's request to be the ward councillor waits for the platform admin. */
  councillor_requested?: boolean;
}

export interface ApiUser {
  id: string;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
}

export interface SessionAnswer {
  /** Always present in the answer to a verified code. */
  token?: string;
  user: ApiUser;
  /** Absent or null until the user has joined a ward. */
  membership?: ApiMembership | null;
  affiliation?: { party_id: number } | null;
}

export interface ApiTally {
  shares: { party_id: number; count: number }[];
  /** Absent while fewer than five residents of the area have recorded a party. */
  recorded?: number;
}

export interface ApiGroupRead {
  unread: number;
  read_at: IsoDateTime | null;
  others_read_at: IsoDateTime | null;
}

export interface ApiSlot {
  date: IsoDate;
  kind: 'electricity' | 'water';
  /** "HH:mm"; an end at or before the start runs past midnight. */
  start: string;
  end: string;
  stage: number | null;
  area_type: AreaType;
  /** Region or ward number as digits, the suburb name, or "" municipality-wide. */
  area: string;
  batch_id?: string | number;
}

export interface ApiPowerDevice {
  id: string;
  name: string;
  kind: PowerKindName;
  interval_minutes: number;
  status: PowerStatus;
  on_battery: boolean;
  last_seen_at: IsoDateTime | null;
  offline_since: IsoDateTime | null;
  firmware?: string | null;
  scope?: string | null;
}

export interface ApiCouncillorRequest {
  id: string;
  name: string;
  email: string;
  phone?: string | null;
  ward_id: string;
  ward_no?: number | null;
  suburb: string;
  city: string;
  requested_at?: IsoDateTime | null;
}

/** A support-team member; the area's scope and kinds sit on the member object. */
export interface ApiSupportMember {
  id: string;
  name: string;
  email: string;
  scope: string;
  kinds: ServiceKindName[];
}

export interface ApiSuburbName {
  slug: string;
  original: string;
  name: string;
  renamed: boolean;
}

// ---- Session and sign-in ----

export type OtpRequestBody = { email: string } | { phone: string };
export type OtpVerifyBody = OtpRequestBody & { code: string; device_name: string };

export interface ChannelAnswer {
  channel: SignInChannel;
  /** True on a development server with the demo ward, whose sample accounts and example messages are for trying out. */
  demo?: boolean;
}

export interface JoinBody {
  phone?: string;
  name: string;
  role: 'resident' | 'councillor';
  street: string;
  suburb: string;
  city: string;
  postal_code: string;
  ward_id: string;
  ward_no: number;
  municipality_id: string;
  municipality_name: string;
  province: string;
  accept_eula: true;
  accept_privacy: true;
  account_number: string;
  party_id?: number;
  affiliation_consent?: true;
}

/** A move: the ward is checked against the map; a councillor moving ward asks the platform admin again. */
export interface AddressBody {
  street: string;
  suburb: string;
  city: string;
  postal_code: string;
  ward_id: string;
  ward_no?: number;
  municipality_id?: string;
  municipality_name?: string;
  province?: string;
}

/** null clears the party ("Prefer not to say"); a party needs the member's consent, as at joining. */
export interface PartyBody {
  party_id: number | null;
  affiliation_consent?: true;
}

export interface AccountBody {
  account_number: string;
}

/** "Download my data": one JSON file of the member's records, snake_case as stored, secrets left out. */
export interface MyDataAnswer {
  exported_at: IsoDateTime;
  party_id: number | null;
  [section: string]: unknown;
}

export interface CloseAccountBody {
  /** The member confirmed twice on the phone. */
  confirm: true;
}

// ---- Ward room, groups and forums ----

export interface RoomAnswer {
  member_count: number;
  members: ApiMember[];
  messages: ApiMessage[];
  reports: ApiReport[];
  blocked_user_ids: string[];
  /**
   * The room carries the first page of members, with every office holder and the senders of its
   * messages; the id to page on from with the members endpoint, or null when all came.
   */
  members_next?: string | null;
  polls?: ApiPoll[];
  /** The latest town halls, live ones included. */
  halls?: ApiHall[];
  /** Ward events from a day ago on. */
  events?: ApiWardEvent[];
}

/** A page of the ward's reports, newest first. */
export interface ReportsPageAnswer {
  reports: ApiReport[];
  /** The id to ask for the next page before, or null after the last page. */
  next: string | null;
}

/** A page of the ward's members in the order they joined. */
export interface MembersAnswer {
  members: ApiMember[];
  /** The id to ask for the next page after, or null after the last page. */
  next: string | null;
}

export interface MessagesAnswer {
  messages: ApiMessage[];
}

export interface SendBody {
  /** May be empty when the message carries a photo. */
  text: string;
  /** The phone's pending id; a repeat from the same member is answered with the first message. */
  client_id?: string;
  /** A photo the member uploaded and has not sent yet. */
  image_id?: string;
}

export interface SendScopedBody {
  scope: string;
  text: string;
  /** The phone's pending id; a repeat from the same member is answered with the first message. */
  client_id?: string;
  image_id?: string;
}

export type HandStateName = 'raised' | 'speaking' | 'done';

export interface ApiHand {
  id: string;
  person_id: string;
  person_name: string;
  note: string;
  raised_at: IsoDateTime;
  state: HandStateName;
}

/** A town hall with its hands in the order they were raised. */
export interface ApiHall {
  id: string;
  ward_id: string;
  title: string;
  host_id: string;
  host_name: string;
  started_at: IsoDateTime;
  ended_at: IsoDateTime | null;
  hands: ApiHand[];
}

export interface ApiWardEvent {
  id: string;
  ward_id: string;
  title: string;
  detail: string;
  starts_at: IsoDateTime;
  host_id: string;
  host_name: string;
  example?: boolean;
}

export interface StartHallBody {
  title: string;
}

export interface RaiseHandBody {
  note: string;
}

export interface BookEventBody {
  title: string;
  detail: string;
  starts_at: IsoDateTime;
}

/** A town hall or ward event step, with the notice it posted in the ward group. */
export interface HallAnswer {
  hall: ApiHall;
  message?: ApiMessage | null;
}

export interface EventAnswer {
  event: ApiWardEvent;
  message?: ApiMessage | null;
}

export interface CreatePollBody {
  question: string;
  options: string[];
  /** Kept only for the ward councillor's polls. */
  ends_at?: IsoDateTime | null;
}

export interface PollCreatedAnswer {
  poll: ApiPoll;
  /** The ward-group message that carries the poll card. */
  message: ApiMessage;
}

export interface VoteBody {
  option: number;
}

export interface EditPollBody {
  question: string;
  options: string[];
  ends_at?: IsoDateTime | null;
  /** Wins over ends_at. */
  clear_ends?: boolean;
}

export interface ReactBody {
  kind: ReactionKind;
}

export interface FileReportBody {
  kind: ServiceKindName;
  detail: string;
  lat?: number;
  lng?: number;
  /** The phone's pending id; a repeat from the same member is answered with the first report. */
  client_id?: string;
  /** Photos the member uploaded and has not sent yet, at most 4. */
  image_ids?: string[];
}

/** A photo as stored: re-encoded, metadata stripped. The upload's body is the picture's bytes. */
export interface UploadImageAnswer {
  image_id: string;
  width: number;
  height: number;
}

export interface UpdateReportBody {
  status?: ReportStatusName;
  note: string;
}

export interface FiledReportAnswer {
  report: ApiReport;
  /** The message posted in the ward group about the report, when one was posted. */
  message?: ApiMessage | null;
}

export interface TopicsAnswer {
  topics: ApiTopic[];
  /** Pass as "before" for the next, older page; null on the last page. */
  next_before?: string | null;
}

/** A reply's answer: that reply alone. */
export interface ReplyAnswer {
  topic_id: string;
  post: ApiForumPost;
}

export interface StartTopicBody {
  scope: string;
  scope_name: string;
  title: string;
  body: string;
}

export interface ReplyBody {
  text: string;
}

export interface ReportUserBody {
  reason: string;
}

/** The ward councillor's step on a member of the ward. */
export interface ModerateBody {
  kind: ModKindName;
  /** Why, for the record; 3 to 1000 characters after trimming. */
  note: string;
  /** Ignored: a block always lasts a week from the server's time. */
  until?: IsoDateTime;
}

/** The member after the step, as the room lists them, with the warning count. */
export interface ModeratedMemberAnswer extends ApiMember {
  warning_count: number;
  /** The notice posted in the ward group; a warning posts none. */
  notice?: ApiMessage | null;
}

/** A note of the ward councillor, as the member sees it on their own profile. */
export interface ApiModNote {
  kind: ModKindName;
  note: string;
  at: IsoDateTime;
  by_name: string;
}

export interface UnreadAnswer {
  /** Scope key to that group's read state. */
  groups: Record<string, ApiGroupRead>;
  /** Scope key to that group's latest message (without reactions), for groups that hold one. */
  last_messages?: Record<string, ApiMessage>;
}

export interface MarkReadBody {
  scope: string;
}

export interface MarkReadAnswer {
  read_at: IsoDateTime;
}
