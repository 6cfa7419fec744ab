import { HiddenFileInput } from './file_picker.web';
import { scaleToJpeg, type ImagePicker, type PhotoSource } from './image_picker';

/** Browser: the hidden file input for pictures; for the camera it asks for the rear camera. */
export class WebImagePicker implements ImagePicker {
  private readonly input: HiddenFileInput;

  constructor(doc: Document = globalThis.document) {
    this.input = new HiddenFileInput(doc);
  }

  async pick(source: PhotoSource): Promise<Uint8Array | null> {
    const accept = { accept: 'image/jpeg,image/png,image/webp,image/*' };
    const file = await this.input.pick(source === 'camera' ? { ...accept, capture: 'environment' } : accept);
    return file === null ? null : scaleToJpeg(file);
  }
}
