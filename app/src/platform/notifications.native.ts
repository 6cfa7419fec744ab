import type {
  ActionPerformed,
  ActionType,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type {
  LaunchDetails,
  LocalNotifier,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ZonedTime,
} from './notifications';

/** How long a tap that launched the app may take to reach the first listener. */
const LAUNCH_WINDOW_MS = 300;
/** The plugin reports a tap on the notification's body with this action id. */
const BODY_TAP = 'tap';
const IMPORTANCE = { high: 4, max: 5 } as const;

/** Loaded only on the device, so a missing plugin costs the alerts and nothing else. */
async function loadPlugin(): Promise<LocalNotificationsPlugin | undefined> {
  try {
    const module = await import('@capacitor/local-notifications');
    return module.LocalNotifications;
  } catch {
    // Without the plugin there are no local notifications, which the app copes with.
    return undefined;
  }
}

function responseOf(event: ActionPerformed): NotificationResponse {
  const extra: unknown = event.notification?.extra;
  const route = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>).route : undefined;
  const actionId = event.actionId && event.actionId !== BODY_TAP ? event.actionId : null;
  return { payload: typeof route === 'string' ? route : null, actionId };
}

/** Android: the Capacitor local-notifications plugin. */
export class NativeNotifier implements LocalNotifier {
  private plugin: LocalNotificationsPlugin | undefined;
  private onTap: ((response: NotificationResponse) => void) | undefined;
  private readonly channels = new Set<string>();
  private readonly actionTypes = new Map<string, ActionType>();
  // The plugin has no launch-details call: it hands the tap that launched the app to the first
  // listener. Until `launchDetails` has looked, the first tap is held back as the launch.
  private holding = true;
  private held: NotificationResponse | null = null;

  constructor(private readonly load: () => Promise<LocalNotificationsPlugin | undefined> = loadPlugin) {}

  async initialize(onTap: (response: NotificationResponse) => void): Promise<boolean | null> {
    const plugin = await this.load();
    if (!plugin) return false;
    this.plugin = plugin;
    this.onTap = onTap;
    await plugin.addListener('localNotificationActionPerformed', (event) => this.performed(responseOf(event)));
    return true;
  }

  private performed(response: NotificationResponse): void {
    if (this.holding && this.held === null) {
      this.held = response;
      return;
    }
    this.onTap?.(response);
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    if (!this.plugin) return null;
    await new Promise((resolve) => setTimeout(resolve, LAUNCH_WINDOW_MS));
    this.holding = false;
    const response = this.held;
    this.held = null;
    return { launched: response !== null, response };
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.plugin) return false;
    const status = await this.plugin.requestPermissions();
    return status.display === 'granted';
  }

  async show(request: NotificationRequest): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    await plugin.schedule({ notifications: [await this.prepare(plugin, request)] });
  }

  async schedule(request: NotificationRequest, at: ZonedTime): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    const notification = await this.prepare(plugin, request);
    await plugin.schedule({ notifications: [{ ...notification, schedule: { at: at.instant, allowWhileIdle: true } }] });
  }

  async cancel(id: number): Promise<void> {
    // Cancelling removes the shown notification as well as the pending one.
    await this.plugin?.cancel({ notifications: [{ id }] });
  }

  private async prepare(plugin: LocalNotificationsPlugin, request: NotificationRequest): Promise<LocalNotificationSchema> {
    await this.ensureChannel(plugin, request.channel);
    const actionTypeId = await this.ensureActions(plugin, request);
    return {
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: request.channel.id,
      extra: request.payload === null ? {} : { route: request.payload },
      autoCancel: true,
      ...(actionTypeId === undefined ? {} : { actionTypeId }),
    };
  }

  private async ensureChannel(plugin: LocalNotificationsPlugin, channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      visibility: 1,
      vibration: true,
    });
    this.channels.add(channel.id);
  }

  /** The action type of the request's buttons, registered once; none without buttons. */
  private async ensureActions(plugin: LocalNotificationsPlugin, request: NotificationRequest): Promise<string | undefined> {
    if (request.actions.length === 0) return undefined;
    const id = `hollin.actions.${request.actions.map((a) => a.id).join('.')}`;
    if (this.actionTypes.has(id)) return id;
    const type: ActionType = { id, actions: request.actions.map((a) => ({ id: a.id, title: a.title, foreground: true })) };
    // Some platforms replace every type on registration, so all of them go each time.
    await plugin.registerActionTypes({ types: [...this.actionTypes.values(), type] });
    this.actionTypes.set(id, type);
    return id;
  }
}
