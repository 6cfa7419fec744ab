import type { Platform } from '../platform';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { HttpOpsApi } from './ops_api';
import { ReverbRealtime } from './realtime';
import { HttpRoomApi } from './room_api';
import { HttpSessionApi } from './session_api';
import { deviceVault } from './image_vault';
import { SecureTokenStore } from './token_store';
import { WardStore } from './store';
import type { PhoneAlerts } from './phone_alerts';
import { HttpPowerApi } from './power_api';
import { HttpSuburbsApi } from './suburbs_api';
import { FirebasePush, type TokenKeeper } from './firebase_push';

/** Where the emulated push token of a browser without Firebase settings is kept. */
const EMULATOR_TOKEN_KEY = 'hollin.push.emulator';

function keptIn(platform: Platform): TokenKeeper {
  return {
    read: async () => (await platform.openPrefs()).get(EMULATOR_TOKEN_KEY),
    write: async (token) => (await platform.openPrefs()).set(EMULATOR_TOKEN_KEY, token),
  };
}

/** The map asset's size, written in by the build. */
function mapAssetBytes(): number | null {
  const size = Number(import.meta.env.VITE_MAP_ASSET_BYTES);
  return Number.isFinite(size) && size > 0 ? size : null;
}

/** Builds the one store of the app from the platform's facilities. */
export function createWardStore(platform: Platform, alerts: PhoneAlerts | null, config: ApiConfig = ApiConfig.resolve()): WardStore {
  const tokens = new SecureTokenStore(platform.secureStore);
  const client = new ApiClient(config.normalizedBase, tokens);
  const store = new WardStore({
    tokens,
    assets: platform.assets,
    mapAssetBytes: mapAssetBytes(),
    // The gate starts the map once the first screen is up, so the two do not share a slow line.
    mapOnDemand: true,
    openPrefs: () => platform.openPrefs(),
    sessionApi: new HttpSessionApi(client),
    roomApi: new HttpRoomApi(client),
    opsApi: new HttpOpsApi(client),
    realtime: new ReverbRealtime(config),
    vault: deviceVault(platform.files),
    lifecycle: platform.lifecycle,
    connectivity: platform.connectivity,
    alerts,
    powerApi: new HttpPowerApi(client),
    suburbsApi: new HttpSuburbsApi(client),
    push: new FirebasePush({ native: platform.native, serverBase: config.normalizedBase, keep: keptIn(platform) }),
  });
  client.onUnauthorized = () => void store.expireSession();
  try {
    store.watchOnline(platform.connectivity.online);
  } catch {
    // Without connectivity reports the poll timer still notices a lost server.
  }
  return store;
}
