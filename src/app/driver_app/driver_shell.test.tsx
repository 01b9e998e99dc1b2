import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DateTime } from '../../domain/date_time';
import {
  BusinessPlan,
  BusinessPlanBoard,
  BusinessPlanStatus,
  DriverAccount,
  DriverError,
  DriverErrorKind,
  DriverPermission,
} from '../../domain/driver_models';
import { DriverShell } from './driver_shell';
import { deferred, settledByNow } from '../../test/deferred';
import { testPlan } from '../../test/plan_fixtures';
import { pressSystemBack } from '../../test/system_back';

const platform = vi.hoisted(() => ({ exitApp: vi.fn(() => Promise.resolve()) }));
vi.mock('../../platform/back_button', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/back_button')>()),
  exitApp: platform.exitApp,
}));

// The screens other than the home and orders tabs have their own tests; here
// they only show which one is up and offer the shell's callbacks as buttons.
const detail = vi.hoisted(() => ({ onPlansChanged: undefined as undefined | (() => Promise<void>) }));
vi.mock('../../features/orders/business_plan_detail', () => ({
  BusinessPlanDetailPage: (p: { planId: string; onClose: () => void; onPlansChanged: () => Promise<void>; onOpenPermission: () => void; onOpenVehicles: () => void }) => {
    detail.onPlansChanged = p.onPlansChanged;
    return (
      <div data-testid="plan-detail">
        {p.planId}
        <button type="button" onClick={p.onClose}>关闭计划</button>
        <button type="button" onClick={p.onOpenPermission}>计划权限</button>
        <button type="button" onClick={p.onOpenVehicles}>前往车辆档案</button>
      </div>
    );
  },
}));
vi.mock('../../features/profile/profile_tab', () => ({
  ProfileTab: (p: { onOpenPermission: () => void; onOpenVehicles: () => void; onOpenSettings: () => void }) => (
    <div data-testid="profile-tab">
      <button type="button" onClick={p.onOpenSettings}>设置</button>
      <button type="button" onClick={p.onOpenVehicles}>车辆档案</button>
    </div>
  ),
}));
vi.mock('../../features/profile/settings_page', () => ({
  SettingsPage: (p: { onBack: () => void }) => (
    <div data-testid="settings-page">
      <button type="button" onClick={p.onBack}>设置返回</button>
    </div>
  ),
}));
vi.mock('../../features/permission/permission_page', () => ({
  PermissionPage: (p: { onBack: () => void }) => (
    <div data-testid="permission-page">
      <button type="button" onClick={p.onBack}>权限返回</button>
    </div>
  ),
}));
vi.mock('../../features/vehicles/vehicle_page', () => ({
  VehiclePage: (p: { onBack: () => void }) => (
    <div data-testid="vehicle-page">
      <button type="button" onClick={p.onBack}>车辆返回</button>
    </div>
  ),
}));

setupIonicReact({ mode: 'ios' });

function plan(id: string, status: BusinessPlanStatus, available = false): BusinessPlan {
  const completedAt = status === BusinessPlanStatus.completed ? DateTime.fromLocalFields(2024, 3, 2) : undefined;
  return testPlan(id, { facilityName: `矿${id}`, status, available, completedAt });
}

const board = new BusinessPlanBoard(2, true, [plan('open', BusinessPlanStatus.waiting, true), plan('road', BusinessPlanStatus.inTransit), plan('done', BusinessPlanStatus.completed)], []);
const account = new DriverAccount('v1', '张师傅', DriverPermission.enabled);


function setup(fetchPlans: () => Promise<BusinessPlanBoard> = () => Promise.resolve(board)) {
  const repository = { fetchPlans: vi.fn(fetchPlans), takeArrivedPlans: () => undefined, refreshAccount: vi.fn(() => Promise.resolve(account)) };
  const onLoggedOut = vi.fn<() => void>();
  const onAccountChanged = vi.fn<(a: DriverAccount) => void>();
  render(
    <IonApp>
      <DriverShell repository={repository as unknown as DriverRepository} account={account} onAccountChanged={onAccountChanged} onLoggedOut={onLoggedOut} />
    </IonApp>,
  );
  return { repository, onLoggedOut, user: userEvent.setup() };
}

const slot = (index: number) => screen.getByTestId(`shell-slot-${index}`);
const shownSlot = () => [0, 1, 2].filter((i) => slot(i).getAttribute('aria-hidden') !== 'true');
const tab = (label: string) => screen.getByRole('tab', { name: label });

async function chooseFilter(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(within(slot(1)).getByTestId('orders-filter'));
  const sheet = await screen.findByRole('dialog', { name: '运单状态' });
  await user.click(within(sheet).getByRole('button', { name: label }));
  await waitFor(() => expect(within(slot(1)).getByTestId('orders-filter')).toHaveAccessibleName(`运单状态：${label}，点按切换`));
}

beforeEach(() => {
  platform.exitApp.mockClear();
  detail.onPlansChanged = undefined;
});

describe('DriverShell navigation', () => {
  it('back closes the plan, then goes home, then leaves the app', async () => {
    const { user } = setup();
    await user.click(await screen.findByTestId('home-task-road'));
    expect(shownSlot()).toEqual([1]);
    expect(await within(slot(1)).findByTestId('plan-detail')).toHaveTextContent('road');
    expect(tab('运单')).toHaveAttribute('aria-selected', 'true');

    act(() => pressSystemBack());
    expect(within(slot(1)).queryByTestId('plan-detail')).not.toBeInTheDocument();
    expect(shownSlot()).toEqual([1]);
    expect(platform.exitApp).not.toHaveBeenCalled();

    act(() => pressSystemBack());
    expect(shownSlot()).toEqual([0]);
    expect(platform.exitApp).not.toHaveBeenCalled();

    act(() => pressSystemBack());
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
    expect(shownSlot()).toEqual([0]);
  });

  it('back closes a subpage before anything else', async () => {
    const { user } = setup();
    await user.click(tab('我的'));
    await user.click(await within(slot(2)).findByRole('button', { name: '设置' }));
    expect(await within(slot(2)).findByTestId('settings-page')).toBeInTheDocument();
    act(() => pressSystemBack());
    expect(await within(slot(2)).findByTestId('profile-tab')).toBeInTheDocument();
    act(() => pressSystemBack());
    expect(shownSlot()).toEqual([0]);
  });

  it('the permission page from an open plan replaces the orders tab; back keeps the plan open and resets the filter', async () => {
    const { user } = setup();
    await user.click(tab('运单'));
    await within(slot(1)).findByTestId('orders-filter');
    await chooseFilter(user, '已完成');
    await user.click(within(slot(1)).getByTestId('order-card-done'));
    await user.click(await within(slot(1)).findByRole('button', { name: '计划权限' }));
    expect(await within(slot(1)).findByTestId('permission-page')).toBeInTheDocument();
    expect(within(slot(1)).queryByTestId('plan-detail')).not.toBeInTheDocument();
    expect(shownSlot()).toEqual([1]);

    await user.click(within(slot(1)).getByRole('button', { name: '权限返回' }));
    expect(await within(slot(1)).findByTestId('plan-detail')).toHaveTextContent('done');
    await user.click(within(slot(1)).getByRole('button', { name: '关闭计划' }));
    expect(within(slot(1)).getByTestId('orders-filter')).toHaveAccessibleName('运单状态：待接单，点按切换');
  });

  it('the orders filter survives a switch of tabs', async () => {
    const { user } = setup();
    await user.click(tab('运单'));
    await within(slot(1)).findByTestId('orders-filter');
    await chooseFilter(user, '运输中');
    await user.click(tab('首页'));
    await user.click(tab('我的'));
    await user.click(tab('运单'));
    expect(within(slot(1)).getByTestId('orders-filter')).toHaveAccessibleName('运单状态：运输中，点按切换');
    expect(within(slot(1)).getByTestId('order-card-road')).toBeInTheDocument();
  });

  it.each(['我的', '首页'])('tapping %s with the settings open shows the tab again', async (label) => {
    const { user } = setup();
    await user.click(tab('我的'));
    await user.click(await within(slot(2)).findByRole('button', { name: '设置' }));
    await within(slot(2)).findByTestId('settings-page');
    await user.click(tab(label));
    await user.click(tab('我的'));
    expect(await within(slot(2)).findByTestId('profile-tab')).toBeInTheDocument();
    expect(within(slot(2)).queryByTestId('settings-page')).not.toBeInTheDocument();
  });

  it('前往车辆档案 on a plan opens the vehicle records on the profile tab and closes the plan', async () => {
    const { user } = setup();
    await user.click(await screen.findByTestId('home-task-road'));
    await user.click(await within(slot(1)).findByRole('button', { name: '前往车辆档案' }));
    expect(await within(slot(2)).findByTestId('vehicle-page')).toBeInTheDocument();
    expect(shownSlot()).toEqual([2]);
    expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
    await user.click(tab('运单'));
    expect(within(slot(1)).queryByTestId('plan-detail')).not.toBeInTheDocument();
    expect(within(slot(1)).getByTestId('orders-filter')).toBeInTheDocument();
  });
});

describe('DriverShell plan board', () => {
  it('an expired session on the board load signs out', async () => {
    const { onLoggedOut } = setup(() => Promise.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期')));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('登录已过期')).not.toBeInTheDocument();
  });

  it('a refresh during a load starts nothing and returns at once', async () => {
    const first = deferred<BusinessPlanBoard>();
    const second = deferred<BusinessPlanBoard>();
    const answers = [() => Promise.resolve(board), () => first.promise, () => second.promise];
    const { user, repository } = setup(() => answers.shift()!());
    await user.click(await screen.findByTestId('home-task-road'));
    await within(slot(1)).findByTestId('plan-detail');

    const call = () => {
      let running!: Promise<void>;
      act(() => {
        running = detail.onPlansChanged!();
      });
      return running;
    };
    const firstCall = call();
    expect(repository.fetchPlans).toHaveBeenCalledTimes(2);
    expect(await settledByNow(call())).toBe(true);
    expect(await settledByNow(firstCall)).toBe(false);
    expect(repository.fetchPlans).toHaveBeenCalledTimes(2);

    await act(async () => {
      first.resolve(board);
      await firstCall;
    });
    // Once the load has ended, the next call loads again.
    const thirdCall = call();
    expect(repository.fetchPlans).toHaveBeenCalledTimes(3);
    await act(async () => {
      second.resolve(board);
      await thirdCall;
    });
  });

  it.each([
    ['a DriverError shows its message', new DriverError(DriverErrorKind.serverUnavailable, '服务暂不可用'), '服务暂不可用'],
    ['any other failure shows the fixed text', new TypeError('boom'), '车辆计划加载失败，请检查网络后重试'],
  ])('a failed reload drops the board: %s', async (_name, error, message) => {
    const answers = [() => Promise.resolve(board), () => Promise.reject(error)];
    const { user } = setup(() => answers.shift()!());
    await user.click(await screen.findByTestId('home-task-road'));
    await act(() => detail.onPlansChanged!());
    await user.click(within(slot(1)).getByRole('button', { name: '关闭计划' }));
    const card = within(slot(1)).getByTestId('orders-state');
    expect(card).toHaveTextContent('车辆计划加载失败');
    expect(card).toHaveTextContent(message);
    expect(within(slot(1)).queryAllByTestId(/^order-card-/)).toEqual([]);
    await user.click(tab('首页'));
    expect(within(slot(0)).getByText(message)).toBeInTheDocument();
    expect(within(slot(0)).getByTestId('home-permission-summary')).toHaveTextContent('司机权限暂不可确认');
    expect(within(slot(0)).queryAllByTestId(/^home-task-/)).toEqual([]);
  });
});

describe('DriverShell hidden tabs', () => {
  it('mount once the first board load has ended, not before', async () => {
    const load = deferred<BusinessPlanBoard>();
    setup(() => load.promise);
    expect(await within(slot(0)).findByTestId('home-loading')).toBeInTheDocument();
    expect(within(slot(2)).queryByTestId('profile-tab')).toBeNull();
    await act(async () => {
      load.resolve(board);
      await load.promise;
    });
    expect(await within(slot(2)).findByTestId('profile-tab')).toBeInTheDocument();
    expect(await within(slot(1)).findByTestId('orders-filter')).toBeInTheDocument();
  });

  it('stay mounted when the driver leaves the first tab and comes back before that', async () => {
    const load = deferred<BusinessPlanBoard>();
    const { user } = setup(() => load.promise);
    await user.click(tab('我的'));
    expect(await within(slot(2)).findByTestId('profile-tab')).toBeInTheDocument();
    await user.click(tab('首页'));
    expect(shownSlot()).toEqual([0]);
    expect(within(slot(2)).getByTestId('profile-tab')).toBeInTheDocument();
    await act(async () => {
      load.resolve(board);
      await load.promise;
    });
  });
});
