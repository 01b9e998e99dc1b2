// Finds what the WebKit journey drives: WebKitGTK's WebDriver (WebKitWebDriver, which starts
// WebKitGTK's MiniBrowser) and Xvfb, the X display it runs on, since WebKitGTK's browser has
// no headless mode. Debian's webkit2gtk-driver and xvfb packages are installed where missing
// and the package manager may be used (root, or sudo without a password).
import { existsSync } from 'node:fs';
import { aptInstall, onPath } from './chromium.mjs';

export const WEBKIT_HELP =
  'WebKitGTK WebDriver or Xvfb not found for the WebKit journey: install them (Debian or Ubuntu: sudo apt-get install webkit2gtk-driver xvfb) or set WEBKIT_WEBDRIVER_PATH and XVFB_PATH, then run the tests again.';

function named(variable, name, env) {
  if (env[variable]) return existsSync(env[variable]) ? env[variable] : undefined;
  return onPath(name, env);
}

/** WebKitWebDriver and Xvfb (WEBKIT_WEBDRIVER_PATH and XVFB_PATH when set, else on PATH), or undefined if either is missing. */
export function findWebKit(env = process.env) {
  const driver = named('WEBKIT_WEBDRIVER_PATH', 'WebKitWebDriver', env);
  const xvfb = named('XVFB_PATH', 'Xvfb', env);
  return driver && xvfb ? { driver, xvfb } : undefined;
}

/** Like findWebKit, installing Debian's packages first where one is missing and apt-get may be used. */
export function ensureWebKit(env = process.env, log = (line) => console.log(line)) {
  const found = findWebKit(env);
  if (found || env.WEBKIT_WEBDRIVER_PATH || env.XVFB_PATH) return found;
  if (!aptInstall(['webkit2gtk-driver', 'xvfb'], "Debian's WebKitGTK WebDriver and Xvfb for the WebKit journey", env, log)) return undefined;
  return findWebKit(env);
}
