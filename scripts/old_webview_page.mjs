// The page the Android shell shows instead of the app on a WebView older than the
// floor (scripts/web_targets.json): Capacitor loads `server.errorPath` from the web
// assets when its WebView check fails (Bridge.java, isMinimumWebViewInstalled), and
// otherwise only logs and starts the app, which then never gets past the splash.
// The native build emits the page beside index.html; capacitor.config.ts names it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The page's name in the web assets, as `server.errorPath` gives it. */
export const OLD_WEBVIEW_PAGE = 'old-webview.html';
/** Its source. */
export const OLD_WEBVIEW_SOURCE = path.join(root, 'src/platform/old_webview.html');

/** A Vite plugin that emits the page into the build. */
export function oldWebViewPage() {
  return {
    name: 'driver-old-webview-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: OLD_WEBVIEW_PAGE, source: readFileSync(OLD_WEBVIEW_SOURCE, 'utf8') });
    },
  };
}
