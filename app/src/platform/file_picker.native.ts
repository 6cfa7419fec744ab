import type { FilePicker } from './file_picker';
import { WebFilePicker } from './file_picker.web';

/**
 * Android: Capacitor's web view answers `<input type=file>` with the system's document picker, so
 * the browser picker serves here too. The Filesystem plugin cannot open a picker.
 */
export function nativeFilePicker(): FilePicker {
  return new WebFilePicker();
}
