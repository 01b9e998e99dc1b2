/**
 * The browser stand-in for the settings channel: a browser has no system
 * settings page for the app, so "openSettings" answers false.
 */
import { MissingPluginError, SETTINGS_CHANNEL, registerWebImplementation } from './channel_contract';

export function registerSettingsWebImplementation(): void {
  registerWebImplementation(SETTINGS_CHANNEL, (method) => {
    if (method === 'openSettings') return Promise.resolve(false);
    return Promise.reject(new MissingPluginError(SETTINGS_CHANNEL, method));
  });
}
