/**
 * The system back gesture (Android's back button and back swipe).
 *
 * Ionic turns the platform's back event into one `ionBackButton` event per
 * press, in which every interested party registers a handler with a
 * priority; the highest priority runs and may hand on to the next one with
 * `processNextHandler`. Ionic's own overlays and navigation register at
 * priorities 0 to 100.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type SystemBackHandler = (processNextHandler: () => void) => void | Promise<void>;

interface BackButtonDetail {
  register(priority: number, handler: SystemBackHandler): void;
}

let nativeListening = false;

// On Android, Capacitor forwards the back press to the page (where Ionic
// picks it up) only while a JavaScript listener for it exists; without one
// the WebView would simply go back in its history.
function listenToNativeBack(): void {
  if (nativeListening || Capacitor.getPlatform() !== 'android') return;
  nativeListening = true;
  App.addListener('backButton', () => undefined).catch(() => {
    nativeListening = false;
  });
}

/** Registers `handler` for every system back press, at `priority`. Returns the unsubscribe. */
export function onSystemBack(priority: number, handler: SystemBackHandler): () => void {
  listenToNativeBack();
  const listener = (event: Event): void => {
    (event as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/** Leaves the app (Android); nothing happens in a browser or on an iPhone, which has no back button. */
export async function exitApp(): Promise<void> {
  if (Capacitor.getPlatform() === 'android') await App.exitApp();
}
