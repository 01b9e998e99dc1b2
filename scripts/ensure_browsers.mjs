// First step of `npm test`: makes sure the browser flows have a Chromium.
import { CHROMIUM_HELP, ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
