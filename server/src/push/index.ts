// The push sender of a server: Firebase Cloud Messaging when a service account is configured,
// otherwise the local emulator.

import type { Settings } from '../settings';
import { PushEmulator } from './emulator';
import type { PushSender } from './sender';

export async function createPushSender(settings: Settings, now: () => Date = () => new Date()): Promise<PushSender> {
  if (settings.fcmServiceAccount === null) return new PushEmulator(now);
  // Loaded only when needed: firebase-admin is large.
  const { FcmPushSender } = await import('./fcm');
  return new FcmPushSender(settings.fcmServiceAccount);
}
