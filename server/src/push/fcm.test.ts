import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { PushEmulator } from './emulator';
import { FcmPushSender, fcmMessage, isDeadToken, readServiceAccount } from './fcm';
import { createPushSender } from './index';

const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const account = JSON.stringify({
  type: 'service_account',
  project_id: 'orvane-test-1234',
  client_email: 'push@orvane-test-1234.iam.gserviceaccount.com',
  private_key: privateKey,
});
const dir = mkdtempSync(join(tmpdir(), 'orvane-fcm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('fcmMessage', () => {
  it.each([
    [
      'a power check',
      {
        data: { type: 'power_check', route: 'power/check/d1' },
        notification: { title: 'Is your power off?', body: 'Geyser stopped checking in.', channelId: 'hollin.power' },
        highPriority: true,
      },
      {
        token: 'tok',
        data: { type: 'power_check', route: 'power/check/d1' },
        notification: { title: 'Is your power off?', body: 'Geyser stopped checking in.' },
        android: { priority: 'high', notification: { channelId: 'hollin.power' } },
      },
    ],
    [
      'a data-only message',
      { data: { kind: 'power', tag: 'power:d1' } },
      { token: 'tok', data: { kind: 'power', tag: 'power:d1' }, android: { priority: 'normal' } },
    ],
    [
      'a notification without a channel',
      { data: {}, notification: { title: 'T', body: 'B' } },
      { token: 'tok', data: {}, notification: { title: 'T', body: 'B' }, android: { priority: 'normal' } },
    ],
  ])('maps %s', (_case, message, expected) => {
    expect(fcmMessage('tok', message)).toEqual(expected);
  });

  it.each([
    [{ code: 'messaging/registration-token-not-registered' }, true],
    [{ errorInfo: { code: 'messaging/invalid-registration-token' } }, true],
    [{ code: 'messaging/internal-error' }, false],
    [new Error('socket hang up'), false],
    [null, false],
  ])('tells a dead token from a failure: %j', (error, dead) => {
    expect(isDeadToken(error)).toBe(dead);
  });
});

describe('the service account setting', () => {
  it('reads JSON text or a file', () => {
    const file = join(dir, 'account.json');
    writeFileSync(file, account);
    for (const setting of [account, `  ${account}\n`, file]) {
      expect(readServiceAccount(setting)).toEqual({ projectId: 'orvane-test-1234', clientEmail: 'push@orvane-test-1234.iam.gserviceaccount.com', privateKey });
    }
  });

  it.each([
    ['broken JSON', '{"private_key": "-----BEGIN PRIVATE KEY----- secret'],
    ['a missing file', join(dir, 'nowhere.json')],
    ['JSON without the key', '{"project_id": "p", "client_email": "secret@example.org"}'],
  ])('refuses %s without repeating it', (_case, setting) => {
    let message = '';
    try {
      readServiceAccount(setting);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^FCM_SERVICE_ACCOUNT /);
    expect(message).not.toMatch(/secret|nowhere/);
  });
});

describe('createPushSender', () => {
  it('uses the emulator without the setting and FCM with it', async () => {
    expect(await createPushSender(loadSettings({}))).toBeInstanceOf(PushEmulator);
    const sender = await createPushSender(loadSettings({ FCM_SERVICE_ACCOUNT: account }));
    try {
      expect(sender).toBeInstanceOf(FcmPushSender);
      expect(sender.description).toBe('Firebase Cloud Messaging (project orvane-test-1234)');
      expect(sender.description).not.toContain('BEGIN');
    } finally {
      await sender.close?.();
    }
  });
});
