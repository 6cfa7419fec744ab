import type { ChatMessage, CouncillorRequest, ForumTopic, Person, ServiceReport, SupportMember } from '../logic/models';
import { WardRoom } from '../logic/models';
import type { MapIndex } from '../logic/map_index';
import type { Scope } from '../logic/scopes';
import type { GroupRead } from './records';
import type { HttpSuburbsApi, SuburbName } from './suburbs_api';
import type { HttpPowerApi, PowerDevice } from './power_api';
import type { PushService } from './push';
import type { AffiliationTally } from '../logic/affiliations';
import type { OutageSlot } from '../logic/outages';
import type { AssetReader } from '../platform/assets';
import type { Prefs } from '../platform/prefs';
import type { SecureTokenStore } from './token_store';
import type { HttpSessionApi } from './session_api';
import type { HttpRoomApi } from './room_api';
import type { HttpOpsApi } from './ops_api';
import type { ReverbRealtime } from './realtime';
import type { FileVault } from './image_vault';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Connectivity } from '../platform/connectivity';
import { PrefsBox } from './prefs_box';
import { RouteChannel } from './route_channel';
import { realSeams, type Seams } from './seams';
import { cacheOps } from './store/cache';
import { lifecycleOps } from './store/lifecycle';
import { sessionOps } from './store/session';
import { refreshOps } from './store/refresh';
import { placeholderOps } from './store/placeholders';
import { directoryOps } from './store/directory';
import { messagingOps } from './store/messaging';
import { unsentOps } from './store/messaging_unsent';
import { outboxOps, type PendingReport } from './store/outbox';
import { alertOps } from './store/alerts';
import { liveOps } from './store/live';
import { joinOps } from './store/join';
import { reportOps } from './store/reports';
import { outageOps } from './store/outages';
import { moderationOps } from './store/moderation';
import { pollOps } from './store/polls';
import { townHallOps } from './store/town_halls';
import { forumOps } from './store/forums';
import { affiliationOps } from './store/affiliations';
import { powerOps } from './store/power';
import { pushOps } from './store/push';
import { adminOps } from './store/admin';
import { profileOps } from './store/profile';
import { savedOps, type AnswerState, type SavedKey } from './store/saved';
import { draftOps } from './store/drafts';
import type { PhoneAlerts } from './phone_alerts';

/** What the store is built from; each collaborator is created once at start-up. */
export interface StoreDeps {
  tokens: SecureTokenStore;
  assets: AssetReader;
  /** The map asset's size, for its progress when the answer does not say it. */
  mapAssetBytes?: number | null;
  /** The screens call `loadMap` once the first one is up; otherwise `load` reads the map last. */
  mapOnDemand?: boolean;
  openPrefs: () => Promise<Prefs>;
  sessionApi: HttpSessionApi;
  roomApi: HttpRoomApi;
  opsApi: HttpOpsApi;
  realtime: ReverbRealtime;
  /** Chat photos on the device. */
  vault: FileVault;
  /** The app state listens to it (resumed, paused) and calls the store. */
  lifecycle?: AppLifecycle;
  connectivity?: Connectivity;
  /** Local alerts; absent when the platform could not open them. */
  alerts?: PhoneAlerts | null;
  /** Power monitors and the push registration; without them those operations fail. */
  powerApi?: HttpPowerApi;
  /** The suburb list and renames; without them those operations fail. */
  suburbsApi?: HttpSuburbsApi;
  /** The push service; absent where the platform has none. */
  push?: PushService | null;
  seams?: Seams;
}

export type Listener = () => void;

type Ops = typeof cacheOps & typeof lifecycleOps & typeof sessionOps & typeof refreshOps & typeof placeholderOps & typeof directoryOps & typeof messagingOps & typeof alertOps & typeof liveOps & typeof joinOps & typeof reportOps & typeof outageOps & typeof moderationOps & typeof pollOps & typeof townHallOps & typeof forumOps & typeof affiliationOps & typeof powerOps & typeof pushOps & typeof adminOps & typeof profileOps & typeof savedOps & typeof draftOps & typeof outboxOps & typeof unsentOps;

// The store's operations live in feature files under store/ and are merged into this one class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface WardStore extends Ops {}

// The feature files take the store through the type in store/ward_store.ts; it is this whole store.
type WholeStore = WardStore;
declare module './store/ward_store' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface WardStore extends WholeStore {}
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class WardStore {
  readonly deps: StoreDeps;
  readonly seams: Seams;
  readonly alerts: PhoneAlerts | null;
  readonly tokens: SecureTokenStore;
  readonly sessionApi: HttpSessionApi;
  readonly roomApi: HttpRoomApi;
  readonly opsApi: HttpOpsApi;
  readonly realtime: ReverbRealtime;

  private readonly listeners = new Set<Listener>();
  /** Bumped on every notify; the screens' hook compares it. */
  version = 0;
  disposed = false;

  // Start-up.
  loading = true;
  loadError: string | undefined = undefined;
  mapIndex: MapIndex | undefined = undefined;
  /** The map could not be read or parsed; the screens that need it show this. */
  mapError: string | undefined = undefined;
  /** While the map comes in: the share read so far (0 to 1), when its size is known. */
  mapProgress: number | undefined = undefined;
  /** The map read under way, shared by every caller. */
  mapLoad: Promise<MapIndex | undefined> | undefined = undefined;
  prefs: PrefsBox | undefined = undefined;
  showDemoNotice = false;

  // Session and room.
  offline = false;
  sessionExpired = false;
  needsJoin = false;
  councillorRequested = false;
  memberCount = 0;
  members: Person[] = [];
  /** Where the people list goes on from, when the room did not carry every member; null when it did. */
  membersNext: string | null = null;
  /** Older reports of the ward fetched page by page for the list of reports; the room has the current ones. */
  olderReports: ServiceReport[] = [];
  /** Where the ward's report history goes on from: null for the newest page; `done` after the last. */
  reportHistory: { wardId: string | null; next: string | null; done: boolean } = { wardId: null, next: null, done: false };
  _reportsPaging: Promise<string | undefined> | null = null;
  /** The page of people on its way, so a second ask waits for it. */
  _membersPaging: Promise<string | undefined> | null = null;
  meId: string | undefined = undefined;
  sessionUserId: string | undefined = undefined;
  sessionPhone: string | undefined = undefined;
  sessionEmail: string | undefined = undefined;
  signInChannel = 'email';
  /** The server runs the development demo: its sample account hint and example marks may show. */
  demoServer = false;
  rooms = new Map<string, WardRoom>();
  blockedByMember = new Map<string, Set<string>>();
  /** Bumped whenever the session is forgotten, so that answers to earlier requests are dropped. */
  sessionEpoch = 0;
  /** The expiry under way, shared by every refusal that arrives meanwhile. */
  expiring: Promise<void> | undefined = undefined;

  // Refresh cycle.
  inForeground = true;
  pollBusy = false;
  readonly pollInterval = 30_000;
  pollTimer: (() => void) | undefined = undefined;
  extrasTimer: (() => void) | undefined = undefined;
  connectivitySubscription: (() => void) | undefined = undefined;

  // Scope groups.
  watchedScopes = new Set<string>();
  knownScopes = new Map<string, Scope>();
  loadingScopes = new Set<string>();
  scopeErrors = new Map<string, string>();
  scopeMessages = new Map<string, ChatMessage[]>();
  groupReads = new Map<string, GroupRead>();
  readMarks = new Map<string, Date>();
  /** What the member was typing, by form; kept on the phone for `draftOwner` only. */
  drafts = new Map<string, unknown>();
  draftOwner: string | undefined = undefined;
  /** Screens with a last good answer kept on the phone: whether what they show is fresh, or saved when. */
  answerStates = new Map<SavedKey, AnswerState>();
  /** When the ward room held on the phone was last saved there. */
  roomSavedAt: Date | null = null;
  /** The last message of each group as the member's own channel or the unread answer told it, for tiles of groups not loaded. */
  groupLast = new Map<string, ChatMessage>();
  /** What a send that failed carried (group or report, and its words) → its client id, reused when it goes again. */
  retryClientIds = new Map<string, string>();
  /** The member's messages to groups other than the own ward that the server does not hold yet (sending or not sent), kept on the phone. */
  unsentMessages: ChatMessage[] = [];
  /** Ids of the unsent messages of screens that keep their own text: not shown in the chat while this run lasts. */
  quietSends = new Set<string>();
  /** This phone's profile change under way; the MemberChanged it causes waits for it rather than racing it. */
  profileSave: Promise<unknown> | undefined = undefined;
  /** The member's session fetch after a MemberChanged, and whether another event came while it ran. */
  memberChange: Promise<void> | undefined = undefined;
  memberChangeAgain = false;

  // Features.
  topics: ForumTopic[] = [];
  forumsLoading = false;
  imageBytesCache = new Map<string, Uint8Array>();
  /** Reports filed without signal, waiting on the phone (every member's; each shows only their own). */
  reportOutbox: PendingReport[] = [];
  flushingOutbox = false;
  affiliationTallies = new Map<string, AffiliationTally>();
  outageReports: ServiceReport[] = [];
  outageReportsLoaded = false;
  scheduleSlots: OutageSlot[] = [];
  scheduleFrom: Date | undefined = undefined;
  scheduleTo: Date | undefined = undefined;
  upcomingSlots: OutageSlot[] = [];
  powerDevices: PowerDevice[] = [];
  powerLoading = false;
  powerError: string | undefined = undefined;
  pushToken: string | undefined = undefined;
  notificationsStarted = false;
  tokenSubscription: (() => void) | undefined = undefined;
  pushSubscription: (() => void) | undefined = undefined;
  tapSubscription: (() => void) | undefined = undefined;
  readonly routes = new RouteChannel();
  suburbNames = new Map<string, string>();
  suburbList: SuburbName[] = [];
  /** What the server last said; read it through `mayRenameSuburbs`. */
  suburbRenameAllowed = false;
  councillorRequests: CouncillorRequest[] = [];
  supportTeam: SupportMember[] = [];

  constructor(deps: StoreDeps) {
    this.deps = deps;
    this.seams = deps.seams ?? realSeams;
    this.alerts = deps.alerts ?? null;
    this.tokens = deps.tokens;
    this.sessionApi = deps.sessionApi;
    this.roomApi = deps.roomApi;
    this.opsApi = deps.opsApi;
    this.realtime = deps.realtime;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  releaseListeners(): void {
    this.listeners.clear();
  }

  get me(): Person | undefined {
    if (this.meId === undefined) return undefined;
    return this.members.find((m) => m.id === this.meId);
  }

  get room(): WardRoom | undefined {
    const me = this.me;
    return me ? this.rooms.get(me.wardId) : undefined;
  }

  get blockedUserIds(): Set<string> {
    return (this.meId !== undefined ? this.blockedByMember.get(this.meId) : undefined) ?? new Set<string>();
  }

  get isPlatformAdmin(): boolean {
    return this.me?.role === 'admin';
  }

  /** Whether the server lets the signed-in member rename the suburbs of their ward. */
  get mayRenameSuburbs(): boolean {
    return this.me !== undefined && this.suburbRenameAllowed;
  }

  get isCouncillor(): boolean {
    return this.me?.role === 'councillor';
  }

  isHomeWard(scope: Scope): boolean {
    const me = this.me;
    return me !== undefined && scope.level === 'ward' && scope.wardId === me.wardId;
  }

  named(scope: Scope): Scope {
    const name = this.suburbNames.get(scope.key);
    return name !== undefined ? scope.withName(name) : scope;
  }

  /** The last step of every change that stays in memory. */
  _save(): Promise<void> {
    this.notify();
    return Promise.resolve();
  }

  openRoute(route: string): void {
    this.routes.deliver(route);
    if (!this.routes.hasListener && route !== '') this.notify();
  }

  get pendingRoutes(): readonly string[] {
    return this.routes.pending;
  }

  takePendingRoutes(): string[] {
    return this.routes.takePending();
  }

  routeRequests(listener: (route: string) => void): () => void {
    return this.routes.listen(listener);
  }

  /** Wraps opened preferences for the store. */
  static box(prefs: Prefs): PrefsBox {
    return new PrefsBox(prefs);
  }
}

// Placeholders first, so that a feature file defining the same operation wins.
Object.assign(WardStore.prototype, placeholderOps, cacheOps, lifecycleOps, sessionOps, refreshOps, directoryOps, messagingOps, alertOps, liveOps, joinOps, reportOps, outageOps, moderationOps, pollOps, townHallOps, forumOps, affiliationOps, powerOps, pushOps, adminOps, profileOps, savedOps, draftOps, outboxOps, unsentOps);

export { WardRoom };
