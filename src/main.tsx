/**
 * Entry point, kept small: `./app/early_start` installs the browser stand-ins of the
 * platform channels and starts restoring the stored session at once, and only then is
 * the UI's code (React, Ionic and the screens, `./app/ui_start`) run. The build preloads
 * that code with the page, so reading the secure storage overlaps its download and
 * compilation instead of waiting for them.
 */
import './app/early_start';
import { showUiLoadFailure } from './app/static_first_frame';
import './ui/app.css';

import('./app/ui_start').catch(() => showUiLoadFailure());
