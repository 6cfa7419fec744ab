import type * as FilesystemModule from '@capacitor/filesystem';
import type { Files } from './files';

// Android: files in the app's private data folder through the Filesystem plugin, which moves
// binary data as base64 text. The plugin is loaded on first use.

type Plugin = typeof FilesystemModule;

let loading: Promise<Plugin> | undefined;

function plugin(): Promise<Plugin> {
  loading ??= import('@capacitor/filesystem').catch((error: unknown) => {
    loading = undefined;
    throw new Error(`The file system is not available: ${error instanceof Error ? error.message : String(error)}`);
  });
  return loading;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so that the argument list stays within the engine's limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class NativeFiles implements Files {
  async makeDir(path: string): Promise<void> {
    const { Filesystem, Directory } = await plugin();
    try {
      await Filesystem.mkdir({ path, directory: Directory.Data, recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists already.
      if ((await this.kind(path)) !== 'directory') throw error;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    if ((await this.kind(path)) !== 'file') return null;
    const { Filesystem, Directory } = await plugin();
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem, Directory } = await plugin();
    await Filesystem.writeFile({ path, data: toBase64(bytes), directory: Directory.Data });
  }

  async remove(path: string): Promise<void> {
    if ((await this.kind(path)) !== 'file') return;
    const { Filesystem, Directory } = await plugin();
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }

  /** "file", "directory", or undefined when nothing is there. */
  private async kind(path: string): Promise<string | undefined> {
    const { Filesystem, Directory } = await plugin();
    try {
      return (await Filesystem.stat({ path, directory: Directory.Data })).type;
    } catch {
      // No such file.
      return undefined;
    }
  }
}
