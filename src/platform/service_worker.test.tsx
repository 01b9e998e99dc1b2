/*
 * Pins the outcome that registerServiceWorker reports and whether it reaches the container's
 * register. The first group calls it without an argument, so the default host reads the window,
 * navigator and MODE that each test has just arranged; these must be in place before the call. The
 * second group passes a hand-built host instead, which leaves the globals alone and lets a test
 * decide when the page counts as loaded. The globals are shared between tests, so the afterEach
 * hook takes them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_BUILD, registerServiceWorker, type ServiceWorkerHost } from './service_worker';

type Bridge = 'android' | 'ios' | 'none';

/** Puts Capacitor's native bridge on the window the way the Android and iOS shells do. */
function simulateBridge(bridge: Bridge): void {
  if (bridge === 'android') vi.stubGlobal('androidBridge', { postMessage: () => undefined });
  if (bridge === 'ios') vi.stubGlobal('webkit', { messageHandlers: { bridge: { postMessage: () => undefined } } });
}

/**
 * 'reject' refuses with a DOMException, as a browser does for a script it will not accept.
 */
function fakeContainer(result: 'resolve' | 'reject' = 'resolve') {
  return {
    register: vi.fn((_url: string | URL, _options?: RegistrationOptions) =>
      result === 'resolve' ? Promise.resolve({} as ServiceWorkerRegistration) : Promise.reject(new DOMException('bad script', 'SecurityError')),
    ),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // Put there with defineProperty, so unstubAllGlobals does not know of it; deleting works because
  // the tests define it as configurable.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('registerServiceWorker in the real browser host', () => {
  it.each<[Bridge, string, number]>([
    ['android', 'native', 0],
    ['ios', 'native', 0],
    ['none', 'registered', 1],
  ])('with the %s bridge: %s', async (bridge, outcome, registrations) => {
    simulateBridge(bridge);
    const container = fakeContainer();
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    expect(await registerServiceWorker()).toBe(outcome);
    expect(container.register).toHaveBeenCalledTimes(registrations);
    if (registrations > 0) expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
    // Holds for the native rows too, because the stamp is set before the early returns.
    expect(document.documentElement.dataset.appBuild).toBe(APP_BUILD);
  });

  it('reports a browser without service workers as unsupported', async () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(await registerServiceWorker()).toBe('unsupported');
  });

  it('registers nothing from the development server', async () => {
    // browserHost reads MODE when it is called, so the container below is ignored although
    // navigator has one.
    vi.stubEnv('MODE', 'development');
    const container = fakeContainer();
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    expect(await registerServiceWorker()).toBe('unsupported');
    expect(container.register).not.toHaveBeenCalled();
  });
});

describe('registerServiceWorker', () => {
  const host = (container: ServiceWorkerHost['container'], loaded = () => Promise.resolve()): ServiceWorkerHost => ({
    isNativePlatform: () => false,
    container,
    loaded,
  });

  it('waits for the page to load before registering', async () => {
    const container = fakeContainer();
    let load!: () => void;
    // The call runs synchronously up to loaded(), so load is already assigned when it returns its
    // promise.
    const outcome = registerServiceWorker(host(container, () => new Promise<void>((resolve) => (load = resolve))));
    await Promise.resolve();
    expect(container.register).not.toHaveBeenCalled();
    load();
    expect(await outcome).toBe('registered');
    expect(container.register).toHaveBeenCalledOnce();
  });

  it('turns a refused registration into an outcome instead of a failure of the start', async () => {
    expect(await registerServiceWorker(host(fakeContainer('reject')))).toBe('failed');
  });
});
