import { Capacitor } from '@capacitor/core';
import type { Prefs } from './prefs';
import type { AssetReader } from './assets';
import type { SecureStore } from './secure_store';
import type { AppLifecycle } from './lifecycle';
import type { Connectivity } from './connectivity';
import { bundledAssets } from './assets';
import { webPrefs } from './prefs.web';
import { nativePrefs } from './prefs.native';
import { WebSecureStore } from './secure_store.web';
import { NativeSecureStore } from './secure_store.native';
import { webLifecycle } from './lifecycle.web';
import { nativeLifecycle } from './lifecycle.native';
import { webConnectivity } from './connectivity.web';
import { nativeConnectivity } from './connectivity.native';

/** The device facilities the store and screens may use; nothing else touches plugins or web storage. */
export interface Platform {
  readonly native: boolean;
  /** Opening can fail (storage disabled); start-up reports that. */
  openPrefs(): Promise<Prefs>;
  readonly assets: AssetReader;
  readonly secureStore: SecureStore;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (current) return current;
  const native = Capacitor.isNativePlatform();
  current = {
    native,
    openPrefs: async () => (native ? nativePrefs() : webPrefs()),
    assets: bundledAssets(),
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    lifecycle: native ? nativeLifecycle() : webLifecycle(),
    connectivity: native ? nativeConnectivity() : webConnectivity(),
  };
  return current;
}

/** Tests swap in their own facilities. */
export function setPlatform(p: Platform): void {
  current = p;
}
