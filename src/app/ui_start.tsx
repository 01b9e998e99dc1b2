/**
 * The UI's start, run by the entry point once the first restore has been started:
 * Ionic in iOS mode on every platform, the glass kit of the tab bar, then the root view;
 * once the first screen is up, the work it does not need.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareGlassKit } from '../platform/glass_kit';
import { registerServiceWorker, stampBuild } from '../platform/service_worker';
import { DriverApp } from './driver_app';
import { prefetchHomeTab, prefetchScreens, whenQuiet } from './driver_app/lazy_pages';
import { productionFirstRestore, productionRepository } from './early_start';
import '../ui/app.css';

setupIonicReact({ mode: 'ios' });
stampBuild();

// A stored session most likely leads to the shell: its home tab's code and the board are
// fetched while the server checks the session. The board is taken only by a shell of that same
// session; a session that the server refuses, or whose identity changed, leaves it unread.
void productionFirstRestore.sessionFound.then(() => {
  prefetchHomeTab();
  productionRepository.prefetchPlans();
});

/**
 * How long the first render waits for the first restore. The page shows its static
 * start-up frame meanwhile, which the start-up screen would only draw again.
 */
const FIRST_RESTORE_WAIT_MS = 300;

/**
 * Until the first restore has ended, a stored session has been found (the server is then
 * asked, which takes longer: the shell's start-up screen is rendered meanwhile), or
 * FIRST_RESTORE_WAIT_MS have passed. A start without a stored session then renders the
 * welcome screen at once, instead of the start-up screen and then the welcome screen.
 * The storage's answers wait behind the evaluation of the UI's code, so they have most
 * likely arrived by now and need only this turn of the event loop.
 */
function firstRestoreOrWait(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_RESTORE_WAIT_MS)));
  const ended = productionFirstRestore.done.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([ended, productionFirstRestore.sessionFound, waited]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  // A kit that cannot prepare leaves the tab bar on its opaque fallback; the app still starts.
  await prepareGlassKit().catch(() => undefined);
  await firstRestoreOrWait();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <DriverApp repository={productionRepository} onFirstScreen={afterFirstScreen} />
    </StrictMode>,
  );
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
