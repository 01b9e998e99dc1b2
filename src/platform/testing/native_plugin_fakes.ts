/**
 * The native halves of the app's plugins, played as their sources answer
 * (node_modules/<plugin>/android and /ios), for the simulated bridge.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { infoPlistKeysThePluginsRequire, plistEntries } from '../../../scripts/check_native_projects.mjs';
import { NativeRejection, type NativePlugins } from './simulated_bridge';

const INFO_PLIST = path.resolve(import.meta.dirname, '../../../ios/App/App/Info.plist');

/** The keys of the iPhone app's committed Info.plist. */
export function committedInfoPlistKeys(): Set<string> {
  return new Set(plistEntries(readFileSync(INFO_PLIST, 'utf8')).keys());
}

/**
 * @capacitor/camera on iPhone: before `getPhoto` opens anything it looks up
 * every usage description its CameraPropertyListKeys name and rejects with
 * the missing one's message (CameraPlugin.swift, checkUsageDescriptions).
 * The keys are read from the plugin's own source. With all of them present
 * the library opens; `picked` answers as the driver does there.
 */
export function iosCamera(infoPlistKeys: ReadonlySet<string>, picked: () => unknown, photoAccess: PhotoAccess = 'authorized'): NativePlugins[string] {
  const required = [...infoPlistKeysThePluginsRequire(['@capacitor/camera']).keys()];
  return {
    getPhoto: () => {
      const missing = required.find((key) => !infoPlistKeys.has(key));
      if (missing) throw new NativeRejection(`You are missing ${missing} in your Info.plist file. Camera will not function without it.`);
      // showPhotos: a refused or restricted library rejects at once, without a picker.
      if (photoAccess !== 'authorized') throw new NativeRejection(photoAccessRefusal());
      return picked();
    },
  };
}

/** The photo library authorization the camera plugin finds (PHAuthorizationStatus; a limited choice reads as authorized). */
export type PhotoAccess = 'authorized' | 'denied' | 'restricted';

const CAMERA_PLUGIN_SWIFT = path.resolve(import.meta.dirname, '../../../node_modules/@capacitor/camera/ios/Sources/CameraPlugin/CameraPlugin.swift');

/** What the camera plugin's showPhotos rejects with when photo access is denied or restricted, read from its source. */
export function photoAccessRefusal(): string {
  const source = readFileSync(CAMERA_PLUGIN_SWIFT, 'utf8');
  const showPhotos = /func showPhotos\(\) \{[\s\S]*?authStatus == \.restricted \|\| authStatus == \.denied \{\s*call\?\.reject\("([^"]+)"\)/.exec(source);
  if (!showPhotos) throw new Error('CameraPlugin.swift no longer rejects a refused photo library in showPhotos as it did: read what it does now');
  return showPhotos[1];
}

/**
 * @aparajita/capacitor-secure-storage: what it keeps, by the key it is given
 * (already prefixed by its JavaScript half). Android rejects a missing key
 * with "missingKey" and missing data with "invalidData"; reads of nothing
 * answer `{ data: null }`; a removal answers whether something was there.
 */
export function secureStorage(store: Map<string, string>): NativePlugins[string] {
  const key = (options: Record<string, unknown>): string => {
    const k = options.prefixedKey;
    if (typeof k !== 'string' || k.length === 0) throw new NativeRejection('No key provided', 'missingKey');
    return k;
  };
  return {
    internalGetItem: (options) => ({ data: store.get(key(options)) ?? null }),
    internalSetItem: (options) => {
      const k = key(options);
      if (typeof options.data !== 'string') throw new NativeRejection('Invalid data', 'invalidData');
      store.set(k, options.data);
    },
    internalRemoveItem: (options) => ({ success: store.delete(key(options)) }),
  };
}

/** Every plugin the app starts with, answering as on a healthy device. */
export function healthyDevice(options: { store?: Map<string, string>; textScale?: number } = {}): NativePlugins {
  return {
    SecureStorage: secureStorage(options.store ?? new Map<string, string>()),
    NativeSettings: { open: () => ({ status: true }) },
    SplashScreen: { hide: () => undefined, show: () => undefined },
    StatusBar: { setStyle: () => undefined },
    Keyboard: { setAccessoryBarVisible: () => undefined },
    TextZoom: { getPreferred: () => ({ value: options.textScale ?? 1 }), set: () => undefined, get: () => ({ value: 1 }) },
    App: { exitApp: () => undefined, getState: () => ({ isActive: true }) },
  };
}
