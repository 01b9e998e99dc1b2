/**
 * Entry point: Ionic in iOS mode on every platform, the browser stand-ins of the platform
 * channels (outside the native shell), the glass kit of the tab bar, then the root view.
 */
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DriverApp } from './app/driver_app';
import { prefetchScreens, whenIdle } from './app/driver_app/lazy_pages';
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
      <DriverApp onFirstScreen={afterFirstScreen} />
    </StrictMode>,
  );
}

// Work the first screen does not need waits until it is up and the browser is
// idle: the font faces (hundreds of unicode-range subsets, a stylesheet of their
// own; text then swaps to NotoSansSC, font-display: swap), then the other
// screens' chunks, one by one.
function afterFirstScreen(): void {
  void whenIdle().then(() => import('./ui/noto_sans_sc.css').catch(() => undefined));
  void prefetchScreens();
}

main().catch(() => undefined);
void registerServiceWorker();
