/**
 * The UI's start, run by the entry point once the stored session has been read (or at once,
 * while the driver has not agreed to the texts' current version):
 * Ionic in iOS mode on every platform, the glass kit of the tab bar, then the root view, or
 * first the consent sheet; once the first screen is up, the work it does not need.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsentGate } from '../features/consent/consent_gate';
import { prepareGlassKit } from '../platform/glass_kit';
import { registerServiceWorker, stampBuild } from '../platform/service_worker';
import { DriverApp } from './driver_app';
import { homeTabLoaded, prefetchScreens, whenQuiet } from './driver_app/lazy_pages';
import { consentedAtStart, productionFirstRestore, productionRepository } from './early_start';
import { readyForFirstRender } from './first_restore';
import { removeStaticFirstFrame } from './static_first_frame';
import '../ui/app.css';

setupIonicReact({ mode: 'ios' });
stampBuild();

/** How long the first render waits for the home tab's code once a stored session was found. */
const HOME_TAB_CODE_WAIT_MS = 1000;

/**
 * Resolves when the app's first screen may be rendered: once the stored session has been read
 * and, with a session, once the home tab's code has come (see `readyForFirstRender`). The
 * restore starts on the first call (at once when the driver had agreed already).
 */
function appReady(): Promise<void> {
  const first = productionFirstRestore();
  // A stored session most likely leads to the shell: its home tab's code, asked for by the
  // start-up once the session was found (early_start), is waited for before the first render.
  const homeTabCode = first.sessionFound.then(homeTabLoaded);
  return readyForFirstRender(first, () => homeTabCode, HOME_TAB_CODE_WAIT_MS);
}

const app = <DriverApp repository={productionRepository} onFirstScreen={afterFirstScreen} />;

/**
 * The consent sheet, then the app. The stored session's restore starts once the driver has
 * agreed; the sheet stays until the app's first screen may be rendered, so that a driver
 * without a session goes straight on to the welcome screen.
 */
function ConsentFirst() {
  const [agreed, setAgreed] = useState(false);
  const onAgreed = useCallback(() => {
    void appReady().then(() => setAgreed(true));
  }, []);
  return agreed ? app : <ConsentGate onAgreed={onAgreed} onRootMounted={removeStaticFirstFrame} />;
}

async function main(): Promise<void> {
  // A kit that cannot prepare leaves the tab bar on its opaque fallback; the app still starts.
  await prepareGlassKit().catch(() => undefined);
  if (consentedAtStart) {
    // The stored session is most often read already: the entry point runs this code once it
    // has been, or the wait for it has passed, and the page shows its static start-up frame
    // until then. A start without a stored session so renders the welcome screen at once,
    // instead of the start-up screen and then the welcome screen. With one, the home tab's
    // code is waited for too; the shell's start-up screen shows while the server checks the
    // session.
    await appReady();
  }
  const container = document.getElementById('root');
  if (!container) return;
  // The consent sheet is drawn in the system's font: the app's faces are added once the app's
  // first screen is up (`afterFirstScreen`).
  createRoot(container).render(<StrictMode>{consentedAtStart ? app : <ConsentFirst />}</StrictMode>);
}

// Work the first screen does not need waits until it is up, has loaded what it
// shows first (the home tab its board) and the browser is idle: the font (the
// subsets of the text on screen are loaded, then every face is added at once in
// an idle moment, so the text is laid out anew in NotoSansSC once), then the
// other screens' chunks, one per idle moment, and last the service worker,
// whose precache download would otherwise compete with the first screen's own
// requests.
function afterFirstScreen(): void {
  void (async () => {
    await whenQuiet();
    await import('../ui/noto_sans_sc').then(({ addNotoSansSC }) => addNotoSansSC(undefined, whenQuiet)).catch(() => undefined);
    await prefetchScreens();
    await registerServiceWorker();
  })();
}

main().catch(() => undefined);
