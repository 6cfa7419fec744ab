/*
 * Opens WebSockets against a running test server to check that realtime works on the web app's own
 * port as well as on the separate realtime port. It also checks that other paths there refuse the
 * upgrade, and that shutdown closes connected clients.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

function firstFrame(address: string): Promise<{ event?: string; code?: number }> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(address);
    ws.once('message', (data) => {
      done(JSON.parse(data.toString()) as { event?: string });
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => done({ code: res.statusCode }));
    ws.once('error', fail);
  });
}

it('accepts realtime connections on the web app origin as well as its own port', async () => {
  const key = server.settings.realtimeKey;
  const http = new URL(server.url);
  for (const port of [http.port, String(server.realtimePort)]) {
    const frame = await firstFrame(`ws://127.0.0.1:${port}/app/${key}?protocol=7`);
    expect(frame.event).toBe('pusher:connection_established');
  }
});

it('refuses upgrades on other paths of the web app origin', async () => {
  const http = new URL(server.url);
  // firstFrame resolves with a status code when an HTTP response refuses the upgrade, so a
  // rejection means the connection ended in an error instead.
  await expect(firstFrame(`ws://127.0.0.1:${http.port}/api/v1/me`)).rejects.toThrow();
});

it('stops while a phone is still connected on the web app origin', async () => {
  const own = await startTestServer();
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(own.url).port}/app/${own.settings.realtimeKey}?protocol=7`);
  await new Promise((done) => ws.once('message', done));
  // Bound before own.close(), since the close event may fire while that call is still pending.
  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
  await own.close();
  expect(await closed).toBe(1001);
});
