import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';
import webTargets from './scripts/web_targets.json';

/** The accent blue on which the icon and the splash draw the truck. */
const ACCENT = '#007aff';

const config: CapacitorConfig = {
  appId: 'net.kwelb.driver',
  appName: '溪衡司机端',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments and answers (in debug
  // builds by default); those include the stored session, so its call log
  // stays off in every build.
  loggingBehavior: 'none',
  server: {
    // On a WebView older than minWebViewVersion the Android shell shows this page of the web
    // assets (which says how to update the WebView on phones without Google Play) instead of
    // starting an app that cannot run; without it Capacitor only logs the fact. The native
    // build emits it (scripts/old_webview_page.mjs).
    errorPath: 'old-webview.html',
  },
  android: {
    allowMixedContent: false,
    // The oldest Android WebView (Chrome) major version the built page runs on
    // (the build's target, scripts/web_targets.json); an older one shows
    // nothing rather than a half-working page.
    minWebViewVersion: webTargets.androidWebView,
    // Huawei's own WebView (com.huawei.webview) is numbered its own way (10.x to 15.x seen
    // since 2020), and no published table ties those numbers to the Chromium engine inside,
    // so Capacitor's default (and lowest accepted value) stays: a higher one would send
    // phones whose engine is recent enough to the update page.
    minHuaweiWebViewVersion: 10,
  },
  ios: {
    // Phone layout on an iPad as well, so that the text size follows the device setting there too.
    preferredContentMode: 'mobile',
  },
  plugins: {
    // Edge to edge on every Android version: the page draws behind the status
    // and navigation bars and keeps its content clear of them with the CSS
    // safe-area insets (viewport-fit=cover in index.html). On a WebView older
    // than 140, whose env(safe-area-inset-*) is unreliable, Capacitor pads the
    // WebView by the bars instead and the insets read 0. The window behind the
    // bars takes the page's background colour for light and dark
    // (values/colors.xml, values-night/colors.xml).
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    SplashScreen: {
      // The app hides the splash once the first frame of the page is drawn
      // (device_shell.ts); should the page never get that far, the shell hides
      // it by itself after this long, so it cannot stay up for ever.
      launchAutoHide: true,
      launchShowDuration: 10_000,
      backgroundColor: ACCENT,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    Keyboard: {
      // The WebView shrinks above the keyboard, and the page scrolls the focused field into view.
      // (On Android SystemBars keeps the WebView above the keyboard; Capacitor 7's
      // resizeOnFullScreen work-around would fight it, so it is left unset.)
      resize: KeyboardResize.Native,
    },
  },
};

export default config;
