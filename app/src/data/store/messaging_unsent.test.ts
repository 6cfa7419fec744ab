/*
 * Checks how an outgoing chat message moves between the list on screen, the phone's preferences
 * and the server. A test builds a signed-in store over in-memory preferences, mocks the two send
 * endpoints on its `roomApi`, sends through the store, then compares what `messagesIn` shows with
 * what the preferences hold. The two can differ, since a send may be stored without being shown.
 * Snapshots taken inside an endpoint's mock catch the state at the moment of the request, which is
 * gone once the send settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, WardRoom } from '../../logic/models';
import { Scope } from '../../logic/scopes';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ApiException } from '../api_client';
import { PrefsBox, ROOM_CACHE_KEY } from '../prefs_box';
import { testPerson, testStore } from '../testing';
import { UNSENT_KEY } from './messaging_unsent';

const WARD = '79900042';
const ward = Scope.ward('3004', WARD, 42);
const waterkloof = Scope.suburb('3004', WARD, 42, 'Waterkloof');

/** A signed-in store on memory preferences whose send endpoints are stand-ins. */
function signedIn() {
  const { store } = testStore();
  const prefs = memoryPrefs();
  store.prefs = new PrefsBox(prefs);
  store.members = [testPerson({ phone: '' })];
  store.meId = 'u1';
  // Without a room `_sendWard` returns undefined before it reaches the endpoint.
  store.rooms = new Map([[WARD, new WardRoom({ wardId: WARD })]]);
  const api = { send: vi.spyOn(store.roomApi, 'send'), sendScoped: vi.spyOn(store.roomApi, 'sendScoped') };
  // Sends fail unless a test overrides this. A TypeError is no ApiException, so the member gets
  // the general not-sent sentence instead of the error's own text.
  for (const spy of Object.values(api)) spy.mockRejectedValue(new TypeError('Failed to fetch'));
  return { store, prefs, api };
}

/** The messages the phone keeps as not yet held by the server, in the group's store on the phone. */
function kept(prefs: ReturnType<typeof memoryPrefs>, scope: Scope): { id: string; text: string; pending: boolean; failed: boolean; imageId?: string }[] {
  // Compared by identity, so pass the `ward` constant itself; an equal scope built anew would read
  // the other store.
  if (scope === ward) {
    const room = JSON.parse(prefs.values.get(ROOM_CACHE_KEY) || '{"messages":[]}') as { messages: { id: string; text: string; pending: boolean; failed: boolean }[] };
    // The room cache holds delivered messages too, so only pending and failed ones count as kept.
    return room.messages.filter((m) => m.pending || m.failed);
  }
  return JSON.parse(prefs.values.get(UNSENT_KEY) || '[]');
}

/**
 * `senderId` and `clientId` together match a server copy to an unsent message; the text is not
 * compared.
 */
function serverCopy(id: string, clientId: string, text: string, scopeKey: string | null): ChatMessage {
  return new ChatMessage({ id, wardId: WARD, senderId: 'u1', senderName: 'Pieter van Wyk', senderRole: 'resident', text, sentAt: new Date(), scopeKey, clientId });
}

describe('a message being sent', () => {
  it.each([
    ['the own ward group', ward, 'send' as const],
    ['a suburb group', waterkloof, 'sendScoped' as const],
  ])('to %s is on the phone, with its client id and photo, before the request goes out, and off it once the server holds it', async (_, scope, endpoint) => {
    const { store, prefs, api } = signedIn();
    let atRequest: ReturnType<typeof kept> = [];
    api[endpoint].mockImplementation(async (_where: string, text: string, clientId?: string) => {
      atRequest = kept(prefs, scope);
      // For the own ward `messagesIn` shows only messages whose `scopeKey` is null.
      return serverCopy('s1', clientId ?? '', text, scope === ward ? null : scope.key);
    });
    expect(await store.sendFromChat(scope, ' Water is off ', 'photo-1')).toBeUndefined();
    const clientId = api[endpoint].mock.calls[0][2];
    expect(atRequest).toMatchObject([{ id: clientId, text: 'Water is off', pending: true, imageId: 'photo-1' }]);
    expect(kept(prefs, scope)).toEqual([]);
    expect(store.messagesIn(scope).map((m) => [m.id, m.pending, m.failed])).toEqual([['s1', false, false]]);
  });
});

describe('a message to another group that was not sent', () => {
  it('stays as not sent with the refusal, goes again under the same client id, and is removed on request', async () => {
    const { store, prefs, api } = signedIn();
    // Only the first send gets this refusal; the first retry falls back to the default TypeError.
    api.sendScoped.mockRejectedValueOnce(new ApiException('Slow down', 429));
    expect(await store.sendFromChat(waterkloof, 'Dogs loose on Protea Road.')).toEqual({ notSent: 'Slow down' });
    const [failed] = store.messagesIn(waterkloof);
    expect([failed.text, failed.failed, store.deliveryIn(waterkloof, failed)]).toEqual(['Dogs loose on Protea Road.', true, 'failed']);
    expect(kept(prefs, waterkloof)).toMatchObject([{ id: failed.id, failed: true }]);

    // The retry's answer is lost too; the next one is answered.
    expect(await store.retrySend(failed.id)).toBe('The message could not be sent.');
    api.sendScoped.mockResolvedValueOnce(serverCopy('s1', failed.id, failed.text, waterkloof.key));
    expect(await store.retrySend(failed.id)).toBeUndefined();
    expect(api.sendScoped.mock.calls.map((call) => call[2])).toEqual([failed.id, failed.id, failed.id]);
    expect(store.messagesIn(waterkloof).map((m) => m.id)).toEqual(['s1']);
    expect(kept(prefs, waterkloof)).toEqual([]);

    await store.sendFromChat(waterkloof, 'Draft that should go.');
    // Index 1 is the draft: held messages are listed before unsent ones, and the sort by `sentAt`
    // keeps that order on a tie.
    await store.discardUnsent(store.messagesIn(waterkloof)[1].id);
    expect(store.messagesIn(waterkloof).map((m) => m.id)).toEqual(['s1']);
    expect(kept(prefs, waterkloof)).toEqual([]);
  });

  it('gives way to the server copy a fetch of the group brings, once', async () => {
    const { store, prefs, api } = signedIn();
    await store.sendFromChat(waterkloof, 'Is the park gate fixed?');
    const [failed] = store.messagesIn(waterkloof);
    // The copy's id is `s1`, but its `clientId` is the failed message's id, so the two count as
    // one message.
    vi.spyOn(store.roomApi, 'scopeMessages').mockResolvedValue([serverCopy('s1', failed.id, failed.text, waterkloof.key)]);
    await store.refreshScope(waterkloof);
    expect(store.messagesIn(waterkloof).map((m) => [m.id, m.failed])).toEqual([['s1', false]]);
    expect(kept(prefs, waterkloof)).toEqual([]);
    expect(api.sendScoped).toHaveBeenCalledTimes(1);
  });

  it('comes back as not sent on a phone that starts again while it was under way, for its sender only', async () => {
    const { store, prefs, api } = signedIn();
    // A promise that never settles keeps the stored record at `pending: true`, as no answer or
    // failure ever updates it. Awaiting this send would hang the test.
    api.sendScoped.mockReturnValue(new Promise(() => undefined));
    void store.sendFromChat(waterkloof, 'Sent as the battery died.');
    // The request follows the awaited write, so once it is seen the record is already in `prefs`.
    await vi.waitFor(() => expect(api.sendScoped).toHaveBeenCalled());
    store.dispose();

    const again = signedIn();
    again.store.prefs = new PrefsBox(prefs);
    // Loading turns the stored `pending: true` into `failed: true`, since that send can no longer
    // get its answer.
    await again.store._loadUnsent();
    expect(again.store.messagesIn(waterkloof).map((m) => [m.text, m.pending, m.failed])).toEqual([['Sent as the battery died.', false, true]]);
    again.store.members = [testPerson({ id: 'u2', phone: '' })];
    // The record is still in memory; `unsentIn` hides it because its sender is `u1`.
    again.store.meId = 'u2';
    expect(again.store.messagesIn(waterkloof)).toEqual([]);
  });
});

describe('a send from a screen that keeps its own text', () => {
  it('shows nothing meanwhile and is on the phone only while under way', async () => {
    const { store, prefs, api } = signedIn();
    let atRequest: ReturnType<typeof kept> = [];
    let shownAtRequest: ChatMessage[] = [];
    api.sendScoped.mockImplementation(async () => {
      atRequest = kept(prefs, waterkloof);
      // The record exists by now, but its id is in `quietSends`, which `unsentIn` leaves out.
      shownAtRequest = store.messagesIn(waterkloof);
      throw new TypeError('Failed to fetch');
    });
    expect(await store.sendToLive(waterkloof, 'From the map.')).toBe('The message could not be sent.');
    expect(atRequest).toMatchObject([{ text: 'From the map.', pending: true }]);
    expect(shownAtRequest).toEqual([]);
    // Unlike a chat send, a failure here drops the record, as the calling screen still has the
    // text.
    expect(kept(prefs, waterkloof)).toEqual([]);
    expect(store.messagesIn(waterkloof)).toEqual([]);
  });
});
