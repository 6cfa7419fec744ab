// Firebase Cloud Messaging through firebase-admin, used when FCM_SERVICE_ACCOUNT is set. The service
// account is read once and never logged or echoed in errors.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import { SettingsError } from '../settings';
import type { PushMessage, PushSender } from './sender';

/** Error codes with which the service says that a token will never work again. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface ServiceAccountKey {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

const UNREADABLE = 'FCM_SERVICE_ACCOUNT must be the path of a service-account JSON file or that JSON itself.';

/** The key of the setting: JSON text when it starts with "{", otherwise a file path. */
export function readServiceAccount(setting: string): ServiceAccountKey {
  const trimmed = setting.trim();
  let json: unknown;
  try {
    json = JSON.parse(trimmed.startsWith('{') ? trimmed : readFileSync(trimmed, 'utf8'));
  } catch {
    throw new SettingsError(UNREADABLE);
  }
  const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = o;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new SettingsError('FCM_SERVICE_ACCOUNT lacks "project_id", "client_email" or "private_key".');
  }
  return { projectId, clientEmail, privateKey };
}

/** The service's form of one message to one token. */
export function fcmMessage(token: string, message: PushMessage): TokenMessage {
  const out: TokenMessage = {
    token,
    data: { ...message.data },
    android: { priority: message.highPriority === true ? 'high' : 'normal' },
  };
  if (message.notification !== undefined) {
    const { title, body, channelId } = message.notification;
    out.notification = { title, body };
    if (channelId !== undefined) out.android = { ...out.android, notification: { channelId } };
  }
  return out;
}

/** Whether a send failure means the token is dead (and should be forgotten). */
export function isDeadToken(error: unknown): boolean {
  const e = error as { code?: unknown; errorInfo?: { code?: unknown } } | null;
  const code = e?.code ?? e?.errorInfo?.code;
  return typeof code === 'string' && DEAD_TOKEN_CODES.has(code);
}

export class FcmPushSender implements PushSender {
  readonly description: string;
  private readonly app: App;
  private readonly messaging: Messaging;

  constructor(setting: string) {
    const key = readServiceAccount(setting);
    this.app = initializeApp({ credential: cert(key), projectId: key.projectId }, `orvane-push-${randomUUID()}`);
    this.messaging = getMessaging(this.app);
    this.description = `Firebase Cloud Messaging (project ${key.projectId})`;
  }

  async send(token: string, message: PushMessage): Promise<boolean> {
    try {
      await this.messaging.send(fcmMessage(token, message));
      return true;
    } catch (error) {
      if (isDeadToken(error)) return false;
      throw new Error(`Firebase Cloud Messaging refused a message: ${(error as Error).message}`, { cause: error });
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
