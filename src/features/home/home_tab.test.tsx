import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DateTime } from '../../domain/date_time';
import {
  BusinessPlanBoard,
  BusinessPlanStatus,
  DriverAccount,
  DriverError,
  DriverErrorKind,
  DriverPermission,
} from '../../domain/driver_models';
import { AppTextColor } from '../../ui/app_theme';
import { HomeTab } from './home_tab';
import { testPlan } from '../../test/plan_fixtures';
import { afterNextFrame } from '../../test/frames';

setupIonicReact({ mode: 'ios' });

const plan = testPlan;

const done = DateTime.fromLocalFields(2024, 3, 9);
const enabled = new DriverAccount('v1', '张师傅', DriverPermission.enabled);

interface Props {
  account?: DriverAccount;
  board?: BusinessPlanBoard;
  plansLoading?: boolean;
  plansError?: string;
}

function setup(props: Props = {}, refreshAccount: () => Promise<DriverAccount> = () => Promise.resolve(enabled)) {
  const repository = { refreshAccount: vi.fn(refreshAccount) };
  const callbacks = {
    onRefreshPlans: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    onAccountChanged: vi.fn<(a: DriverAccount) => void>(),
    onLoggedOut: vi.fn<() => void>(),
    onOpenPermission: vi.fn<() => void>(),
    onOpenOrders: vi.fn<() => void>(),
    onOpenPlan: vi.fn<(id: string) => void>(),
  };
  render(
    <IonApp>
      <HomeTab
        repository={repository as unknown as DriverRepository}
        account={props.account ?? enabled}
        board={props.board}
        plansLoading={props.plansLoading ?? false}
        plansError={props.plansError}
        {...callbacks}
      />
    </IonApp>,
  );
  return { repository, callbacks, user: userEvent.setup() };
}

const taskButtons = () => screen.queryAllByTestId(/^home-task-/);

describe('HomeTab permission summary and greeting', () => {
  // The tertiary grey's variant for small text: the palette's own grey is too faint for a line of text.
  const QUIET = 'var(--app-tertiary-small-text)';
  const approved = new BusinessPlanBoard(1, true, [], []);
  const unapproved = new BusinessPlanBoard(1, false, [], []);
  it.each([
    ['no board', undefined, DriverPermission.enabled, '司机权限暂不可确认', QUIET, '刷新车辆计划后查看最新权限。'],
    ['approved board, suspended account', approved, DriverPermission.suspended, '司机权限已开通', AppTextColor.success, '可承接运输任务。'],
    ['unapproved board, suspended account', unapproved, DriverPermission.suspended, '司机权限已停用', AppTextColor.danger, '请联系后台管理员了解原因。'],
    ['unapproved board, awaiting account', unapproved, DriverPermission.awaiting, '等待后台开通司机权限', QUIET, '安全抵达，顺利交付。'],
    ['unapproved board, enabled account', unapproved, DriverPermission.enabled, '等待后台开通司机权限', QUIET, '安全抵达，顺利交付。'],
  ])('%s', (_name, board, permission, summary, color, detail) => {
    setup({ board, account: new DriverAccount('v1', '张师傅', permission) });
    const line = screen.getByTestId('home-permission-summary');
    expect(line).toHaveTextContent(summary);
    expect(line.style.color).toBe(color);
    expect(screen.getByTestId('home-permission-detail')).toHaveTextContent(detail);
  });

  it.each([
    ['  张三  ', '您好，张三'],
    ['   ', '您好，司机师傅'],
    ['', '您好，司机师傅'],
  ])('display name %j greets as %s', (name, text) => {
    setup({ account: new DriverAccount('v1', name, DriverPermission.enabled) });
    expect(within(screen.getByTestId('home-greeting')).getByRole('heading')).toHaveTextContent(new RegExp(`^${text}$`));
  });

  it('the permission row opens the permission page', async () => {
    const { user, callbacks } = setup();
    await user.click(screen.getByRole('button', { name: '查看后台授权状态' }));
    expect(callbacks.onOpenPermission).toHaveBeenCalledTimes(1);
  });
});

describe('HomeTab current tasks', () => {
  const plans = [
    plan('open', { available: true }),
    plan('accepted', { facilityName: '一号煤矿' }),
    plan('road', { status: BusinessPlanStatus.inTransit, facilityName: '二号煤矿', loadedTons: 12.5 }),
    plan('arrived', { status: BusinessPlanStatus.arrived, facilityName: '三号煤矿', loadedTons: 30 }),
    plan('arrivedDone', { status: BusinessPlanStatus.arrived, completedAt: done }),
    plan('finished', { status: BusinessPlanStatus.completed, completedAt: done }),
  ];

  it('lists loading and transit plans in board order, with their labels and next steps', () => {
    setup({ board: new BusinessPlanBoard(1, true, plans, []) });
    expect(taskButtons().map((b) => b.getAttribute('aria-label'))).toEqual([
      '待装货，一号煤矿到站点accepted，查看详情',
      '运输中，二号煤矿到站点road，查看详情',
      '待提交卸货回单，三号煤矿到站点arrived，查看详情',
    ]);
    expect(screen.getByTestId('home-task-accepted')).toHaveTextContent(/^待装货一号煤矿站点accepted下一步：填写装货信息$/);
    expect(screen.getByTestId('home-task-road')).toHaveTextContent('已装货 12.5 吨 · 下一步：到站后确认');
    expect(screen.getByTestId('home-task-arrived')).toHaveTextContent('已装货 30 吨 · 下一步：提交卸货重量与回单');
    expect(screen.queryByTestId('home-empty-task')).not.toBeInTheDocument();
  });

  it('a task without a facility names it as still to be chosen', () => {
    setup({ board: new BusinessPlanBoard(1, true, [plan('x', { status: BusinessPlanStatus.inTransit })], []) });
    const task = screen.getByTestId('home-task-x');
    expect(task).toHaveAccessibleName('运输中，待选装货地到站点x，查看详情');
    expect(task).toHaveTextContent('待确认装货地');
    expect(task).toHaveTextContent(/下一步：到站后确认$/);
    expect(task).not.toHaveTextContent('已装货');
  });

  it('tapping a task opens that plan', async () => {
    const { user, callbacks } = setup({ board: new BusinessPlanBoard(1, true, plans, []) });
    await user.click(screen.getByTestId('home-task-road'));
    expect(callbacks.onOpenPlan).toHaveBeenCalledWith('road');
  });

  it('without current tasks the empty card opens the orders tab', async () => {
    const { user, callbacks } = setup({ board: new BusinessPlanBoard(1, true, [plans[0], plans[4], plans[5]], []) });
    expect(taskButtons()).toEqual([]);
    await user.click(screen.getByRole('button', { name: '查看待接运单' }));
    expect(callbacks.onOpenOrders).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['first load', { plansLoading: true }, 'loading'],
    ['failed load', { plansError: '服务暂不可用' }, 'error'],
    ['reload with a board', { plansLoading: true, plansError: '服务暂不可用', board: new BusinessPlanBoard(1, true, plans, []) }, 'tasks'],
  ] as const)('%s', (_name, props, expected) => {
    setup(props);
    expect(screen.queryByTestId('home-loading') !== null).toBe(expected === 'loading');
    expect(screen.queryByText('服务暂不可用') !== null).toBe(expected === 'error');
    expect(taskButtons().length > 0).toBe(expected === 'tasks');
  });

  it('the board error retries through the shell only', async () => {
    const { user, callbacks, repository } = setup({ plansError: '服务暂不可用' });
    await user.click(screen.getByTestId('home-plans-retry'));
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(1);
    expect(repository.refreshAccount).not.toHaveBeenCalled();
  });
});

describe('HomeTab refresh', () => {
  const board = new BusinessPlanBoard(1, true, [plan('road', { status: BusinessPlanStatus.inTransit })], []);

  it('a failed account refresh keeps the tasks and shows the message under them, with a retry', async () => {
    let fail = true;
    const { callbacks, repository } = setup({ board }, () =>
      fail ? Promise.reject(new DriverError(DriverErrorKind.network, '网络连接失败')) : Promise.resolve(enabled),
    );
    const user = userEvent.setup();
    // A pull-to-refresh ends in the refresher's ionRefresh event.
    const refresher = document.querySelector('ion-refresher')!;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    expect(await screen.findByText('网络连接失败')).toBeInTheDocument();
    expect(taskButtons()).toHaveLength(1);
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(1);
    fail = false;
    await user.click(screen.getByTestId('home-refresh-retry'));
    await waitFor(() => expect(screen.queryByText('网络连接失败')).not.toBeInTheDocument());
    expect(repository.refreshAccount).toHaveBeenCalledTimes(2);
    expect(callbacks.onAccountChanged).toHaveBeenCalledWith(enabled);
  });

  it('the refresher spinner stays until the refresh ends', async () => {
    let finish!: (a: DriverAccount) => void;
    const { repository, callbacks } = setup({ board }, () => new Promise((r) => (finish = r)));
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher')!;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // Everything but the account's answer has come back and been handled a frame later.
    await waitFor(() => expect(repository.refreshAccount).toHaveBeenCalled());
    await act(() => afterNextFrame());
    expect(complete).not.toHaveBeenCalled();
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(1);
    expect(repository.refreshAccount).toHaveBeenCalledTimes(1);
    finish(enabled);
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
  });

  it('an expired session signs out without an inline error', async () => {
    const { callbacks } = setup({ board }, () => Promise.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期')));
    document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await waitFor(() => expect(callbacks.onLoggedOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('登录已过期')).not.toBeInTheDocument();
  });
});
