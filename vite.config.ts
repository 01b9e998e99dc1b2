import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { fontSubsets } from './scripts/font_subsets.ts';
import { offlineApp } from './scripts/offline_app.ts';
import { oldWebViewPage } from './scripts/old_webview_page.mjs';
import { readOperatorSettings } from './scripts/operator_settings.mjs';
import { preloadUiStart } from './scripts/preload_ui_start.ts';
import { startupFrameCss } from './scripts/startup_frame_css.ts';
import { ionicReactChunks } from './scripts/vite_ionic_chunks.ts';
import webTargets from './scripts/web_targets.json' with { type: 'json' };

/**
 * The built page may run only its own code and talk only to itself and to the
 * driver API. Styles stay 'unsafe-inline' because Ionic sets inline styles on
 * its components; scripts never do. Development builds skip the policy (the
 * React refresh preamble is an inline script). Workers and the web app manifest
 * fall under script-src and default-src ('self' both): a worker-src or
 * manifest-src of 'self' would change nothing, and engines the app runs on
 * report them as unknown at every load (worker-src before iOS 15.5, manifest-src
 * in WebKit builds without web app manifests).
 */
function contentSecurityPolicy(apiOrigin: string): Plugin {
  return {
    name: 'driver-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self'",
        `connect-src 'self' ${apiOrigin}`,
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
      ].join('; ');
      return html.replace(
        '<!-- Content-Security-Policy: to be added here. -->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** The driver API origin must be a bare https origin; anything else fails the build. */
function checkedOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'https:') throw new Error(`VITE_DRIVER_API_ORIGIN must use https: ${text}`);
  if (url.origin !== text.replace(/\/$/, '')) throw new Error(`VITE_DRIVER_API_ORIGIN must be an origin without a path: ${text}`);
  return url.origin;
}

/** The modules of @ionic/core's custom-elements build (components and their shared chunks). */
const IONIC_COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * Ionic React wrappers that only screens past the first one render; they load
 * with those screens' chunks (see scripts/vite_ionic_chunks.ts).
 */
export const SCREEN_CHUNK_IONIC = [
  'IonDatetime', 'IonModal', 'IonActionSheet', 'useIonActionSheet', 'IonRefresher', 'IonRefresherContent',
  'IonIcon', 'IonRouterOutlet', 'IonTabs', 'IonTabButton', 'IonTabBar', 'IonBackButton', 'IonAlert', 'useIonAlert',
];

/** Syntax targets for the build: WKWebView of the oldest iOS and the oldest Android WebView (Chrome). */
function buildTargets(targets: { ios: string; androidWebView: number }): string[] {
  return ['es2022', `ios${targets.ios}`, `safari${targets.ios}`, `chrome${targets.androidWebView}`];
}

/**
 * The native projects' build (`vite build --mode native`, npm run native:sync) leaves out the
 * installable web app: the service worker, its manifest and icons, and their links in
 * index.html. Inside the shells no worker is registered and the stores' icons are the
 * projects' own, so those files would only take room in the app.
 */
function withoutInstallableWebApp(): Plugin {
  return {
    name: 'driver-native-page',
    apply: 'build',
    transformIndexHtml: (html) => html.replace(/^\s*<link rel="(?:manifest|apple-touch-icon|icon)"[^>]*>\n/gm, ''),
  };
}

// The app is served over HTTPS in development so that it runs under the same
// secure-context rules (WebCrypto, IndexedDB) as in the native shell.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'DRIVER_API_']);
  const apiOrigin = checkedOrigin(env.VITE_DRIVER_API_ORIGIN ?? 'https://localhost:8443');
  const nativeApp = mode === 'native';
  return {
    base: './',
    publicDir: nativeApp ? false : 'public',
    plugins: [
      react(),
      basicSsl(),
      contentSecurityPolicy(apiOrigin),
      startupFrameCss(),
      preloadUiStart('/src/app/ui_start.tsx'),
      ionicReactChunks(SCREEN_CHUNK_IONIC),
      fontSubsets(),
      ...(nativeApp ? [withoutInstallableWebApp(), oldWebViewPage()] : offlineApp()),
    ],
    define: {
      __DRIVER_API_ORIGIN__: JSON.stringify(apiOrigin),
      // The operator's details for the privacy policy and the user agreement; a missing or
      // blank field in config/operator.json fails the build here, with the field's name.
      __OPERATOR_SETTINGS__: JSON.stringify(readOperatorSettings()),
    },
    server: {
      host: 'localhost',
      port: 5173,
      strictPort: false,
      // `npm start` serves the app and the local driver API from one origin, so
      // a newcomer accepts one development certificate instead of two.
      proxy: env.DRIVER_API_PROXY_TARGET
        ? { '/api/driver-app/': { target: env.DRIVER_API_PROXY_TARGET, secure: false, changeOrigin: true } }
        : undefined,
    },
    preview: { host: 'localhost', port: 4173 },
    build: {
      // The oldest systems the native projects allow (scripts/web_targets.json):
      // the iPhone's deployment target and Android's minWebViewVersion.
      target: buildTargets(webTargets),
      outDir: 'dist',
      assetsInlineLimit: 0,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only declare their custom-element classes
          // at the top level; an element is registered when its React wrapper
          // (or an overlay hook) calls defineCustomElement. The package does not
          // say so in its manifest, so without this every component is kept.
          moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }],
        },
      },
    },
  };
});
