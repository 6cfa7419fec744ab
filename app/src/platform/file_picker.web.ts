import { readUtf8, type FilePicker, type PickedText } from './file_picker';

/**
 * Browser: a hidden `<input type=file>`, clicked once per pick. Cancelling fires "cancel" where the
 * browser supports it; where it does not, the pick stays open until the next one starts.
 */
export class WebFilePicker implements FilePicker {
  /** Ends the pick that has not heard back yet, as if nothing was picked. */
  private abandon: (() => void) | undefined;

  constructor(private readonly doc: Document = globalThis.document) {}

  pickText(): Promise<PickedText | null> {
    this.abandon?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    // Some engines only open the picker for an input that is in the document.
    this.doc.body.appendChild(input);
    return new Promise<PickedText | null>((resolve, reject) => {
      const done = () => {
        input.remove();
        if (this.abandon === nothing) this.abandon = undefined;
      };
      const nothing = () => {
        done();
        resolve(null);
      };
      this.abandon = nothing;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) {
          nothing();
          return;
        }
        done();
        readUtf8(file).then((text) => resolve({ name: file.name, text }), reject);
      });
      input.addEventListener('cancel', nothing);
      input.click();
    });
  }
}
