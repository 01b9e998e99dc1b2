/**
 * Entry point, kept small: `./app/early_start` installs the browser stand-ins of the
 * platform channels and starts restoring the stored session at once. In a browser the
 * UI's code (React, Ionic and the screens, `./app/ui_start`) is run once the stored
 * session has been read: evaluating it holds the main thread for a few hundred
 * milliseconds on a slow phone, and each step of the read would wait behind it. Read
 * first, a stored session's requests (who the driver is, the board) are on their way
 * while that code runs. Before the driver has agreed to the texts' current version nothing is
 * read and nothing is sent: the UI's code runs at once and shows the consent sheet. The build
 * preloads the code with the page, so it downloads and compiles meanwhile. The entry imports no style sheet: the page would hold a module script
 * back until every style sheet it links has loaded. The UI's style sheets load with
 * its code instead, which runs only once they have.
 */
import { Capacitor } from '@capacitor/core';
import { consentedAtStart, productionFirstRestore } from './app/early_start';
import { showUiLoadFailure } from './app/static_first_frame';
import { startDevice } from './platform/device_start';

// On a device: splash (hidden once the static first frame is drawn), status bar, keyboard and
// text size, started before the UI's code runs (nothing in a browser).
startDevice();

// In a browser each step of reading the secure storage needs the main thread, which evaluating
// the UI's code would hold; on a device the native side reads it, so the UI's code runs meanwhile.
// Without consent there is no read to wait for.
const uiMayRun = Capacitor.isNativePlatform() || !consentedAtStart ? Promise.resolve() : productionFirstRestore().read;

uiMayRun
  .then(() => import('./app/ui_start'))
  .catch(() => showUiLoadFailure());
