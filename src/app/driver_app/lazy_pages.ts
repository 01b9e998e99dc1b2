/**
 * The screens past the first one, each loaded as a chunk of its own so that
 * the first screen (start-up, welcome and sign-in) does not pay for them.
 *
 * Usage: render `HomeTab`, `OrdersTab`, … inside a `<Suspense>`; call
 * `prefetchScreens()` once the first screen is up: the chunks are fetched and
 * run one by one while the browser is idle, so that opening a screen later
 * finds its code ready and shows it at once (a lazy component whose module has
 * loaded renders without suspending).
 */
import { lazy } from 'react';

// In the order a driver meets them: the home tab first, then the other tabs
// (the orders tab holds the plan page with its date wheel), then the subpages.
const loaders = {
  home: () => import('../../features/home/home_tab'),
  orders: () => import('../../features/orders/orders_tab'),
  profile: () => import('../../features/profile/profile_tab'),
  vehicles: () => import('../../features/vehicles/vehicle_page'),
  settings: () => import('../../features/profile/settings_page'),
  permission: () => import('../../features/permission/permission_page'),
};

export const HomeTab = lazy(() => loaders.home().then((m) => ({ default: m.HomeTab })));
export const OrdersTab = lazy(() => loaders.orders().then((m) => ({ default: m.OrdersTab })));
export const ProfileTab = lazy(() => loaders.profile().then((m) => ({ default: m.ProfileTab })));
export const VehiclePage = lazy(() => loaders.vehicles().then((m) => ({ default: m.VehiclePage })));
export const SettingsPage = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsPage })));
export const PermissionPage = lazy(() => loaders.permission().then((m) => ({ default: m.PermissionPage })));

/** Waits for a moment when the browser has nothing else to do (a timer where idle callbacks are missing). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

let prefetching: Promise<void> | undefined;

/**
 * Loads every screen's chunk, one per idle moment, once per page. A chunk that
 * fails to load is left for its screen to load (and retry) when opened.
 */
export function prefetchScreens(): Promise<void> {
  prefetching ??= (async () => {
    for (const load of Object.values(loaders)) {
      await whenIdle();
      await load().catch(() => undefined);
    }
  })();
  return prefetching;
}
