import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import {
  BusinessPlanBoard,
  BusinessPlanStatus,
  DriverAccount,
  DriverError,
  DriverErrorKind,
  DriverPermission,
} from '../../domain/driver_models';
import { DriverShell } from './driver_shell';
import { deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';
import { testPlan } from '../../test/plan_fixtures';

// The tabs are the real ones; the plan page and the vehicle records only offer what these
// flows use, and have their own tests.
vi.mock('../../features/orders/business_plan_detail', () => ({
  BusinessPlanDetailPage: (p: { onOpenVehicles: () => void }) => (
    <div data-testid="plan-detail">
      <button type="button" onClick={p.onOpenVehicles}>
        前往车辆档案
      </button>
    </div>
  ),
}));
vi.mock('../../features/vehicles/vehicle_page', () => ({
  VehiclePage: () => <div data-testid="vehicle-page" />,
}));

setupIonicReact({ mode: 'ios', animated: false });

const account = new DriverAccount('v1', '张师傅', DriverPermission.enabled);
const board = new BusinessPlanBoard(1, true, [testPlan('open', { status: BusinessPlanStatus.waiting, available: true })], []);

/** The shell under a stand-in root, which shows the sign-in flow once the shell reports a sign-out. */
function setup(repository: { fetchPlans: () => Promise<BusinessPlanBoard>; logout?: () => Promise<void> }) {
  const fake = {
    fetchPlans: vi.fn(repository.fetchPlans),
    takeArrivedPlans: () => undefined,
    refreshAccount: vi.fn(() => Promise.resolve(account)),
    logout: vi.fn(repository.logout ?? (() => Promise.resolve())),
  };
  const signedOut = vi.fn<() => void>();
  function Root() {
    const [signedIn, setSignedIn] = useState(true);
    return (
      <IonApp>
        {signedIn ? (
          <DriverShell
            repository={fake as unknown as DriverRepository}
            account={account}
            onAccountChanged={() => undefined}
            onLoggedOut={() => {
              signedOut();
              setSignedIn(false);
            }}
          />
        ) : (
          <p>sign-in</p>
        )}
      </IonApp>
    );
  }
  render(<Root />);
  return { fake, signedOut, user: userEvent.setup() };
}

const slot = (index: number) => screen.getByTestId(`shell-slot-${index}`);
const tab = (label: string) => screen.getByRole('tab', { name: label });

describe('DriverShell with its tabs', () => {
  it('a board load that ends in an expired session leads to sign-in, taking the open filter sheet with it', async () => {
    const load = deferred<BusinessPlanBoard>();
    const { signedOut, user } = setup({ fetchPlans: () => load.promise });
    await user.click(tab('运单'));
    await user.click(await within(slot(1)).findByTestId('orders-filter'));
    await screen.findByRole('dialog', { name: '运单状态' });
    await act(async () => {
      load.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401));
      await load.promise.catch(() => undefined);
    });
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it('a confirmed sign-out leads to sign-in although 前往车辆档案 replaced the profile tab meanwhile', async () => {
    const logout = deferred();
    const { fake, signedOut, user } = setup({ fetchPlans: () => Promise.resolve(board), logout: () => logout.promise });
    await user.click(tab('我的'));
    await user.click(await within(slot(2)).findByTestId('profile-logout'));
    await user.click(await screen.findByTestId('confirm-logout'));
    await waitFor(() => expect(fake.logout).toHaveBeenCalledTimes(1));

    await user.click(tab('运单'));
    await user.click(await within(slot(1)).findByTestId('order-card-open'));
    await user.click(await within(slot(1)).findByRole('button', { name: '前往车辆档案' }));
    expect(await within(slot(2)).findByTestId('vehicle-page')).toBeInTheDocument();
    expect(within(slot(2)).queryByTestId('profile-logout')).not.toBeInTheDocument();

    await act(async () => {
      logout.resolve();
      await logout.promise;
    });
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it('a sign-out that ends after the shell has gone leaves what followed alone', async () => {
    const logout = deferred();
    const load = deferred<BusinessPlanBoard>();
    const { fake, signedOut, user } = setup({ fetchPlans: () => load.promise, logout: () => logout.promise });
    await user.click(tab('我的'));
    await user.click(await within(slot(2)).findByTestId('profile-logout'));
    await user.click(await screen.findByTestId('confirm-logout'));
    await waitFor(() => expect(fake.logout).toHaveBeenCalledTimes(1));
    // The board load finds the session expired first: sign-in is shown.
    await act(async () => {
      load.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401));
      await load.promise.catch(() => undefined);
    });
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
    await act(async () => {
      logout.resolve();
      await logout.promise;
    });
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});
