/*
 * Tests push delivery from the build settings and stream parsing up to the notifications a service
 * worker shows. The FirebasePush tests open a real HTTP stream: start connects, the server's send
 * writes an event, and it comes out at an events listener or the background handler. Start has to
 * finish before send, which writes to the newest connection and does nothing without one. The
 * worker tests use no network; they run the generated script in a VM context with a fake self and
 * call the listeners it registered.
 */
import { workerScript } from '../worker/bundle';
import { createServer, type ServerResponse } from 'node:http';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noticeId } from '../logic/notices';
import { FirebasePush, pushSettings, type BackgroundMessage } from './firebase_push';
import { SseParser, emulatedPushOf, type SseEvent } from './push_backends';
import { POWER_CHECK_ACTIONS } from './phone_alerts';
import type { PushEvent } from './push';

describe('pushSettings', () => {
  const all = { VITE_PUSH_API_KEY: 'k', VITE_PUSH_APP_ID: '1:2:android:3', VITE_PUSH_SENDER_ID: '2', VITE_PUSH_PROJECT_ID: 'p' };

  it('takes the four settings, trimmed', () => {
    expect(pushSettings({ ...all, VITE_PUSH_API_KEY: ' k ' })).toEqual({ apiKey: 'k', appId: '1:2:android:3', senderId: '2', projectId: 'p' });
  });

  // Text made up of spaces counts as empty after trimming, and one missing setting is enough to
  // give null, so a half-configured build has no settings at all.
  it.each(['VITE_PUSH_API_KEY', 'VITE_PUSH_APP_ID', 'VITE_PUSH_SENDER_ID', 'VITE_PUSH_PROJECT_ID'])('is none with %s empty', (key) => {
    expect(pushSettings({ ...all, [key]: '  ' })).toBeNull();
  });
});

describe('SseParser', () => {
  // Feeds the chunks to one parser in turn, as a network read would deliver them, and returns the
  // parser too so that its remembered state can be checked.
  function parse(chunks: string[]) {
    const events: SseEvent[] = [];
    const parser = new SseParser((e) => events.push(e));
    for (const chunk of chunks) parser.push(chunk);
    return { events, parser };
  }

  // Chunk borders may fall inside a word or between the two characters of a CRLF, so the parser
  // has to hold text over to the next push. An event without a name has the type "message", and
  // one without an id has null. A blank line completes an event; the last row lacks it and so
  // yields nothing.
  it.each([
    ['one event', ['id: 3\nevent: push\ndata: {"a":1}\n\n'], [{ type: 'push', data: '{"a":1}', id: '3' }]],
    ['an event split across chunks', ['id: 4\nev', 'ent: push\nda', 'ta: x\n', '\n'], [{ type: 'push', data: 'x', id: '4' }]],
    ['CRLF line ends split between chunks', ['data: a\r', '\n\r\n'], [{ type: 'message', data: 'a', id: null }]],
    ['several data lines joined', ['data: a\ndata: b\n\n'], [{ type: 'message', data: 'a\nb', id: null }]],
    ['comments and the retry line alone', [': ping\n\nretry: 2000\n\n'], []],
    ['an unfinished event', ['event: push\ndata: x\n'], []],
  ])('reads %s', (_what, chunks, expected) => {
    expect(parse(chunks).events).toEqual(expected);
  });

  // The retry line yields no event but must still be kept, as a number, for the wait before
  // reconnecting. The last id is kept as text, because it is sent back as it came.
  it('remembers the retry time and the last id', () => {
    const { parser } = parse(['retry: 2000\n\nid: 9\ndata: x\n\n']);
    expect([parser.retryMs, parser.lastId]).toEqual([2000, '9']);
  });
});

describe('emulatedPushOf', () => {
  // The texts come from the notification part, while the sequence number and channel id are left
  // out of the result.
  it('reads data and notification of a kept push', () => {
    const push = { seq: 1, data: { type: 'power_check', route: 'power/check/d1' }, notification: { title: 'T', body: 'B', channel_id: 'hollin.power' } };
    expect(emulatedPushOf(JSON.stringify(push))).toEqual({ data: push.data, title: 'T', body: 'B', opened: false });
  });

  it('falls back on the data texts without a notification part', () => {
    expect(emulatedPushOf('{"data":{"title":"dt"},"notification":null}')).toMatchObject({ title: 'dt', body: null });
  });

  // The last two texts are valid JSON but not objects; they give null just like text that cannot
  // be parsed, and nothing is thrown.
  it.each(['not json', '[1]', 'null'])('ignores %j', (text) => {
    expect(emulatedPushOf(text)).toBeNull();
  });
});

describe('FirebasePush with the push emulator', () => {
  const closers: (() => Promise<void> | void)[] = [];
  // Taking the list with splice empties it for the next test. Running it in reverse stops the
  // listeners before the server they are connected to, which was registered first.
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  /** A stream server: each connection is kept in `open` along with its query. */
  async function streamServer(status = 200) {
    const open: { res: ServerResponse; query: URLSearchParams }[] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // A status other than 200 makes the server refuse each request with it, which plays a server
      // without the emulator.
      if (status !== 200 || url.pathname !== '/api/v1/dev/push/stream') {
        res.writeHead(status === 200 ? 404 : status, { 'content-type': 'application/json' }).end('{"message":"Not found."}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Asks for a reconnect wait of 50 ms, which keeps the tests of broken and closed streams
      // short.
      res.write('retry: 50\n\n');
      open.push({ res, query: url.searchParams });
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          // close waits for open connections to end, and these streams stay open by design, so
          // they are cut first; otherwise the clean-up would hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    // Writes to the latest connection, so after a reconnect the events go down the new stream. The
    // sequence number doubles as the event id, which the client sends back when it resumes.
    const send = (seq: number, data: Record<string, string>) =>
      open.at(-1)?.res.write(`id: ${seq}\nevent: push\ndata: ${JSON.stringify({ seq, data, notification: null })}\n\n`);
    return { base, open, send };
  }

  // Builds a FirebasePush without native support or settings, which leaves the emulator as its
  // source. The page counts as in the foreground unless told otherwise, and the listener is
  // attached before start so that no event is missed. The fixed uuid makes the token
  // "emulator-fixed".
  function emulated(base: string, extra: { foreground?: boolean; background?: (m: BackgroundMessage) => Promise<boolean> } = {}) {
    const log: string[] = [];
    const push = new FirebasePush({
      native: false,
      settings: null,
      serverBase: base,
      log: (line) => log.push(line),
      askPermission: async () => true,
      inForeground: () => extra.foreground ?? true,
      background: extra.background,
      uuid: () => 'fixed',
    });
    const events: PushEvent[] = [];
    const stop = push.events((e) => events.push(e));
    closers.push(stop);
    return { push, events, log, stop };
  }

  it('gives its own token once the stream is open, and delivers what the server streams', async () => {
    const server = await streamServer();
    const { push, events } = emulated(server.base);
    expect(push.platform).toBe('android');
    expect(await push.start()).toBe('emulator-fixed');
    // The connection is read without waiting, which holds only because start gives its token after
    // the stream is open.
    expect(server.open[0].query.get('token')).toBe('emulator-fixed');
    server.send(1, { type: 'power_check', route: 'power/check/d1' });
    await vi.waitFor(() => expect(events.map((e) => e.data.route)).toEqual(['power/check/d1']));
    // A second start keeps the one stream.
    expect(await push.start()).toBe('emulator-fixed');
    expect(server.open).toHaveLength(1);
  });

  // The counter would give a second token away as "emulator-u2". Both starts share one pending
  // backend, so one token is made and one stream opened. The second instance uses the same options
  // and finds the kept token, and the single entry in kept shows that it wrote no new one.
  it('makes one token for two starts at once, and keeps it for the next run', async () => {
    const server = await streamServer();
    const kept: string[] = [];
    let n = 0;
    const options = {
      native: false,
      settings: null,
      serverBase: server.base,
      askPermission: async () => true,
      uuid: () => `u${++n}`,
      keep: { read: async () => kept.at(-1) ?? null, write: async (t: string) => void kept.push(t) },
    };
    const first = new FirebasePush(options);
    closers.push(first.events(() => undefined));
    expect(await Promise.all([first.start(), first.start()])).toEqual(['emulator-u1', 'emulator-u1']);
    expect(server.open).toHaveLength(1);
    const next = new FirebasePush(options);
    closers.push(next.events(() => undefined));
    expect(await next.start()).toBe('emulator-u1');
    expect(kept).toEqual(['emulator-u1']);
  });

  it('reconnects after a break, resuming after the last event read', async () => {
    const server = await streamServer();
    const { push, events } = emulated(server.base);
    await push.start();
    server.send(5, { n: 'one' });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    server.open[0].res.end();
    // The second connection must exist before the next send, which would otherwise write to the
    // response that has just ended.
    await vi.waitFor(() => expect(server.open).toHaveLength(2));
    expect(server.open[1].query.get('after')).toBe('5');
    server.send(6, { n: 'two' });
    await vi.waitFor(() => expect(events.map((e) => e.data.n)).toEqual(['one', 'two']));
  });

  // The failure does not reach the caller: start catches it, logs a single line with the status
  // and gives null.
  it('gives no token and says why when the server has no emulator', async () => {
    const server = await streamServer(404);
    const { push, log } = emulated(server.base);
    expect(await push.start()).toBeNull();
    expect(log).toEqual(['Push is not available: the ward server has no push emulator (404)']);
  });

  // Start attaches the backend before it asks for permission, so the empty list of connections
  // shows that attaching alone opens no stream; that waits until a token is asked for.
  it('gives no token when notifications are not allowed', async () => {
    const server = await streamServer();
    const push = new FirebasePush({ native: false, settings: null, serverBase: server.base, askPermission: async () => false });
    expect(await push.start()).toBeNull();
    expect(server.open).toHaveLength(0);
  });

  // The handler records the message and returns true for having dealt with it. The push then must
  // not reach the events listener as well, or it would be handled twice.
  it('hands a push that arrives while hidden to the background handler', async () => {
    const server = await streamServer();
    const handed: BackgroundMessage[] = [];
    const { push, events } = emulated(server.base, { foreground: false, background: async (m) => (handed.push(m), true) });
    await push.start();
    server.send(1, { type: 'power_check', device_id: 'd1' });
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    expect(handed[0].data).toEqual({ type: 'power_check', device_id: 'd1' });
    expect(events).toEqual([]);
  });

  it('closes the stream when nobody listens any more', async () => {
    const server = await streamServer();
    const { push, stop } = emulated(server.base);
    await push.start();
    // The wait for the close is set up before stop is called, so the event cannot slip by
    // unnoticed.
    const closed = new Promise((resolve) => server.open[0].res.on('close', resolve));
    stop();
    await closed;
    // Three times the 50 ms retry wait, so a reconnect after the stop would have shown up as a
    // second connection.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.open).toHaveLength(1);
  });
});

// ---- The service worker's background handler ----

interface Shown {
  title: string;
  options: { body: string; tag: string; data: { route: string | null }; actions?: { action: string; title: string }[] };
}

/**
 * Loads the worker script with its listeners captured by event type, and returns ways to send it a
 * push or a page message. With visible set, the fake client list holds one visible page that
 * records what is posted to it; otherwise the list is empty.
 */
function serviceWorker(visible = false) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const posted: unknown[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: () => undefined,
    registration: {
      scope: 'https://ward.example/app/',
      showNotification: async (title: string, options: Shown['options']) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => (visible ? [{ visibilityState: 'visible', url: 'https://ward.example/app/', postMessage: (m: unknown) => posted.push(m) }] : []),
    },
  };
  runInNewContext(workerScript({ version: 'test', files: [] }), { self, URL, console });
  // Keeps the promise the listener passes to waitUntil and waits for it, so the notification has
  // been shown or the message posted by the time a test looks. Should a listener call waitUntil
  // more than once, only the last promise is awaited.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return {
    shown,
    posted,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload } }),
    fromPage: (message: unknown) => dispatch('message', { data: message }),
  };
}

describe('sw.js', () => {
  // Each row lists the expected title, body, key and route. The key is the tag, else the device
  // id, else "power": the second row has no tag and so uses "d1". Missing texts and a missing
  // route get fixed defaults.
  it.each([
    [
      'a power check with tag and texts',
      { type: 'power_check', route: 'power/check/d1', tag: 'power:d1', device_id: 'd1', title: 'T', body: 'B' },
      ['T', 'B', 'power:d1', 'power/check/d1'],
    ],
    [
      'a power check without tag, keyed by its device',
      { type: 'power_check', device_id: 'd1' },
      ['Is your power off?', 'Your power monitor stopped checking in.', 'd1', 'power'],
    ],
    ['a power check with nothing', { type: 'power_check' }, ['Is your power off?', 'Your power monitor stopped checking in.', 'power', 'power']],
  ])('shows %s with the answer buttons when no page is visible', async (_what, data, [title, body, key, route]) => {
    const worker = serviceWorker();
    await worker.push({ data, notification: null });
    expect(worker.shown).toHaveLength(1);
    const { options } = worker.shown[0];
    // The tag shown is the notice id of the key, not the key itself. A browser replaces a
    // notification that has the same tag, so a repeated check for one device does not pile up.
    expect([worker.shown[0].title, options.body, options.tag, options.data.route]).toEqual([title, body, String(noticeId(key)), route]);
    expect(options.actions).toEqual(POWER_CHECK_ACTIONS.map((a) => ({ action: a.id, title: a.title })));
  });

  // The second message has no notification part and shows nothing, which leaves one entry. The
  // first is tagged by its message id, "m1".
  it('shows only the notification part of any other message', async () => {
    const worker = serviceWorker();
    await worker.push({ data: { scope: 'ward:79900042', message_id: 'm1', route: 'group/ward:79900042' }, notification: { title: 'Lerato', body: 'Hi' } });
    await worker.push({ data: { scope: 'ward:79900042', message_id: 'm2' } });
    expect(worker.shown.map((s) => [s.title, s.options.body, s.options.tag, s.options.data.route])).toEqual([
      ['Lerato', 'Hi', String(noticeId('m1')), 'group/ward:79900042'],
    ]);
  });

  // With a page in view the worker shows nothing and leaves the display to the page. The payload
  // is passed on whole, with two marker fields added.
  it('hands the message to a visible page in the form the Firebase library reads', async () => {
    const worker = serviceWorker(true);
    await worker.push({ data: { type: 'power_check' }, fcmMessageId: 'f1' });
    expect(worker.shown).toEqual([]);
    expect(worker.posted).toEqual([{ data: { type: 'power_check' }, fcmMessageId: 'f1', isFirebaseMessaging: true, messageType: 'push-received' }]);
  });

  // A page is visible here, yet the notification is shown: a message handed over by the page skips
  // the visibility check that a push goes through, or the two would pass it back and forth.
  it('shows the power check the hidden page hands over', async () => {
    const worker = serviceWorker(true);
    await worker.fromPage({ type: 'hollin.push', data: { type: 'power_check', tag: 'power:d1', route: 'power/check/d1' }, notification: null });
    expect(worker.shown.map((s) => [s.options.tag, s.options.data.route])).toEqual([[String(noticeId('power:d1')), 'power/check/d1']]);
  });
});
