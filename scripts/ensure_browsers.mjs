// First step of `npm test`: makes sure the browser flows have a Chromium, and the WebKit
// journey WebKitGTK's WebDriver and Xvfb.
import { CHROMIUM_HELP, ensureChromium } from './chromium.mjs';
import { WEBKIT_HELP, ensureWebKit } from './webkit.mjs';

const chromium = ensureChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
if (!ensureWebKit()) {
  console.error(WEBKIT_HELP);
  process.exit(1);
}
