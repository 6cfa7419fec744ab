import type { Files } from '../platform/files';

const FOLDER = 'chat_images';

/** The file name of an image id: only letters, digits and "-" survive, so an id cannot leave the folder. */
export function imageFileName(imageId: string): string {
  return `${imageId.replace(/[^A-Za-z0-9-]/g, '')}.jpg`;
}

/** Chat photos as files in the "chat_images" folder of the app's documents folder. */
export class FileVault {
  private folder: Promise<string> | undefined;

  constructor(private readonly files: Files) {}

  /** The image's bytes, or nothing when it has no file. */
  async get(imageId: string): Promise<Uint8Array | undefined> {
    return (await this.files.read(await this.pathOf(imageId))) ?? undefined;
  }

  async put(imageId: string, bytes: Uint8Array): Promise<void> {
    await this.files.write(await this.pathOf(imageId), bytes);
  }

  async delete(imageId: string): Promise<void> {
    await this.files.remove(await this.pathOf(imageId));
  }

  async pathOf(imageId: string): Promise<string> {
    return `${await this.ensureFolder()}/${imageFileName(imageId)}`;
  }

  /** Made once for the life of the vault; a failed attempt is tried again next time. */
  private ensureFolder(): Promise<string> {
    this.folder ??= this.files.makeDir(FOLDER).then(
      () => FOLDER,
      (error: unknown) => {
        this.folder = undefined;
        throw error;
      },
    );
    return this.folder;
  }
}

/** The vault the store uses on the device; one per store. */
export function deviceVault(files: Files): FileVault {
  return new FileVault(files);
}
