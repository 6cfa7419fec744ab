/** Files under the app's own documents folder; paths are relative to it, with "/" between parts. */
export interface Files {
  /** Creates the folder and any missing parents; a folder that exists already is fine. */
  makeDir(path: string): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Nothing happens when there is no such file. */
  remove(path: string): Promise<void>;
}
