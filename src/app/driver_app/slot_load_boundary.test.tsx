import { IonApp, setupIonicReact } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_pages';
import { SLOT_LOAD_FAILED, SlotLoadBoundary } from './slot_load_boundary';

setupIonicReact({ mode: 'ios' });

function Loaded({ name }: { name: string }) {
  return <p>{name} 已显示</p>;
}

/**
 * A screen whose code arrives only while `network.up`, after `delayMs` (a failure at once hides
 * a screen that fetches again on every render, since React retries a render that threw).
 */
function screenOverNetwork(delayMs = 0) {
  const network = { up: false };
  const importer = vi.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) =>
        setTimeout(() => (network.up ? resolve(Loaded) : reject(new TypeError('Failed to fetch dynamically imported module'))), delayMs),
      ),
  );
  return { ...lazyScreen(importer), importer, network };
}

function renderSlot(Screen: ComponentType<{ name: string }>) {
  render(
    <IonApp>
      <SlotLoadBoundary>
        <Suspense fallback={<p>正在加载</p>}>
          <Screen name="运单" />
        </Suspense>
      </SlotLoadBoundary>
    </IonApp>,
  );
}

describe('a screen whose code cannot be fetched', () => {
  it.each([0, 150])(
    'shows the message with 重试 after one fetch (failing after %i ms), and 重试 fetches the code once more',
    async (delayMs) => {
      // React reports the caught failure on the console; the boundary is what the driver sees.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const { Component, importer, network } = screenOverNetwork(delayMs);
        renderSlot(Component);
        expect(await screen.findByRole('alert')).toHaveTextContent(SLOT_LOAD_FAILED);
        expect(importer).toHaveBeenCalledTimes(1);

        // Still no network: the retry fetches once again and fails again.
        await userEvent.click(screen.getByTestId('shell-slot-retry'));
        await waitFor(() => expect(importer).toHaveBeenCalledTimes(2));
        expect(await screen.findByRole('alert')).toHaveTextContent(SLOT_LOAD_FAILED);
        expect(importer).toHaveBeenCalledTimes(2);

        network.up = true;
        await userEvent.click(screen.getByTestId('shell-slot-retry'));
        expect(await screen.findByText('运单 已显示')).toBeInTheDocument();
        expect(screen.queryByRole('alert')).not.toBeInTheDocument();
        expect(importer).toHaveBeenCalledTimes(3);
      } finally {
        quiet.mockRestore();
      }
    },
  );

  it('a prefetch that failed with no screen waiting leaves the screen to fetch its code when it is shown', async () => {
    const { Component, importer, load, network } = screenOverNetwork();
    await expect(load()).rejects.toThrow();
    network.up = true;
    renderSlot(Component);
    expect(await screen.findByText('运单 已显示')).toBeInTheDocument();
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('shows a screen whose code has arrived at once, without the loading frame', async () => {
    const { Component, load, network } = screenOverNetwork();
    network.up = true;
    await load();
    renderSlot(Component);
    expect(screen.getByText('运单 已显示')).toBeInTheDocument();
    expect(screen.queryByText('正在加载')).not.toBeInTheDocument();
  });
});
