/**
 * Entry point, kept small: `./app/early_start` installs the browser stand-ins of the
 * platform channels and starts restoring the stored session at once, and only then is
 * the UI's code (React, Ionic and the screens, `./app/ui_start`) run. The build preloads
 * that code with the page, so reading the secure storage overlaps its download and
 * compilation instead of waiting for them. The entry imports no style sheet: the page
 * would hold a module script back until every style sheet it links has loaded. The
 * UI's style sheets load with its code instead, which runs only once they have.
 */
import './app/early_start';
import { showUiLoadFailure } from './app/static_first_frame';
import { startDevice } from './platform/device_start';

// On a device: splash (hidden once the static first frame is drawn), status bar, keyboard and
// text size, started before the UI's code runs (nothing in a browser).
startDevice();

import('./app/ui_start').catch(() => showUiLoadFailure());
