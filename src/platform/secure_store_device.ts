/**
 * The secure-store channel on Android and iPhone, answered by the plugin
 * @aparajita/capacitor-secure-storage (iOS Keychain, Android Keystore).
 *
 * Values are stored as they are (the plugin's getItem/setItem/removeItem, no
 * JSON wrapping), under the plugin's key prefix "capacitor-storage_", set here
 * explicitly so that a later version of the plugin with another default still
 * finds them; iPhone Keychain items are readable after the first unlock on
 * this device only and never synchronised to iCloud. NATIVE_CHANNELS.md says
 * where exactly each value lies.
 */
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { MissingPluginError, PlatformError, SECURE_STORE_CHANNEL, type MethodHandler } from './channel_contract';
import { hasNativeMethods, pluginCall } from './native_plugins';

export const SECURE_STORAGE_PLUGIN = 'SecureStorage';
export const SECURE_STORAGE_KEY_PREFIX = 'capacitor-storage_';
/** The native methods that getItem, setItem and removeItem forward to. */
const NATIVE_METHODS = ['internalGetItem', 'internalSetItem', 'internalRemoveItem'];

// The prefix and the keychain access are settings of the plugin's JavaScript
// half (no native call); they are made once, before the first storage call.
let configured: Promise<void> | undefined;

function configure(): Promise<void> {
  configured ??= (async () => {
    await SecureStorage.setKeyPrefix(SECURE_STORAGE_KEY_PREFIX);
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  })().catch((error: unknown) => {
    configured = undefined;
    throw error;
  });
  return configured;
}

export const secureStoreDevice: MethodHandler = async (method, args) => {
  if (method !== 'read' && method !== 'write' && method !== 'clear') throw new MissingPluginError(SECURE_STORE_CHANNEL, method);
  const { key, value } = textArgs(args);
  if (!hasNativeMethods(SECURE_STORAGE_PLUGIN, NATIVE_METHODS)) throw new MissingPluginError(SECURE_STORE_CHANNEL, method);
  return pluginCall(SECURE_STORE_CHANNEL, method, async () => {
    await configure();
    switch (method) {
      case 'read': {
        const stored: unknown = await SecureStorage.getItem(key);
        if (stored === null || stored === undefined) return null;
        if (typeof stored !== 'string') throw new PlatformError('INVALID_ANSWER', 'read answered something other than text');
        return stored;
      }
      case 'write':
        if (value === undefined) throw new PlatformError('INVALID_ARGUMENT', 'write takes a key and a value');
        await SecureStorage.setItem(key, value);
        return null;
      case 'clear':
        // Removing what is not there is no error (the plugin answers false).
        await SecureStorage.removeItem(key);
        return null;
    }
  });
};

function textArgs(args: unknown): { key: string; value?: string } {
  if (typeof args !== 'object' || args === null) throw new PlatformError('INVALID_ARGUMENT', 'expected a map of texts');
  const { key, value } = args as Record<string, unknown>;
  // The plugin reads an empty key as no key at all.
  if (typeof key !== 'string' || key.length === 0 || (value !== undefined && typeof value !== 'string')) {
    throw new PlatformError('INVALID_ARGUMENT', 'expected a map of texts');
  }
  return value === undefined ? { key } : { key, value };
}
