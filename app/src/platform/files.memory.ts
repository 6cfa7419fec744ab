import type { Files } from './files';

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Files in memory, for tests. Like a disk, it refuses to write into a folder that was never made. */
export function memoryFiles(): Files & { files: Map<string, Uint8Array>; dirs: Set<string> } {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);
  return {
    files,
    dirs,
    async makeDir(path) {
      for (let dir = path; dir !== ''; dir = parentOf(dir)) dirs.add(dir);
    },
    async read(path) {
      const bytes = files.get(path);
      return bytes === undefined ? null : bytes.slice();
    },
    async write(path, bytes) {
      if (!dirs.has(parentOf(path))) throw new Error(`No folder for ${path}.`);
      files.set(path, bytes.slice());
    },
    async remove(path) {
      files.delete(path);
    },
  };
}
