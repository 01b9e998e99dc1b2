/**
 * The settings channel on Android and iPhone, answered by the plugin
 * capacitor-native-settings: it opens the app's own page in the system
 * settings (Android's application details, the iPhone's app settings).
 *
 * The plugin answers `{ status: boolean }`; on Android it answers once the
 * driver comes back from the settings page. A failure to open arrives as a
 * rejection, which the channel reports as a platform error.
 */
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { MissingPluginError, PlatformError, SETTINGS_CHANNEL, type MethodHandler } from './channel_contract';
import { hasNativeMethods, pluginCall } from './native_plugins';

export const NATIVE_SETTINGS_PLUGIN = 'NativeSettings';

export const settingsDevice: MethodHandler = async (method) => {
  if (method !== 'openSettings') throw new MissingPluginError(SETTINGS_CHANNEL, method);
  if (!hasNativeMethods(NATIVE_SETTINGS_PLUGIN, ['open'])) throw new MissingPluginError(SETTINGS_CHANNEL, method);
  const answer: unknown = await pluginCall(SETTINGS_CHANNEL, method, () =>
    NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
  );
  if (answer === undefined || answer === null) return null;
  if (typeof answer !== 'object') throw new PlatformError('INVALID_ANSWER', 'openSettings answered something that is no object');
  const status = (answer as { status?: unknown }).status;
  if (status === undefined || status === null) return null;
  if (typeof status !== 'boolean') throw new PlatformError('INVALID_ANSWER', 'openSettings answered something other than a boolean');
  return status;
};
