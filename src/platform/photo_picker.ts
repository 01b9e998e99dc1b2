/**
 * Picks one photo from the device's photo library and hands back its bytes.
 *
 * On a device this is @capacitor/camera's `getPhoto` from the library, which
 * scales the picture down to at most 1400 pixels wide at quality 60. In a
 * browser it is a file chooser of our own: the plugin's web version hangs
 * forever when the chooser is closed without a file in browsers that send no
 * "cancel" event (and when the chooser reports an empty selection), and a
 * pick that never ends would keep the driver from choosing again. The chosen
 * file is returned as it is; the image channel's web implementation scales
 * and compresses it.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PlatformError } from './channel_contract';

export type PhotoPicker = () => Promise<Uint8Array | undefined>;

/**
 * The code of a pick that the system refused because the app may not read the photo library.
 * On iPhone the camera plugin asks for photo access before it shows the picker and, once the
 * driver has refused it, rejects every pick at once (CameraPlugin.swift, showPhotos); only the
 * app's page in the system settings can allow it again.
 */
export const PHOTO_ACCESS_DENIED = 'PHOTO_ACCESS_DENIED';

/** The picked file was chosen but its bytes could not be read. */
export class PhotoReadError extends Error {
  override readonly name = 'PhotoReadError';
}

let pickerForTests: PhotoPicker | null = null;

/** Replaces the plugin in screen tests; null restores it. */
export function setPhotoPickerForTests(picker: PhotoPicker | null): void {
  pickerForTests = picker;
}

/**
 * One photo's bytes, or undefined when the driver cancels. A failure of the
 * plugin is a PlatformError; a picked file that cannot be read is a
 * PhotoReadError.
 */
export async function pickPhoto(): Promise<Uint8Array | undefined> {
  if (pickerForTests) return pickerForTests();
  if (!Capacitor.isNativePlatform()) return pickWithFileChooser();
  let webPath: string | undefined;
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: 1400,
      quality: 60,
      correctOrientation: true,
      allowEditing: false,
    });
    webPath = photo.webPath;
  } catch (error) {
    if (isCancel(error)) return undefined;
    if (isAccessRefusal(error)) throw new PlatformError(PHOTO_ACCESS_DENIED, errorMessage(error));
    throw new PlatformError(errorCode(error), errorMessage(error));
  }
  if (!webPath) throw new PhotoReadError('The picked photo has no readable path');
  try {
    const response = await fetch(webPath);
    if (!response.ok) throw new PhotoReadError(`The picked photo could not be read (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (error instanceof PhotoReadError) throw error;
    throw new PhotoReadError('The picked photo could not be read');
  } finally {
    // The browser implementation hands out an object URL that holds the file.
    if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
  }
}

/** After the page gets its focus back from a closed chooser, how long a file may take to be reported. */
const CHOOSER_SETTLE_MS = 1500;

/**
 * One image file from the browser's file chooser. A close without a file
 * ends as a cancel: by the "cancel" event, by a change with no file, or, in
 * browsers that report neither, once the page has its focus back and no file
 * came.
 */
function pickWithFileChooser(): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(() => resolve(undefined));
      }, CHOOSER_SETTLE_MS);
    };
    // Only a focus that follows the blur of the opening chooser counts as its close.
    const onBlur = () => window.addEventListener('focus', onFocus);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      settle();
    };
    input.addEventListener('cancel', () => finish(() => resolve(undefined)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(() => resolve(undefined));
        return;
      }
      finish(() => {
        file.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => reject(new PhotoReadError('The picked photo could not be read')),
        );
      });
    });
    // The page loses its focus to the chooser and gets it back when the chooser closes.
    window.addEventListener('blur', onBlur, { once: true });
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(() => reject(new PlatformError('PHOTO_PICKER_FAILED', 'The file chooser could not be opened')));
    }
  });
}

/** The plugin reports a cancel as a rejection whose message says so ("User cancelled photos app"). */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(errorMessage(error));
}

/** The plugin's refusal when photo access is denied or restricted ("User denied access to photos"). */
function isAccessRefusal(error: unknown): boolean {
  return /denied access to photos/i.test(errorMessage(error));
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code) return error.code;
  return 'PHOTO_PICKER_FAILED';
}
