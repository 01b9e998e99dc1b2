import { IonApp, setupIonicReact } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_pages';
import { SLOT_LOAD_FAILED, SlotLoadBoundary } from './slot_load_boundary';

setupIonicReact({ mode: 'ios' });

function Loaded({ name }: { name: string }) {
  return <p>{name} 已显示</p>;
}

/** A screen whose code arrives only while `network.up`. */
function screenOverNetwork() {
  const network = { up: false };
  const importer = vi.fn(() => (network.up ? Promise.resolve(Loaded) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))));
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
  it('shows the message with 重试 instead of a blank slot, and 重试 fetches the code anew', async () => {
    // React reports the caught failure on the console; the boundary is what the driver sees.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { Component, importer, network } = screenOverNetwork();
      renderSlot(Component);
      expect(await screen.findByRole('alert')).toHaveTextContent(SLOT_LOAD_FAILED);

      // Still no network: the retry fetches again and fails again.
      const attempts = importer.mock.calls.length;
      await userEvent.click(screen.getByTestId('shell-slot-retry'));
      expect(await screen.findByRole('alert')).toHaveTextContent(SLOT_LOAD_FAILED);
      expect(importer.mock.calls.length).toBeGreaterThan(attempts);

      network.up = true;
      await userEvent.click(screen.getByTestId('shell-slot-retry'));
      expect(await screen.findByText('运单 已显示')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } finally {
      quiet.mockRestore();
    }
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
