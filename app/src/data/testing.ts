// Builds stores for tests: the real endpoint classes on a given server address, memory storage.

import { memoryPrefs } from '../platform/prefs.memory';
import { MemorySecureStore } from '../platform/secure_store.memory';
import type { AssetReader } from '../platform/assets';
import type { Prefs } from '../platform/prefs';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { HttpOpsApi } from './ops_api';
import { ReverbRealtime } from './realtime';
import { HttpRoomApi } from './room_api';
import { HttpSessionApi } from './session_api';
import { WardStore, type StoreDeps } from './store';
import { SecureTokenStore } from './token_store';

/** Nothing listens on port 9 of the loopback address: every request is refused at once. */
export const NOWHERE = 'http://127.0.0.1:9';
export const EMPTY_MAP: AssetReader = { readText: async () => '{}' };

export interface TestStoreOptions extends Partial<StoreDeps> {
  base?: string;
  realtimePort?: number;
  prefs?: Prefs;
}

export interface TestStore {
  store: WardStore;
  client: ApiClient;
  config: ApiConfig;
}

export function testStore(options: TestStoreOptions = {}): TestStore {
  const { base = NOWHERE, realtimePort, prefs = memoryPrefs(), ...overrides } = options;
  const config = ApiConfig.resolve({ VITE_API_BASE: base, VITE_REALTIME_PORT: realtimePort === undefined ? '' : String(realtimePort) });
  const tokens = overrides.tokens ?? new SecureTokenStore(new MemorySecureStore());
  const client = new ApiClient(config.normalizedBase, tokens);
  const store = new WardStore({
    tokens,
    assets: EMPTY_MAP,
    openPrefs: async () => prefs,
    sessionApi: new HttpSessionApi(client),
    roomApi: new HttpRoomApi(client),
    opsApi: new HttpOpsApi(client),
    realtime: new ReverbRealtime(config),
    ...overrides,
  });
  client.onUnauthorized = () => void store.expireSession();
  return { store, client, config };
}
