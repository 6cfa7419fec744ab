// IndexedDB plumbing shared by the browser stores.

/** Settles with a request's result or error. */
export function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** One database of plain object stores, opened on first use. */
export class IdbDatabase {
  private readonly name: string;
  private readonly stores: readonly string[];
  private db: Promise<IDBDatabase> | null = null;

  constructor(name: string, stores: readonly string[]) {
    this.name = name;
    this.stores = stores;
  }

  /** Runs one request against `store` in a transaction of its own. */
  async request<T>(store: string, mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return done(op(db.transaction(store, mode).objectStore(store)));
  }

  open(): Promise<IDBDatabase> {
    // Let another tab upgrade the database, and try again after a failed open.
    this.db ??= this.openDatabase().then(
      (db) => {
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        return db;
      },
      (error: unknown) => {
        this.db = null;
        throw error;
      },
    );
    return this.db;
  }

  private openDatabase(): Promise<IDBDatabase> {
    const req = indexedDB.open(this.name, 1);
    req.onupgradeneeded = () => {
      for (const store of this.stores) req.result.createObjectStore(store);
    };
    return done(req);
  }
}
