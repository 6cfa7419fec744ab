/** A key-value store for secrets, encrypted at rest. */
export interface SecureStore {
  /** The stored value, or null when there is none; rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
