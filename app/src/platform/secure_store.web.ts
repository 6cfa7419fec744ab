import { done, IdbDatabase } from './idb';
import type { SecureStore } from './secure_store';

// Browser: each value is sealed with AES-GCM under one non-extractable key. The key
// and the sealed values live in IndexedDB, so no secret sits in web storage in the clear
// and the key itself can never be read out by script.

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/** Stores `fresh` unless another tab stored a key first; returns the key that is kept. */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let kept = fresh;
    const existing = store.get(MASTER);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) kept = existing.result;
      else store.put(fresh, MASTER);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export class WebSecureStore implements SecureStore {
  private readonly db = new IdbDatabase('orvane.secure', [KEYS, VALUES]);
  private key: Promise<CryptoKey> | null = null;

  async get(key: string): Promise<string | null> {
    const sealed: unknown = await this.values('readonly', (s) => s.get(key));
    if (sealed === undefined) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      if (!isSealed(sealed)) throw new Error('not a sealed value');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key or damaged: treat as absent and clear it.
      await this.remove(key).catch(() => undefined);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // A fresh IV for every write; the entry's key is bound in as additional data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.values('readwrite', (s) => s.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.values('readwrite', (s) => s.delete(key));
  }

  private values<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.db.request(VALUES, mode, op);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.db.open();
    const stored: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return keepFirstKey(db, fresh);
  }
}
