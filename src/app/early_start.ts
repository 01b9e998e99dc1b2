/**
 * Start-up work that needs none of the UI's code. The entry point imports this
 * module before anything else, so it runs before React and Ionic are
 * evaluated: what answers the platform channels (the device forms in the
 * native shell, the browser stand-ins elsewhere), then the production repository and, once the
 * driver has agreed to the texts' current version, the first restore of the stored session.
 *
 * Until that agreement nothing is read from the secure storage and nothing is sent to the
 * driver API: the agreed version is read first, synchronously (it is no secret and is kept in
 * local storage), and without it the first restore waits for the consent sheet's "同意并继续".
 */
import { Capacitor } from '@capacitor/core';
import { DriverRepository } from '../data/driver_repository';
import { hasConsented } from '../features/consent/consent_store';
import { installDevicePlatform, installWebPlatform } from '../platform';
import { firstRestoreOf, type FirstRestore } from './first_restore';
import { homeTabCode } from './home_tab_code';

/** Whether the driver had agreed to the texts' current version when the app started. */
export const consentedAtStart = hasConsented();

if (Capacitor.isNativePlatform()) installDevicePlatform();
else installWebPlatform(consentedAtStart);

/**
 * The longest the UI's code waits for the stored session to be read. The page shows its
 * static start-up frame meanwhile.
 */
const SESSION_READ_WAIT_MS = 300;

export const productionRepository = DriverRepository.production();

let started: FirstRestore | undefined;

/**
 * The first restore of the stored session, started on the first call: at once when the driver
 * had agreed already, else once the consent sheet has been agreed to.
 */
export function productionFirstRestore(): FirstRestore {
  if (started === undefined) {
    started = firstRestoreOf(productionRepository, SESSION_READ_WAIT_MS);
    // A stored session most likely leads to the shell: the board is read, and the home tab's
    // code fetched, while the server checks the session. This is the one place that asks for
    // them at start-up. The board is taken only by a shell of that same session; a session that
    // the server refuses, or whose identity changed, leaves it unread. The home tab's code
    // downloads and compiles alongside the UI's (the session is found when the read ends, which
    // is when the entry point runs the UI's code), and runs once the UI's code it imports has
    // arrived.
    void started.sessionFound.then(() => {
      void productionRepository.prefetchPlans();
      homeTabCode().catch(() => undefined);
    });
  }
  return started;
}

if (consentedAtStart) productionFirstRestore();
