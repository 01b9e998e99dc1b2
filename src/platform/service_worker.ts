/**
 * The installable web app: registers the service worker that the build generates
 * (sw.js next to index.html), which precaches the app so that a second start runs
 * from the device's storage, also without a network.
 *
 * Updates never interrupt the driver: a new worker installs in the background and
 * waits until every window of the app is closed; nothing here asks it to take over
 * or reloads the page. Inside the native shells the app already runs from the
 * device, and no worker is registered.
 */
import { Capacitor } from '@capacitor/core';

/** The build's stamp (VITE_APP_BUILD at build time), shown on the document for support and tests. */
export const APP_BUILD: string = String(import.meta.env.VITE_APP_BUILD ?? 'dev');

export type ServiceWorkerOutcome = 'native' | 'unsupported' | 'registered' | 'failed';

export interface ServiceWorkerHost {
  isNativePlatform(): boolean;
  /** The browser's service worker container, absent where there is none (plain HTTP, old WebViews). */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Resolves once the page has loaded, so that precaching does not compete with the start. */
  loaded(): Promise<void>;
}

function browserHost(): ServiceWorkerHost {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    // The development server builds no worker (and must never serve a cached app).
    container: import.meta.env.MODE !== 'development' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
  };
}

/** Puts the build's stamp on the document (data-app-build). */
export function stampBuild(): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.appBuild = APP_BUILD;
}

/**
 * Registers the app's service worker once the page has loaded. Never throws: an app
 * without a worker still runs, only not offline.
 */
export async function registerServiceWorker(host: ServiceWorkerHost = browserHost()): Promise<ServiceWorkerOutcome> {
  stampBuild();
  if (host.isNativePlatform()) return 'native';
  if (!host.container) return 'unsupported';
  await host.loaded();
  try {
    // updateViaCache 'none': the browser checks sw.js itself on every start, never
    // an HTTP-cached copy, so a new version is found at once.
    await host.container.register('./sw.js', { scope: './', updateViaCache: 'none' });
    return 'registered';
  } catch {
    return 'failed';
  }
}
