// The report outbox through the store against the real ward server: a waiting report survives a
// restart and goes out once, a repeat after a lost answer is stored once, and a refusal waits for
// an edit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/test_server';
import { memoryPrefs } from '../../platform/prefs.memory';
import type { Prefs } from '../../platform/prefs';
import type { WardStore } from '../store';
import { testStore } from '../testing';
import { QUEUED } from '../../logic/reports';

const RESIDENT = 'resident@demo.orvane.test';

let server: TestServer;
const phones: WardStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const store of phones) store.dispose();
  await server?.close();
});

/** The resident's phone with these preferences, signed in and loaded. */
async function phone(prefs: Prefs, token?: string): Promise<{ store: WardStore; token: string }> {
  const { store } = testStore({ base: server.url, realtimePort: 9, prefs });
  phones.push(store);
  const signed = token ?? (await server.signIn(RESIDENT));
  await store.tokens.write(signed);
  await store.load();
  return { store, token: signed };
}

const reportsWith = (store: WardStore, detail: string) => store.room?.reports.filter((r) => r.detail === detail) ?? [];

describe('the report outbox', () => {
  it('keeps a report filed offline through a restart, then sends it once', async () => {
    const prefs = memoryPrefs();
    const first = await phone(prefs);
    first.store.offline = true;
    expect(await first.store.fileReportOrQueue('Transformer humming', 'electricity', -25.78, 28.23, [])).toBe(QUEUED);
    expect(first.store.pendingReports().map((p) => p.detail)).toEqual(['Transformer humming']);
    first.store.dispose();

    const restarted = await phone(prefs, first.token);
    await expect.poll(() => restarted.store.pendingReports().length).toBe(0);
    expect(reportsWith(restarted.store, 'Transformer humming')).toHaveLength(1);
    // Sending again does nothing more.
    await restarted.store.flushReportOutbox();
    await restarted.store.refreshRoom();
    expect(reportsWith(restarted.store, 'Transformer humming')).toHaveLength(1);
  });

  it('stores a filing sent twice under one client id once', async () => {
    const { store } = await phone(memoryPrefs());
    store.offline = true;
    await store.fileReportOrQueue('Burst pipe by the school', 'water', null, null, []);
    const [pending] = store.pendingReports();
    store.offline = false;
    // The first answer is lost on the way: the phone tries again with the same client id.
    expect(await store._sendPending(pending)).toBe('sent');
    expect(await store._sendPending(pending)).toBe('sent');
    await store.refreshRoom();
    expect(reportsWith(store, 'Burst pipe by the school')).toHaveLength(1);
  });

  it('keeps a refused report waiting with the sentence until it is edited', async () => {
    const { store } = await phone(memoryPrefs());
    store.offline = true;
    await store.fileReportOrQueue('x'.repeat(1001), 'refuse', null, null, []);
    store.offline = false;
    await store.flushReportOutbox();
    const [refused] = store.pendingReports();
    expect(refused.error).toBe('Describe the problem in at most 1000 characters.');
    expect(await store.editPendingReport(refused.clientId, 'Bins left out since Monday')).toBeUndefined();
    await expect.poll(() => store.pendingReports().length).toBe(0);
    expect(reportsWith(store, 'Bins left out since Monday')).toHaveLength(1);
  });
});
