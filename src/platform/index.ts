/**
 * The browser stand-ins for the native side of the platform channels. On a
 * device the Capacitor plugins answer instead (see NATIVE_CHANNELS.md); the
 * stand-ins are registered everywhere and simply go unused there.
 */
import { registerImageWebImplementation } from './image_web';
import { registerWebSecureStore } from './secure_store_web';
import { registerSettingsWebImplementation } from './settings_web';

export function installWebPlatform(): void {
  registerWebSecureStore();
  registerImageWebImplementation();
  registerSettingsWebImplementation();
}
