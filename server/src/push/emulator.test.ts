import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_PATH, STREAM_PATH } from '../http/dev_push';
import { newMember, steadyClock } from '../http/room_testing';
import { startTestServer, type TestServer } from '../test_server';
import { pushToMember } from './deliver';
import { PushEmulator } from './emulator';
import { RecordingPushSender } from './sender';

interface SseEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** Opens the stream and reads events as they come. */
async function openStream(t: TestServer, token: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const response = await fetch(`${t.url}${STREAM_PATH}?token=${encodeURIComponent(token)}`, { headers, signal: controller.signal });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const next = async (): Promise<SseEvent> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const fields = new Map(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
        if (!fields.has('data')) continue;
        return { id: fields.get('id') ?? '', event: fields.get('event') ?? '', data: JSON.parse(fields.get('data') as string) as Record<string, unknown> };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('The stream ended.');
      buffer += decoder.decode(value, { stream: true });
    }
  };
  return { response, next, close: () => controller.abort() };
}

/** Until the emulator has (or, once a stream closed, no longer has) a listener for the token. */
async function listeners(emulator: PushEmulator, token: string, wanted: 'some' | 'none'): Promise<void> {
  const ready = () => (emulator.listenerCount(token) > 0) === (wanted === 'some');
  for (let i = 0; i < 200 && !ready(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

describe('the push emulator stream', () => {
  let t: TestServer;
  let emulator: PushEmulator;

  beforeAll(async () => {
    t = await startTestServer({ now: steadyClock() });
    emulator = t.server.ctx.push as PushEmulator;
  });
  afterAll(() => t.close());

  it('is the sender of a development server without FCM_SERVICE_ACCOUNT', () => {
    expect(t.server.ctx.push).toBeInstanceOf(PushEmulator);
  });

  it("streams a member's push to the phone's token as a Server-Sent Event", async () => {
    const who = await newMember(t);
    await t.request('/api/v1/devices/push', { token: who.token, body: { token: 'emulated-phone', platform: 'android' } });
    const stream = await openStream(t, 'emulated-phone');
    try {
      expect(stream.response.status).toBe(200);
      expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      await listeners(emulator, 'emulated-phone', 'some');
      expect(await pushToMember(t.server.ctx, who.id, { data: { type: 'power_check', route: 'power/check/d7' } })).toBe(1);
      const event = await stream.next();
      expect(event.event).toBe('push');
      expect(event.data).toMatchObject({
        seq: Number(event.id),
        data: { type: 'power_check', route: 'power/check/d7' },
        notification: { title: 'Is your power off?', body: 'Your power monitor stopped checking in.', channel_id: 'hollin.power' },
        high_priority: true,
      });
    } finally {
      stream.close();
    }
  });

  it('hands a new listener what arrived while nobody listened, and a resuming one what came after its last event', async () => {
    await emulator.send('offline-phone', { data: { body: 'first' } });
    await emulator.send('offline-phone', { data: { body: 'second' } });
    const first = await openStream(t, 'offline-phone');
    const seen = [await first.next(), await first.next()];
    first.close();
    await listeners(emulator, 'offline-phone', 'none');
    expect(seen.map((e) => e.data.data)).toEqual([{ body: 'first' }, { body: 'second' }]);

    // Already received: a fresh listener gets nothing old, one resuming after the first event gets the second.
    await emulator.send('offline-phone', { data: { body: 'third' } });
    const fresh = await openStream(t, 'offline-phone');
    expect((await fresh.next()).data.data).toEqual({ body: 'third' });
    fresh.close();
    await listeners(emulator, 'offline-phone', 'none');
    const resumed = await openStream(t, 'offline-phone', { 'last-event-id': seen[0].id });
    expect([(await resumed.next()).data.data, (await resumed.next()).data.data]).toEqual([{ body: 'second' }, { body: 'third' }]);
    resumed.close();

    const listed = await t.request<{ messages: { data: unknown }[] }>(`${MESSAGES_PATH}?token=offline-phone`);
    expect(listed.body.messages.map((m) => m.data)).toEqual([{ body: 'first' }, { body: 'second' }, { body: 'third' }]);
  });

  it('refuses a stream without a token', async () => {
    const answer = await t.request(STREAM_PATH);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(/token/);
  });

  it('lets the server stop while a stream is open', async () => {
    const other = await startTestServer();
    const stream = await openStream(other, 'held-open');
    await other.close();
    await expect(stream.next()).rejects.toThrow();
  });
});

describe('without the emulator', () => {
  it('answers 404 on the stream paths', async () => {
    const t = await startTestServer({ push: new RecordingPushSender(), seed: false });
    try {
      for (const path of [`${STREAM_PATH}?token=x`, `${MESSAGES_PATH}?token=x`]) expect((await t.request(path)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
