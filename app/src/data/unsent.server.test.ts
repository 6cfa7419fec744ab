// A message that was not sent, or was still on its way when the phone stopped, stays on the phone and goes again once, against the real ward server.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMember, startRoomServer, type Who } from '../../../server/src/http/room_testing';
import type { TestServer } from '../../../server/src/test_server';
import { Scope } from '../logic/scopes';
import { memoryPrefs } from '../platform/prefs.memory';
import type { WardStore } from './store';
import { testStore } from './testing';

const WARD_ID = '79900042';

let server: TestServer;
/**
 * Holds the stores opened by phone(), so that a test failing halfway still has them disposed.
 */
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none. Some tests dispose a store themselves, so dispose has to bear a second call.
  for (const store of stores.splice(0)) store.dispose();
});
// The optional call covers a beforeAll that failed before the server was set.
afterAll(() => server?.close());

/** A phone of the member: a store on the given preferences, signed in and loaded. */
async function phone(who: Who, prefs = memoryPrefs()) {
  // Passing the prefs of an earlier phone makes this a restart of it. The token store is new each
  // time, which is why the token is written again before load.
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, prefs });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, prefs };
}

/**
 * Asks the server directly with the member's token, so the count does not depend on what the phone
 * believes.
 */
async function heldByServer(who: Who, text: string): Promise<number> {
  const answer = await server.request<{ messages: { text: string }[] }>(`/api/v1/wards/${WARD_ID}/room`, { token: who.token });
  return answer.body.messages.filter((m) => m.text === text).length;
}

const mine = (store: WardStore, text: string) => (store.room?.messages ?? []).filter((m) => m.text === text);

describe('a ward message that was not sent', () => {
  it('stays through a room refresh and a reload, and a retry stores it once', async () => {
    const who = await newMember(server);
    const { store, prefs } = await phone(who);
    const text = 'The streetlights on Kiaat Street are out.';
    // The first send fails before anything leaves the phone, so the server has no copy yet.
    const send = vi.spyOn(store.roomApi, 'send').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await store.sendFromChat(store.myWardScope()!, text)).toEqual({ notSent: 'The message could not be sent.' });
    send.mockRestore();
    const failedId = mine(store, text)[0].id;

    await store.refreshRoom();
    // The same id with failed still true shows that the refresh neither dropped the message nor
    // gave it a new identity.
    expect(mine(store, text).map((m) => [m.id, m.failed])).toEqual([[failedId, true]]);

    // The phone starts again on the same saved state.
    store.dispose();
    const again = (await phone(who, prefs)).store;
    expect(mine(again, text).map((m) => [m.id, m.failed])).toEqual([[failedId, true]]);

    // The new store has its own roomApi without a spy, so this retry really reaches the server.
    expect(await again.retrySend(failedId)).toBeUndefined();
    expect(mine(again, text).map((m) => [m.failed, m.pending])).toEqual([[false, false]]);
    expect(await heldByServer(who, text)).toBe(1);
  });

  it('whose answer was lost is stored once when retried, and shows once after a refresh', async () => {
    const who = await newMember(server);
    const { store } = await phone(who);
    // Bound before the spy is installed; taken later, it would be the mock and call itself without
    // end.
    const real = store.roomApi.send.bind(store.roomApi);
    // The server stores the message and then the phone sees an error, so both sides hold a copy
    // and the phone counts its own as not sent.
    const send = vi.spyOn(store.roomApi, 'send').mockImplementation(async (...args) => {
      await real(...args);
      throw new TypeError('Failed to fetch');
    });
    const text = 'Is the clinic open on Saturday?';
    expect(await store.sendLive(text)).toBe('The message could not be sent.');
    send.mockRestore();
    expect(await store.retrySend(mine(store, text)[0].id)).toBeUndefined();
    // Two requests with this message have reached the server by now, and one stored row means the
    // second was matched to the first.
    expect(await heldByServer(who, text)).toBe(1);
    expect(mine(store, text)).toHaveLength(1);

    // A second loss, then a refresh: the server's copy stands in for the one the phone kept.
    const lost = 'Refuse was not collected today.';
    vi.spyOn(store.roomApi, 'send').mockImplementation(async (...args) => {
      await real(...args);
      throw new TypeError('Failed to fetch');
    });
    await store.sendLive(lost);
    vi.restoreAllMocks();
    await store.refreshRoom();
    // One list checks both number and state: a kept not-sent copy beside the server's would add a
    // second entry, with true.
    expect(mine(store, lost).map((m) => m.failed)).toEqual([false]);
  });

  it('is taken off the phone when removed', async () => {
    const who = await newMember(server);
    const { store, prefs } = await phone(who);
    vi.spyOn(store.roomApi, 'send').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await store.sendLive('Draft that should go.');
    await store.discardUnsent(mine(store, 'Draft that should go.')[0].id);
    expect(mine(store, 'Draft that should go.')).toEqual([]);
    store.dispose();
    // Starting again on the same prefs shows that the message left the saved state too, not just
    // the memory of the first store.
    expect(mine((await phone(who, prefs)).store, 'Draft that should go.')).toEqual([]);
  });
});

describe('a phone stopped while a message was on its way', () => {
  const waterkloof = Scope.suburb('3004', WARD_ID, 42, 'Waterkloof');
  // The scope is a function of the store because the ward scope can be read only once a member is
  // loaded.
  const groups = [
    ['the ward group', 'send' as const, (store: WardStore) => store.myWardScope()!],
    ['a suburb group', 'sendScoped' as const, () => waterkloof],
  ] as const;
  const requests = [
    ['never completes', false],
    ['reaches the server only after the phone is gone', true],
  ] as const;

  // Crosses two groups with two request fates, giving four cases. The first two values of a row
  // fill the title; the test body uses the last three.
  it.each(groups.flatMap(([group, endpoint, scopeOf]) => requests.map(([request, late]) => [group, request, endpoint, scopeOf, late] as const)))(
    'shows a message to %s whose request %s once as not sent on the next start, and a retry stores it once',
    async (_group, _request, endpoint, scopeOf, late) => {
      const who = await newMember(server, { suburb: 'Waterkloof' });
      const { store, prefs } = await phone(who);
      // The text differs per case, since the cases share one server and a repeated text would blur
      // what is being looked up.
      const text = `Sent as the power went, ${endpoint}, ${late ? 'late' : 'never'}.`;
      const stored = async () =>
        ((await server.server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE text = ? AND sender_id = ?', text, who.id)) as { n: number }).n;
      const api = store.roomApi;
      const real = (api[endpoint] as (...args: unknown[]) => Promise<unknown>).bind(api);
      // The promise executor runs at once, so resume is assigned before anything can call it,
      // which the compiler cannot see.
      let resume!: () => void;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      // Only the first request is held back. It waits for resume, then reaches the server or not
      // depending on late, and never settles for the phone.
      const request = vi.spyOn(api, endpoint).mockImplementationOnce((async (...args: unknown[]) => {
        await resumed;
        if (late) await real(...args);
        // The phone that sent it is gone and hears nothing.
        return new Promise(() => undefined);
      }) as never);
      // Not awaited, because the held request never answers and the test would hang here.
      void store.sendFromChat(scopeOf(store), text);
      await vi.waitFor(() => expect(request).toHaveBeenCalled());
      // Disposed only after the request has begun, so the phone stops with the message truly on
      // its way.
      store.dispose();

      const again = (await phone(who, prefs)).store;
      const shown = (s: WardStore) => s.messagesIn(scopeOf(s)).filter((m) => m.text === text);
      // The message was pending when the phone stopped; the next start has to turn it into a
      // not-sent one that can be retried.
      expect(shown(again).map((m) => [m.pending, m.failed])).toEqual([[false, true]]);
      resume();
      // In the late case the server's copy must exist before the retry, so that the retry meets a
      // stored message. In the other case the retry is the first to store it.
      if (late) await vi.waitFor(async () => expect(await stored()).toBe(1));

      expect(await again.retrySend(shown(again)[0].id)).toBeUndefined();
      expect(await stored()).toBe(1);
      expect(shown(again).map((m) => [m.pending, m.failed])).toEqual([[false, false]]);

      // A third start on the same phone shows it once, as the server holds it.
      again.dispose();
      const third = (await phone(who, prefs)).store;
      // Fetches the suburb group, so that its messages are compared with the server's list and not
      // just with what the phone saved.
      if (endpoint === 'sendScoped') await third.refreshScope(waterkloof);
      expect(shown(third).map((m) => [m.pending, m.failed])).toEqual([[false, false]]);
    },
  );

  it('shows the copy the server stored meanwhile in place of the not-sent one, once, after a fetch of the group', async () => {
    const who = await newMember(server, { suburb: 'Waterkloof' });
    const { store, prefs } = await phone(who);
    const text = 'Stored while the phone was off.';
    const api = store.roomApi;
    const real = api.sendScoped.bind(api);
    vi.spyOn(api, 'sendScoped').mockImplementationOnce(async (...args) => {
      await real(...args);
      return new Promise(() => undefined);
    });
    void store.sendFromChat(waterkloof, text);
    // The send never resolves, so the database is polled until the row appears; stopping sooner
    // could leave the message unstored.
    await vi.waitFor(async () => expect(await server.server.ctx.db.get('SELECT id FROM messages WHERE text = ?', text)).toBeDefined());
    store.dispose();

    const again = (await phone(who, prefs)).store;
    // Right after the start the phone knows only its saved copy and shows it as not sent, although
    // the server has the message.
    expect(again.messagesIn(waterkloof).filter((m) => m.text === text).map((m) => m.failed)).toEqual([true]);
    await again.refreshScope(waterkloof);
    expect(again.messagesIn(waterkloof).filter((m) => m.text === text).map((m) => m.failed)).toEqual([false]);
    // The kept copy must leave the unsent list as well, not merely be hidden behind the server's
    // message.
    expect(again.unsentMessages).toEqual([]);
  });
});

/** Makes the next call reach the server and then lose its answer. */
function loseNextAnswer<K extends 'sendScoped' | 'fileReport'>(store: WardStore, name: K): void {
  const api = store.roomApi;
  // The cast gives the two endpoints one callable shape, and bind keeps the api as this when the
  // original is called from the mock.
  const real = (api[name] as (...args: unknown[]) => Promise<unknown>).bind(api);
  vi.spyOn(api, name).mockImplementationOnce((async (...args: unknown[]) => {
    await real(...args);
    throw new TypeError('Failed to fetch');
  }) as never);
}

describe('sent again with the same words after a lost answer', () => {
  const waterkloof = Scope.suburb('3004', WARD_ID, 42, 'Waterkloof');
  it.each([
    [
      'a suburb group message',
      'sendScoped' as const,
      (store: WardStore) => store.sendToLive(waterkloof, 'Dogs loose on Protea Road.'),
      "SELECT COUNT(*) AS n FROM messages WHERE text = 'Dogs loose on Protea Road.' AND sender_id = ?",
    ],
    [
      'a report',
      'fileReport' as const,
      (store: WardStore) => store.fileReportLive('Leaking meter at number 12', 'water', -25.78, 28.27),
      "SELECT COUNT(*) AS n FROM reports WHERE detail = 'Leaking meter at number 12' AND reporter_id = ?",
    ],
  ])('%s is stored once', async (_what, name, send, count) => {
    const who = await newMember(server, { suburb: 'Waterkloof' });
    const { store } = await phone(who);
    loseNextAnswer(store, name);
    // The first send returns an error text although the server has stored the item. The second
    // repeats the same words as a fresh send, not through retrySend, and the count must still be
    // one.
    expect(await send(store)).toBeDefined();
    expect(await send(store)).toBeUndefined();
    expect(((await server.server.ctx.db.get<{ n: number }>(count, who.id)) as { n: number }).n).toBe(1);
  });
});
