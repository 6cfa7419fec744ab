// One push message to one device token. Implementations: Firebase Cloud Messaging when a service
// account is configured, otherwise the local emulator that streams to the app over Server-Sent Events.

export interface PushMessage {
  /** Data keys the app reads ("type", "route", "tag", ...); all values are text. */
  data: Record<string, string>;
  /** Shown by the system when the app is not in the foreground. */
  notification?: { title: string; body: string; channelId?: string };
  /** High priority wakes the phone (power checks). */
  highPriority?: boolean;
}

export interface PushSender {
  readonly description: string;
  /** Resolves to false when the token is no longer valid (the caller then forgets it). */
  send(token: string, message: PushMessage): Promise<boolean>;
  /** Releases connections when the server stops. */
  close?(): Promise<void>;
}

/** Sends nothing; records what would have been sent (tests). */
export class RecordingPushSender implements PushSender {
  readonly description = 'recorded';
  readonly sent: { token: string; message: PushMessage }[] = [];

  async send(token: string, message: PushMessage): Promise<boolean> {
    this.sent.push({ token, message });
    return true;
  }
}
