/**
 * Picks one photo from the device's photo library through @capacitor/camera
 * and hands back its bytes. On a device the plugin scales the picture down
 * to at most 1400 pixels wide at quality 60; in a browser its web
 * implementation opens a file chooser and returns the chosen file as is
 * (the image channel's web implementation scales and compresses it).
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PlatformError } from './method_channel';

export type PhotoPicker = () => Promise<Uint8Array | undefined>;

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

/** The plugin reports a cancel as a rejection whose message says so ("User cancelled photos app"). */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(errorMessage(error));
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
