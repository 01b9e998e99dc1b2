import { IonApp, setupIonicReact } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { BusinessPlanBoard, BusinessPlanStatus, DriverAccount, DriverError, DriverErrorKind, DriverPermission } from '../../domain/driver_models';
import { testPlan } from '../../test/plan_fixtures';
import { DriverShell } from './driver_shell';
import { whenQuiet } from './lazy_pages';

setupIonicReact({ mode: 'ios' });

// The shell is mounted outside `act`, as the app mounts it: React runs its passive effects in a
// later task, and a board that was prefetched during the restore is there before they have run,
// as on a slow phone.
let previousActEnvironment: unknown;
let root: Root | undefined;
beforeEach(() => {
  previousActEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  root?.unmount();
  root = undefined;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

const account = new DriverAccount('v1', '张师傅', DriverPermission.enabled);
const board = new BusinessPlanBoard(1, true, [testPlan('road', { facilityName: '矿山', status: BusinessPlanStatus.inTransit })], []);

function mountShell(answer: Promise<BusinessPlanBoard>, arrived?: BusinessPlanBoard) {
  answer.catch(() => undefined);
  const repository = {
    fetchPlans: vi.fn(() => answer),
    takeArrivedPlans: vi.fn(() => arrived),
    refreshAccount: vi.fn(() => Promise.resolve(account)),
  };
  const onLoggedOut = vi.fn<() => void>();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <IonApp>
      <DriverShell repository={repository as unknown as DriverRepository} account={account} onAccountChanged={vi.fn()} onLoggedOut={onLoggedOut} />
    </IonApp>,
  );
  return { repository, onLoggedOut };
}

describe('DriverShell with a board that has already arrived', () => {
  it('shows the board, ends the loading and lets the background loading go on', async () => {
    const { repository } = mountShell(Promise.resolve(board));
    expect(await screen.findByTestId('home-task-road')).toBeInTheDocument();
    expect(screen.queryByLabelText('正在加载运输任务')).not.toBeInTheDocument();
    expect(repository.fetchPlans).toHaveBeenCalledTimes(1);
    await whenQuiet();
  });

  it('shows a board read ahead of it that has arrived, without reading the board again', async () => {
    // A board read would never answer here.
    const { repository } = mountShell(new Promise<BusinessPlanBoard>(() => undefined), board);
    expect(await screen.findByTestId('home-task-road')).toBeInTheDocument();
    expect(screen.queryByLabelText('正在加载运输任务')).not.toBeInTheDocument();
    expect(repository.takeArrivedPlans).toHaveBeenCalledTimes(1);
    expect(repository.fetchPlans).not.toHaveBeenCalled();
    await whenQuiet();
  });

  it.each([
    ['an error', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), false],
    ['an expired session', new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录'), true],
  ])('reports %s instead of dropping it', async (_, error, signsOut) => {
    const { onLoggedOut } = mountShell(Promise.reject(error));
    if (signsOut) {
      await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    } else {
      expect(await screen.findByText(error.message)).toBeInTheDocument();
      expect(onLoggedOut).not.toHaveBeenCalled();
    }
  });
});
