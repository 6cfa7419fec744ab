import { Capacitor } from '@capacitor/core';
import type { Prefs } from './prefs';
import type { AssetReader } from './assets';
import type { SecureStore } from './secure_store';
import type { AppLifecycle } from './lifecycle';
import type { Connectivity } from './connectivity';
import type { LocalNotifier } from './notifications';
import type { Files } from './files';
import type { FilePicker } from './file_picker';
import type { Clipboard } from './clipboard';
import type { ImagePicker } from './image_picker';
import type { Share } from './share';
import { NativeFileSaver, WebFileSaver, type FileSaver } from './file_saver';
import { bundledAssets } from './assets';
import { onFirstUse } from './first_use';
import { webPrefs } from './prefs.web';
import { nativePrefs } from './prefs.native';
import { WebSecureStore } from './secure_store.web';
import { NativeSecureStore } from './secure_store.native';
import { webLifecycle } from './lifecycle.web';
import { nativeLifecycle } from './lifecycle.native';
import { webConnectivity } from './connectivity.web';
import { nativeConnectivity } from './connectivity.native';
import { WebNotifier } from './notifications.web';
import { WebFiles } from './files.web';
import { WebFilePicker } from './file_picker.web';
import { nativeFilePicker } from './file_picker.native';
import { WebClipboard } from './clipboard.web';
import { NativeClipboard } from './clipboard.native';
import { WebImagePicker } from './image_picker.web';
import { WebShare } from './share.web';
import { NativeShare } from './share.native';
import { NativeImagePicker } from './image_picker.native';

/** The device facilities the store and screens may use; nothing else touches plugins or web storage. */
export interface Platform {
  readonly native: boolean;
  /** Opening can fail (storage disabled); start-up reports that. */
  openPrefs(): Promise<Prefs>;
  readonly assets: AssetReader;
  readonly secureStore: SecureStore;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly notifications: LocalNotifier;
  /** The app's documents folder (chat photos). */
  readonly files: Files;
  /** One text file chosen by the member. */
  readonly filePicker: FilePicker;
  readonly clipboard: Clipboard;
  /** A photo from the camera or the gallery, scaled for sending. */
  readonly imagePicker: ImagePicker;
  /** A file handed to the member ("Download my data"). */
  readonly fileSaver: FileSaver;
  /** A text handed to the member's share sheet, mail or clipboard ("Send a problem report"). */
  readonly share: Share;
}

let current: Platform | undefined;


export function platform(): Platform {
  if (current) return current;
  const native = Capacitor.isNativePlatform();
  const clipboard = native ? new NativeClipboard() : new WebClipboard();
  current = {
    native,
    openPrefs: async () => (native ? nativePrefs() : webPrefs()),
    assets: bundledAssets(),
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    lifecycle: native ? nativeLifecycle() : webLifecycle(),
    connectivity: native ? nativeConnectivity() : webConnectivity(),
    notifications: native ? onFirstUse<LocalNotifier>(async () => new (await import('./notifications.native')).NativeNotifier()) : new WebNotifier(),
    files: native ? onFirstUse<Files>(async () => new (await import('./files.native')).NativeFiles()) : new WebFiles(),
    filePicker: native ? nativeFilePicker() : new WebFilePicker(),
    clipboard,
    imagePicker: native ? new NativeImagePicker() : new WebImagePicker(),
    fileSaver: native ? new NativeFileSaver() : new WebFileSaver(),
    share: native ? new NativeShare() : new WebShare(clipboard),
  };
  return current;
}
