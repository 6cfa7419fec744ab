// The set-up a file of store tests against the real ward server shares: one server with the demo ward
// for the file, the demo members signed in, and every phone a test made disposed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { signInDemo, startRoomServer, type DemoKey, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import type { WardStore } from '../store';

/** Registers the file's hooks; `started` gets the server and the demo members once they are up. Push each store made to the list returned. */
export function withWardServer(started: (server: TestServer, demo: Record<DemoKey, Who>) => void): WardStore[] {
  const stores: WardStore[] = [];
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startRoomServer();
    started(server, await signInDemo(server));
  });
  afterEach(() => {
    for (const store of stores.splice(0)) store.dispose();
  });
  afterAll(() => server?.close());
  return stores;
}
