// Tiles of groups not open show their last message from the unread answer at the start, against the
// real ward server, before any live summary has come.

import { describe, expect, it, vi } from 'vitest';
import { insertMessage } from '../../../../server/src/db/messages';
import { newMember, setRole, WARD, type DemoKey, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { userChannelName } from '../../logic/channels';
import { Scope } from '../../logic/scopes';
import { testStore } from '../testing';
import { withWardServer } from './server_testing';

const ward56 = Scope.ward('3004', '79900056', 56);
const monumentPark = Scope.suburb('3004', WARD, 42, 'Monument Park');

/**
 * Set by the withWardServer callback, so these can be read inside tests and helpers but not while
 * the test table is being built.
 */
let server: TestServer;
let demo: Record<DemoKey, Who>;

const stores = withWardServer((started, signedIn) => {
  server = started;
  demo = signedIn;
});

/** Stored straight in the database, so that no summary is sent for it. */
async function stored(scope: Scope, text: string, sender: Who): Promise<void> {
  // Scopes that carry no ward id are filed under WARD.
  await insertMessage(server.server.ctx.db, {
    wardId: scope.wardId ?? WARD,
    scopeKey: scope.key,
    senderId: sender.id,
    senderName: 'Lerato Dube',
    senderRole: 'resident',
    text,
    sentAt: server.server.ctx.now(),
  });
}

/** A phone started with the member's token, its first unread answer taken, its own channel live. */
async function startedPhone(who: Who) {
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort });
  stores.push(store);
  // Both spies go on before load, so that its first unread call and an early summary are recorded.
  const unread = vi.spyOn(store.opsApi, 'unread');
  const summaries = vi.spyOn(store, '_onGroupSummary');
  await store.tokens.write(who.token);
  await store.load();
  // This waits only for the call to start; the next line awaits the promise it returned, so the
  // answer itself has arrived.
  await vi.waitFor(() => expect(unread).toHaveBeenCalled());
  await unread.mock.results[0].value;
  await vi.waitFor(() => expect(store.realtime.isSubscribed(userChannelName(who.id))).toBe(true), { timeout: 10000 });
  return { store, summaries };
}

describe('the last message of groups not open', () => {
  // Members are given as functions because the server and the demo members do not exist yet when
  // this table is evaluated.
  it.each<[string, () => Promise<Who>, Scope]>([
    ["a regional councillor's other ward", async () => {
      const regional = await newMember(server, { suburb: 'Erasmusrand' });
      await setRole(server, regional.id, 'regional');
      return regional;
    }, ward56],
    ["the councillor's suburb group", async () => demo.councillor, monumentPark],
  ])('is shown from the start for %s', async (_what, member, scope) => {
    const who = await member();
    const text = `News for ${scope.key} at ${Date.now()}.`;
    // Stored before the phone starts, so the first unread answer can already contain it.
    await stored(scope, text, demo.neighbour);
    const { store, summaries } = await startedPhone(who);
    // With no summary received, the text checked next can only have come with the data loaded at
    // the start.
    expect(summaries).not.toHaveBeenCalled();
    expect(store.lastMessageIn(scope)?.text).toBe(text);
    expect(store.unreadIn(scope)).toBeGreaterThanOrEqual(1);
  });

  it('gives way to a newer line that comes live, and an older answer does not take it back', async () => {
    const { store } = await startedPhone(demo.councillor);
    const before = store.lastMessageIn(monumentPark);
    expect(before).toBeDefined();
    // Sent through the HTTP endpoint, unlike stored(), because this case needs the live summary
    // that a direct database insert does not cause.
    const sent = await server.request<{ id: string }>('/api/v1/comms/messages', {
      token: demo.support.token,
      body: { scope: monumentPark.key, text: 'The gate is locked this week.' },
    });
    expect(sent.status).toBe(200);
    await vi.waitFor(() => expect(store.lastMessageIn(monumentPark)?.id).toBe(sent.body.id), { timeout: 10000 });
    // An unread answer that left before the message was stored.
    vi.spyOn(store.opsApi, 'unread').mockResolvedValueOnce({ reads: new Map(), last: new Map([[monumentPark.key, before!]]) });
    // The stubbed answer names the earlier message as the last one. Applying it blindly would put
    // the tile back to that message, which the id check below would show.
    await store.refreshUnread();
    expect(store.lastMessageIn(monumentPark)?.id).toBe(sent.body.id);
  });
});
