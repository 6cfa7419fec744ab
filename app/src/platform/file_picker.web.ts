import { readUtf8, type FilePicker, type PickedText } from './file_picker';

/**
 * One file from a hidden `<input type=file>`, clicked once per pick; null when nothing is picked.
 * Cancelling fires "cancel" where the browser supports it; where it does not, the pick stays open
 * until the next one starts, which ends it through `abandon`.
 */
export class HiddenFileInput {
  /** Ends the pick that has not heard back yet, as if nothing was picked. */
  private abandon: (() => void) | undefined;

  constructor(private readonly doc: Document = globalThis.document) {}

  pick(attributes: Readonly<Record<string, string>> = {}): Promise<File | null> {
    this.abandon?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    for (const [name, value] of Object.entries(attributes)) input.setAttribute(name, value);
    input.style.display = 'none';
    // Some engines only open the picker for an input that is in the document.
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        if (this.abandon === nothing) this.abandon = undefined;
        resolve(file);
      };
      const nothing = () => done(null);
      this.abandon = nothing;
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', nothing);
      input.click();
    });
  }
}

/** Browser: the hidden file input, read as UTF-8 text. */
export class WebFilePicker implements FilePicker {
  private readonly input: HiddenFileInput;

  constructor(doc: Document = globalThis.document) {
    this.input = new HiddenFileInput(doc);
  }

  async pickText(): Promise<PickedText | null> {
    const file = await this.input.pick();
    return file === null ? null : { name: file.name, text: await readUtf8(file) };
  }
}
