/**
 * The app's own page in the device's system settings, over the settings
 * channel ("brevlot_driver/settings", method "openSettings", no arguments,
 * a boolean answer): from 设置, and from a photo pick that the system refused.
 */
import { MethodChannel, PlatformError, SETTINGS_CHANNEL } from './method_channel';

const settingsChannel = new MethodChannel(SETTINGS_CHANNEL);

/**
 * Asks the platform to open the app's page in the system settings. Resolves
 * when it was opened (or the platform gave no answer); rejects when the
 * platform answered false ("unavailable"), anything but a boolean, or has no
 * handler for the channel.
 */
export async function openSystemSettings(): Promise<void> {
  const answer = await settingsChannel.invokeMethod<unknown>('openSettings');
  if (answer === false) throw new PlatformError('unavailable', 'the system settings page could not be opened');
  if (answer !== true && answer !== null && answer !== undefined) {
    throw new PlatformError('INVALID_ANSWER', 'openSettings answered something other than a boolean');
  }
}
