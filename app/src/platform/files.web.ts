import type { Files } from './files';

// Browser: files are entries of one IndexedDB object store keyed by path. Folders need no
// entries of their own.

const DB_NAME = 'orvane.files';
const FILES = 'files';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(FILES);
  };
  return done(req);
}

export class WebFiles implements Files {
  private db: Promise<IDBDatabase> | null = null;

  async makeDir(): Promise<void> {}

  async read(path: string): Promise<Uint8Array | null> {
    const value: unknown = await this.files('readonly', (s) => s.get(path));
    if (value === undefined) return null;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error(`${path} is not a stored file.`);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // A copy of just these bytes, not the whole buffer a view may sit on.
    const copy = bytes.slice().buffer;
    await this.files('readwrite', (s) => s.put(copy, path));
  }

  async remove(path: string): Promise<void> {
    await this.files('readwrite', (s) => s.delete(path));
  }

  private async files<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database();
    return done(op(db.transaction(FILES, mode).objectStore(FILES)));
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase().then(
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
}
