// Private-channel signatures of the Pusher protocol: HMAC-SHA256 of "<socket id>:<channel>" with the
// application secret, sent by the client as "<key>:<hex signature>".

import { createHmac, timingSafeEqual } from 'node:crypto';

export function signChannel(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}

export function channelAuth(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${signChannel(secret, socketId, channel)}`;
}

/** Whether `auth` is the right "<key>:<signature>" for this socket and channel, compared in constant time. */
export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  if (typeof auth !== 'string') return false;
  const expected = Buffer.from(channelAuth(key, secret, socketId, channel), 'utf8');
  const given = Buffer.from(auth, 'utf8');
  // The length of a correct answer is public (key plus 64 hex digits), so leaving early leaks nothing.
  return given.length === expected.length && timingSafeEqual(given, expected);
}
