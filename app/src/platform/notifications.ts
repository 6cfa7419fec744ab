// The platform's local notifications, as the phone alerts use them.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'max';
  /** The platform's notification category, where it has one. */
  readonly category?: 'status';
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
}

export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created on first use when the platform has channels. */
  readonly channel: NotificationChannel;
  /** Given back when the notification is tapped. */
  readonly payload: string | null;
  /** Buttons; each brings the app to the front and dismisses the notification. */
  readonly actions: readonly NotificationAction[];
}

/** A tapped notification: its payload, and the action id when a button was tapped. */
export interface NotificationResponse {
  readonly payload: string | null;
  readonly actionId: string | null;
}

export interface LaunchDetails {
  /** A notification launched the app. */
  readonly launched: boolean;
  readonly response: NotificationResponse | null;
}

/** A moment as a wall-clock time in a named zone. */
export interface ZonedTime {
  readonly zone: string;
  /** ISO-8601 local date-time with the zone's offset, to the second: "2026-03-01T17:00:00+02:00". */
  readonly wallClock: string;
  readonly instant: Date;
}

export interface LocalNotifier {
  /** Sets the service up with the app's icon; true when ready, null when the platform does not say. */
  initialize(onTap: (response: NotificationResponse) => void): Promise<boolean | null>;
  /** Whether a notification launched the app; null when the platform cannot tell. */
  launchDetails(): Promise<LaunchDetails | null>;
  /** Asks to post notifications; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  show(request: NotificationRequest): Promise<void>;
  /** Inexact, allowed while the phone idles; the same id replaces an earlier one. */
  schedule(request: NotificationRequest, at: ZonedTime): Promise<void>;
  /** Removes a shown or scheduled notification. */
  cancel(id: number): Promise<void>;
}
