/**
 * The screens past the first one, each loaded as a chunk of its own so that
 * the first screen (start-up, welcome and sign-in) does not pay for them.
 *
 * Usage: render `HomeTab`, `OrdersTab`, … inside a `<Suspense>`; call
 * `prefetchScreens()` once the first screen is up: the chunks are fetched and
 * run one by one while the browser is idle, so that opening a screen later
 * finds its code ready and shows it at once (a lazy component whose module has
 * arrived renders without suspending).
 */
import { createElement, lazy, useState, type ComponentType } from 'react';
import { homeTabCode } from '../home_tab_code';

interface Screen<P> {
  /** The screen: suspends only while its chunk has not arrived yet. */
  readonly Component: ComponentType<P>;
  /** Fetches and runs the chunk; a failed attempt may be retried. */
  readonly load: () => Promise<unknown>;
  /**
   * Loads the chunk unless it has been asked for already. A screen whose chunk failed while
   * it was shown waits for its "重试": the background loading does not try it again.
   */
  readonly prefetch: () => Promise<unknown>;
}

/** For each screen whose chunk failed while it was shown: give it a fresh lazy component. */
const retries = new Set<() => void>();

/**
 * Lets every screen whose chunk failed while it was shown fetch its code again
 * the next time it is mounted ("重试" of the slot that shows the failure).
 */
export function retryFailedScreens(): void {
  for (const retry of retries) retry();
  retries.clear();
}

/**
 * A lazily loaded screen. Unlike a bare `lazy` component, one whose chunk has
 * already arrived renders at once: `lazy` suspends on its first render even
 * when its module is loaded, which would show the loading frame for a moment.
 *
 * A lazy component keeps the failure of its chunk: rendering it again throws
 * that failure at once instead of fetching again, so the slot's boundary shows
 * its message. (React renders a screen that threw once more before it gives up,
 * and a screen that has never been shown builds its state anew each time; a fresh
 * lazy component there would fetch for ever.) Only "重试" gives the screen a
 * fresh one. A failed prefetch with no screen waiting leaves the lazy component
 * unused, so the screen fetches its code when it is first shown.
 */
export function lazyScreen<P extends object>(importer: () => Promise<ComponentType<P>>): Screen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  // Whether the chunk has been asked for, by the screen or by the background loading.
  let asked = false;
  const load = () => {
    asked = true;
    pending ??= importer().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const makeLazy = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          retries.add(() => (Lazy = makeLazy()));
          throw error;
        },
      ),
    );
  let Lazy = makeLazy();
  function LazyScreen(props: P) {
    // Chosen once per mount, so that the arrival of the code never remounts the screen.
    const [type] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(type, props);
  }
  const prefetch = () => (asked ? (pending ?? Promise.resolve()) : load());
  return { Component: LazyScreen, load, prefetch };
}

// In the order a driver meets them: the home tab first, then the other tabs
// (the orders tab holds the plan page with its date wheel), then the subpages.
const home = lazyScreen(() => homeTabCode().then((m) => m.HomeTab));
const orders = lazyScreen(() => import('../../features/orders/orders_tab').then((m) => m.OrdersTab));
const profile = lazyScreen(() => import('../../features/profile/profile_tab').then((m) => m.ProfileTab));
const vehicles = lazyScreen(() => import('../../features/vehicles/vehicle_page').then((m) => m.VehiclePage));
const settings = lazyScreen(() => import('../../features/profile/settings_page').then((m) => m.SettingsPage));
const permission = lazyScreen(() => import('../../features/permission/permission_page').then((m) => m.PermissionPage));
const accountDeletion = lazyScreen(() => import('../../features/profile/account_deletion_page').then((m) => m.AccountDeletionPage));
const screens = [home, orders, profile, vehicles, settings, permission, accountDeletion];

export const HomeTab = home.Component;
export const OrdersTab = orders.Component;
export const ProfileTab = profile.Component;
export const VehiclePage = vehicles.Component;
export const SettingsPage = settings.Component;
export const PermissionPage = permission.Component;
export const AccountDeletionPage = accountDeletion.Component;

/**
 * Waits for the home tab's chunk, which the start-up fetches once a stored session is found
 * (home_tab_code.ts), and marks it loaded, so that the tab renders at once. Settles once the
 * chunk has run or failed (a failure is left for the tab to show).
 */
export function homeTabLoaded(): Promise<void> {
  return home.load().then(
    () => undefined,
    () => undefined,
  );
}

/** Waits for a moment when the browser has nothing else to do (a timer where idle callbacks are missing). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

let prefetching: Promise<void> | undefined;
let holds = 0;
const onReleased: (() => void)[] = [];

/**
 * Pauses the background loading (font faces, prefetch, service worker) while a
 * screen is loading what it shows first (the returned function lets it go on;
 * calling it again does nothing).
 */
export function holdPrefetch(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) for (const resume of onReleased.splice(0)) resume();
  };
}

const unheld = (): Promise<void> => (holds === 0 ? Promise.resolve() : new Promise((resolve) => onReleased.push(resolve)));

/** Waits until no screen holds the background loading back, then for an idle moment. */
export async function whenQuiet(): Promise<void> {
  await unheld();
  await whenIdle();
}

/**
 * Loads every screen's chunk, one per idle moment, once per page. A chunk that
 * fails to load is left for its screen to load (and retry) when opened; one that a
 * shown screen has asked for already is not asked for again.
 */
export function prefetchScreens(): Promise<void> {
  prefetching ??= (async () => {
    for (const { prefetch } of screens) {
      await whenQuiet();
      await prefetch().catch(() => undefined);
    }
  })();
  return prefetching;
}
