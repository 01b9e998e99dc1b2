/**
 * Entry point: Ionic in iOS mode on every platform, the browser stand-ins of the platform
 * channels (outside the native shell), the glass kit of the tab bar, then the root view.
 */
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DriverApp } from './app/driver_app';
import { installWebPlatform } from './platform';
import { startDevice } from './platform/device_start';
import { prepareGlassKit } from './platform/glass_kit';
import { registerServiceWorker } from './platform/service_worker';
import './ui/app.css';

setupIonicReact({ mode: 'ios' });

async function main(): Promise<void> {
  // On a device: splash, status bar, keyboard and text size (nothing in a browser).
  startDevice();
  if (!Capacitor.isNativePlatform()) installWebPlatform();
  // A kit that cannot prepare leaves the tab bar on its opaque fallback; the app still starts.
  await prepareGlassKit().catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <DriverApp onFirstScreen={loadFontFaces} />
    </StrictMode>,
  );
}

// The font faces (hundreds of unicode-range subsets) are a stylesheet of their
// own, loaded once the first screen is up so that they do not hold it back;
// text then swaps to NotoSansSC (font-display: swap).
function loadFontFaces(): void {
  import('./ui/noto_sans_sc.css').catch(() => undefined);
}

main().catch(() => undefined);
void registerServiceWorker();
