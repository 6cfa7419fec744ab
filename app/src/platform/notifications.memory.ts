/*
 * Keeps what is posted, scheduled and cancelled in public collections that a test can read back.
 * The options fix the answers about set-up, launch and permission, while `tap` plays the member
 * and reaches the handler stored by `initialize`, so a tap before that call is dropped. No clock
 * runs: a scheduled request stays in its map until it is cancelled or replaced under the same id.
 */
import type {
  LaunchDetails,
  LocalNotifier,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ZonedTime,
} from './notifications';

export interface MemoryNotifierOptions {
  ready?: boolean | null;
  permission?: boolean | null;
  launch?: LaunchDetails | null;
  /** Makes `launchDetails` fail. */
  launchFails?: boolean;
}

/** Records what the app posts, schedules and cancels; for tests. */
export class MemoryNotifier implements LocalNotifier {
  /** Every notification shown, in order. */
  readonly shown: NotificationRequest[] = [];
  /** The notifications waiting in the scheduler, by id. */
  readonly scheduled = new Map<number, { request: NotificationRequest; at: ZonedTime }>();
  readonly cancelled: number[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  permissionRequests = 0;
  private onTap: ((response: NotificationResponse) => void) | undefined;

  constructor(private readonly options: MemoryNotifierOptions = {}) {}

  async initialize(onTap: (response: NotificationResponse) => void): Promise<boolean | null> {
    this.onTap = onTap;
    // Only a left-out option becomes true; an explicit null passes through, which `??` would have
    // turned into true.
    return this.options.ready === undefined ? true : this.options.ready;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    if (this.options.launchFails) throw new Error('No launch details.');
    return this.options.launch ?? null;
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.options.permission === undefined ? true : this.options.permission;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.channels.set(request.channel.id, request.channel);
    this.shown.push(request);
  }

  async schedule(request: NotificationRequest, at: ZonedTime): Promise<void> {
    this.channels.set(request.channel.id, request.channel);
    this.scheduled.set(request.id, { request, at });
  }

  async cancel(id: number): Promise<void> {
    // Recorded even when nothing waits under the id; `shown` is a log and keeps its entries.
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }

  /** The member taps a notification (or one of its buttons). */
  tap(response: NotificationResponse): void {
    this.onTap?.(response);
  }
}
