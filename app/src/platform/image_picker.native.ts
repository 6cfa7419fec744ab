import { PHOTO_LONGEST_SIDE, PHOTO_QUALITY } from '../logic/photos';
import { scaleToJpeg, type ImagePicker, type PhotoSource } from './image_picker';

const CANCELLED = /cancel/i;

/** Android: the Camera plugin's camera or gallery; the plugin scales, and the canvas holds the longest side exactly. */
export class NativeImagePicker implements ImagePicker {
  async pick(source: PhotoSource): Promise<Uint8Array | null> {
    // Loaded on first use, so start-up does not carry the plugin.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: Math.round(PHOTO_QUALITY * 100),
        width: PHOTO_LONGEST_SIDE,
        height: PHOTO_LONGEST_SIDE,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
    if (photo.webPath === undefined) return null;
    const response = await fetch(photo.webPath);
    return scaleToJpeg(await response.blob());
  }
}
