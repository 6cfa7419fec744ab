import type { Platform } from '../platform';
import { SecureTokenStore } from './token_store';
import { WardStore, type PhoneAlertsLike } from './store';

/** Builds the one store of the app from the platform's facilities. */
export function createWardStore(platform: Platform, alerts: PhoneAlertsLike | null): WardStore {
  const tokens = new SecureTokenStore(platform.secureStore);
  return new WardStore({
    tokens,
    assets: platform.assets,
    openPrefs: () => platform.openPrefs(),
    alerts,
  });
}
