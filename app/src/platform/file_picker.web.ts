import { readUtf8, type FilePicker, type PickedText } from './file_picker';

/**
 * Browser: a hidden `<input type=file>`, clicked once per pick. Cancelling fires "cancel" where the
 * browser supports it; elsewhere the promise stays open and nothing happens, as when nothing is picked.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = globalThis.document) {}

  pickText(): Promise<PickedText | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    // Some engines only open the picker for an input that is in the document.
    this.doc.body.appendChild(input);
    return new Promise<PickedText | null>((resolve, reject) => {
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file === undefined) {
          resolve(null);
          return;
        }
        readUtf8(file).then((text) => resolve({ name: file.name, text }), reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.click();
    });
  }
}
