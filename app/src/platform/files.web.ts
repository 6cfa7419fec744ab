import type { Files } from './files';
import { IdbDatabase } from './idb';

// Browser: files are entries of one IndexedDB object store keyed by path. Folders need no
// entries of their own.

const FILES = 'files';

export class WebFiles implements Files {
  private readonly db = new IdbDatabase('orvane.files', [FILES]);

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

  private files<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.db.request(FILES, mode, op);
  }
}
