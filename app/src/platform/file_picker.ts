/** A text file the member picked: its name and its content read as UTF-8. */
export interface PickedText {
  readonly name: string;
  readonly text: string;
}

/** The platform's picker for one file. */
export interface FilePicker {
  /**
   * Opens the picker for one file of any type and reads it as UTF-8 text. Null when the member
   * picks nothing; rejects when the file cannot be read or is not UTF-8 text.
   */
  pickText(): Promise<PickedText | null>;
}

/** Strict UTF-8, byte-order mark kept: a file in another encoding fails rather than turning into replacement characters. */
export async function readUtf8(file: Blob): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await file.arrayBuffer());
}
