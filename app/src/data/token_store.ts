import type { SecureStore } from '../platform/secure_store';

export const TOKEN_KEY = 'orvane.token';

/** The sign-in token, kept in the platform's secure store. */
export class SecureTokenStore {
  constructor(private readonly store: SecureStore) {}

  read(): Promise<string | null> {
    return this.store.get(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this.store.set(TOKEN_KEY, token);
  }

  delete(): Promise<void> {
    return this.store.remove(TOKEN_KEY);
  }
}
