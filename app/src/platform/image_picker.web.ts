import { scaleToJpeg, type ImagePicker, type PhotoSource } from './image_picker';

/** Browser: a hidden `<input type=file accept=image/*>`; for the camera it asks for the rear camera. */
export class WebImagePicker implements ImagePicker {
  private abandon: (() => void) | undefined;

  constructor(private readonly doc: Document = globalThis.document) {}

  pick(source: PhotoSource): Promise<Uint8Array | null> {
    this.abandon?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp,image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<Uint8Array | null>((resolve, reject) => {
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
        scaleToJpeg(file).then(resolve, reject);
      });
      input.addEventListener('cancel', nothing);
      input.click();
    });
  }
}
