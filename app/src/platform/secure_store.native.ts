import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** Android: values kept by the plugin, encrypted with a key held in the Android Keystore. */
export class NativeSecureStore implements SecureStore {
  // The *Item calls store the text as it is, without the plugin's JSON and date conversion.
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
