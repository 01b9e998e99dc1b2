/*
 * Renders the orders tab with a fake repository, mock shell callbacks and a stubbed detail page,
 * then checks what a driver sees and which callbacks fire. The plans below are shared by the
 * cases, and setup builds a fresh repository, callback set and user for each render. The first
 * group covers which body is shown and how the filter sheet changes it, the second the refresh of
 * board and account, the third the switch between list and open plan. Cards are compared through
 * their aria-label, which carries stage, loading place and station in one string.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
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
  type BusinessPlanFields,
} from '../../domain/driver_models';
import { OrdersTab } from './orders_tab';
import { testPlan } from '../../test/plan_fixtures';
import { overlaysOnScreen } from '../../test/overlays';

// The plan detail page is its own screen with its own tests; here it only
// has to show which plan is open and offer the way back.
vi.mock('./business_plan_detail', () => ({
  // Prints the two props under test as one string, for example "road:operate", so a single text
  // assertion covers both the plan id and the right to operate.
  BusinessPlanDetailPage: ({ planId, canOperate, onClose }: { planId: string; canOperate: boolean; onClose: () => void }) => (
    <div data-testid="plan-detail">
      {planId}:{canOperate ? 'operate' : 'browse'}
      <button type="button" onClick={onClose}>
        关闭计划
      </button>
    </div>
  ),
}));

// Fixes the Ionic mode before the first render; otherwise Ionic picks it from the detected
// platform, and the sheet markup could vary with the environment.
setupIonicReact({ mode: 'ios' });

/**
 * Plans start as available, and the spread comes last so that a case can override this: every plan
 * below except open1 sets available to false.
 */
const plan = (id: string, fields: Partial<BusinessPlanFields> = {}) => testPlan(id, { available: true, ...fields });

const done = DateTime.fromLocalFields(2024, 3, 9);
/**
 * Covers each filter, with two plans under 运输中 and two under 已完成. The pair arrived and arrivedDone
 * differs in completedAt: both have the arrived status, but the one with a completion date is
 * listed as completed. The order matters, because the filter cases expect cards in board order.
 */
const plans = [
  plan('open1', { facilityName: undefined }),
  plan('accepted', { available: false, facilityName: '一号煤矿' }),
  plan('road', { status: BusinessPlanStatus.inTransit, available: false, facilityName: '二号煤矿', loadedTons: 30, loadingDate: DateTime.fromLocalFields(2024, 3, 5) }),
  plan('arrived', { status: BusinessPlanStatus.arrived, available: false, facilityName: '三号煤矿', loadedTons: 12.5 }),
  plan('arrivedDone', { status: BusinessPlanStatus.arrived, available: false, completedAt: done }),
  plan('finished', { status: BusinessPlanStatus.completed, available: false, completedAt: done }),
];
/**
 * The second argument is the approval flag that decides whether an open plan can be operated; the
 * unapproved case further down passes false here.
 */
const board = new BusinessPlanBoard(3, true, plans, []);
const account = new DriverAccount('v1', '张师傅', DriverPermission.enabled);

interface Props {
  selectedPlanId?: string;
  board?: BusinessPlanBoard;
  plansLoading?: boolean;
  plansError?: string;
}

/**
 * The account refresh is a parameter so that a case can hold it open or make it fail; by default
 * it resolves at once with the shared account.
 */
function setup(props: Props = {}, refreshAccount: () => Promise<DriverAccount> = () => Promise.resolve(account)) {
  // The fake has this one method, hence the cast at the render. Calling any other repository
  // method from the tab would throw a TypeError.
  const repository = { refreshAccount: vi.fn(refreshAccount) };
  const callbacks = {
    onOpenPlan: vi.fn<(id: string) => void>(),
    onClosePlan: vi.fn<() => void>(),
    onRefreshPlans: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    onAccountChanged: vi.fn<(a: DriverAccount) => void>(),
    onLoggedOut: vi.fn<() => void>(),
    onOpenPermission: vi.fn<() => void>(),
    onOpenVehicles: vi.fn<() => void>(),
  };
  // Repository and callbacks are taken from the enclosing call, so a rerender changes the listed
  // props but keeps the same function identities and call counts.
  const element = (p: Props) => (
    <IonApp>
      <OrdersTab
        repository={repository as unknown as DriverRepository}
        selectedPlanId={p.selectedPlanId}
        board={p.board}
        plansLoading={p.plansLoading ?? false}
        plansError={p.plansError}
        {...callbacks}
      />
    </IonApp>
  );
  const view = render(element(props));
  return {
    repository,
    callbacks,
    rerender: (p: Props) => view.rerender(element(p)),
    // The tab goes (sign-in or the permission page takes its place); the app stays.
    remove: () => view.rerender(<IonApp />),
    user: userEvent.setup(),
  };
}

/**
 * Returns the labels in DOM order, and an empty array when no card is rendered, so it can assert
 * both order and absence.
 */
const cardLabels = () => screen.queryAllByTestId(/^order-card-/).map((c) => c.getAttribute('aria-label'));
const stateCard = () => screen.queryByTestId('orders-state');

/**
 * Picks a filter through the real sheet. The final wait is needed because the tab sets its filter
 * only after the sheet's answer has arrived, some time after the click; reading the cards right
 * away could still see the old list.
 */
async function chooseFilter(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByTestId('orders-filter'));
  const sheet = await screen.findByRole('dialog', { name: '运单状态' });
  await user.click(within(sheet).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.getByTestId('orders-filter')).toHaveAccessibleName(`运单状态：${label}，点按切换`));
}

describe('OrdersTab body', () => {
  // The last column is either one of the two markers loading and cards or the heading expected on
  // the state card. The third row fixes the precedence: with no board, loading wins over an error
  // left from the previous attempt. The last two rows show that a board already present outranks
  // both.
  it.each([
    ['first load: only the indicator', { plansLoading: true }, 'loading'],
    ['board error without a board', { plansError: '服务暂不可用' }, '车辆计划加载失败'],
    ['board error while loading again, no board', { plansLoading: true, plansError: '服务暂不可用' }, 'loading'],
    ['a reload with a board keeps the list', { plansLoading: true, board }, 'cards'],
    ['an error with a board still shows the list', { plansError: '服务暂不可用', board }, 'cards'],
  ] as const)('%s', (_name, props, expected) => {
    setup(props);
    if (expected === 'loading') {
      expect(screen.getByTestId('orders-loading')).toBeInTheDocument();
      expect(stateCard()).not.toBeInTheDocument();
      expect(cardLabels()).toEqual([]);
    } else if (expected === 'cards') {
      expect(screen.queryByTestId('orders-loading')).not.toBeInTheDocument();
      // The filter starts at 待接单, and open1 is the one plan in the fixture that matches it.
      expect(cardLabels()).toHaveLength(1);
    } else {
      expect(within(stateCard()!).getByRole('heading')).toHaveTextContent(expected);
      expect(stateCard()).toHaveTextContent('服务暂不可用');
    }
  });

  it('the board error card retries through the shell', async () => {
    const { callbacks, user, repository } = setup({ plansError: '服务暂不可用' });
    await user.click(within(stateCard()!).getByRole('button', { name: '重试' }));
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(1);
    // This retry reloads the board alone; the account is refreshed only by the tab's own refresh.
    expect(repository.refreshAccount).not.toHaveBeenCalled();
  });

  // Under 运输中 the two cards carry different stage labels: the filter groups plans more coarsely
  // than the label does, so road reads 运输中 and arrived reads 待提交卸货回单.
  it.each([
    ['待接单', ['待接单，装货地待选择，目的站点站点open1，查看详情']],
    ['待装货', ['待装货，装货地一号煤矿，目的站点站点accepted，查看详情']],
    ['运输中', ['运输中，装货地二号煤矿，目的站点站点road，查看详情', '待提交卸货回单，装货地三号煤矿，目的站点站点arrived，查看详情']],
    ['已完成', ['已完成，装货地待选择，目的站点站点arrivedDone，查看详情', '已完成，装货地待选择，目的站点站点finished，查看详情']],
  ])('filter %s lists its plans in board order', async (label, expected) => {
    const { user } = setup({ board });
    // 待接单 is the starting filter, so the sheet is left out for that row.
    if (label !== '待接单') await chooseFilter(user, label);
    expect(cardLabels()).toEqual(expected);
  });

  it('a card shows its facts and opens its plan through the shell', async () => {
    const { user, callbacks } = setup({ board });
    await chooseFilter(user, '运输中');
    const road = screen.getByTestId('order-card-road');
    expect(road).toHaveTextContent('装货重量：30 吨');
    expect(road).toHaveTextContent('装货日期：2024 年 3 月 5 日');
    const arrived = screen.getByTestId('order-card-arrived');
    expect(arrived).toHaveTextContent('装货重量：12.5 吨');
    expect(arrived).toHaveTextContent('装货日期：待设置');
    await user.click(arrived);
    expect(callbacks.onOpenPlan).toHaveBeenCalledWith('arrived');
  });

  // The visible placeholder is 待司机选择, while the card's aria-label says 待选择 for the same missing
  // facility; the two texts are separate strings in the card.
  it('a plan without facility or weight shows the placeholders', () => {
    setup({ board });
    const card = screen.getByTestId('order-card-open1');
    expect(card).toHaveTextContent('待司机选择');
    expect(card).toHaveTextContent('装货重量：待司机填写');
  });

  it.each([
    ['待接单', '暂无待接单运单', '后台生成车辆计划后会显示在这里。', false],
    ['待装货', '暂无待装货运单', '当前没有这个状态的运单，可刷新或查看待接单。', true],
    ['已完成', '暂无已完成运单', '当前没有这个状态的运单，可刷新或查看待接单。', true],
  ])('empty %s: title, message, 查看待接单 only for other filters', async (label, title, message, secondary) => {
    const { user } = setup({ board: new BusinessPlanBoard(1, true, [], []) });
    if (label !== '待接单') await chooseFilter(user, label);
    const card = stateCard()!;
    expect(within(card).getByRole('heading')).toHaveTextContent(title);
    expect(card).toHaveTextContent(message);
    expect(within(card).getByRole('button', { name: '刷新运单' })).toBeEnabled();
    // Turns presence into a boolean so one assertion covers both outcomes: the shortcut is absent
    // under 待接单, where it would lead nowhere new.
    expect(within(card).queryByRole('button', { name: '查看待接单' }) !== null).toBe(secondary);
    if (secondary) {
      await user.click(within(card).getByRole('button', { name: '查看待接单' }));
      expect(screen.getByTestId('orders-filter')).toHaveAccessibleName('运单状态：待接单，点按切换');
    }
  });

  it('cancelling the sheet keeps the filter', async () => {
    const { user } = setup({ board });
    await user.click(screen.getByTestId('orders-filter'));
    const sheet = await screen.findByRole('dialog', { name: '运单状态' });
    // Checks the order as well as the content: the filters in their fixed order, with cancel last.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['待接单', '待装货', '运输中', '已完成', '取消']);
    await user.click(within(sheet).getByRole('button', { name: '取消' }));
    // The dismissal is asynchronous, and the reference to the sheet taken earlier lets the class
    // be checked once it has closed.
    await waitFor(() => expect(sheet).toHaveClass('overlay-hidden'));
    expect(screen.getByTestId('orders-filter')).toHaveAccessibleName('运单状态：待接单，点按切换');
  });

  // The app root stays mounted while the tab is removed, so the sheet has to be dismissed by the
  // tab's own cleanup.
  it('an open sheet goes when the tab goes', async () => {
    const { user, remove } = setup({ board });
    await user.click(screen.getByTestId('orders-filter'));
    await screen.findByRole('dialog', { name: '运单状态' });
    act(() => remove());
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
  });
});

describe('OrdersTab refresh', () => {
  it('reloads the board, then the account, and disables the header control meanwhile', async () => {
    let finish!: (a: DriverAccount) => void;
    // The promise stays pending until finish is called, which keeps the refresh in progress long
    // enough to inspect the button. finish is assigned when refreshAccount runs, so the wait for
    // that call below must come before it is used.
    const { user, callbacks, repository } = setup({ board }, () => new Promise((r) => (finish = r)));
    const button = screen.getByRole('button', { name: '刷新运单' });
    await user.click(button);
    await waitFor(() => expect(repository.refreshAccount).toHaveBeenCalledTimes(1));
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    // A second click on the disabled button must not start another refresh; the count stays at 1.
    await user.click(button);
    expect(repository.refreshAccount).toHaveBeenCalledTimes(1);
    const fresh = new DriverAccount('v1', '张师傅', DriverPermission.suspended);
    // Returning a promise makes act asynchronous, so the updates that follow the resolved account
    // are applied before the assertions.
    await act(() => {
      finish(fresh);
      return Promise.resolve();
    });
    expect(callbacks.onAccountChanged).toHaveBeenCalledWith(fresh);
    expect(button).toBeEnabled();
  });

  it.each([
    ['a DriverError shows its message', new DriverError(DriverErrorKind.network, '网络连接失败'), '网络连接失败'],
    ['any other failure shows the fixed text', new TypeError('boom'), '连接失败，请检查网络后重试。'],
  ])('%s and hides the list until a later refresh succeeds', async (_name, error, message) => {
    // Read on each call, so flipping it later makes the same repository succeed on the retry.
    let fail = true;
    const { user, callbacks } = setup({ board }, () => (fail ? Promise.reject(error) : Promise.resolve(account)));
    await user.click(screen.getByRole('button', { name: '刷新运单' }));
    const card = await screen.findByTestId('orders-state');
    expect(within(card).getByRole('heading')).toHaveTextContent('运单加载失败');
    expect(card).toHaveTextContent(message);
    expect(cardLabels()).toEqual([]);
    expect(callbacks.onLoggedOut).not.toHaveBeenCalled();
    fail = false;
    await user.click(within(card).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cardLabels()).toHaveLength(1));
    // One board reload from the header button and one from the card's 重试: this card repeats the
    // whole refresh, unlike the card for a board error.
    expect(callbacks.onRefreshPlans).toHaveBeenCalledTimes(2);
  });

  // The sessionExpired kind is handled apart from other failures: it goes to onLoggedOut and
  // leaves no error card. The callback is a mock, so the tab stays on screen and the missing card
  // can be checked.
  it('an expired session signs out and shows nothing', async () => {
    const { user, callbacks } = setup({ board }, () => Promise.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期')));
    await user.click(screen.getByRole('button', { name: '刷新运单' }));
    await waitFor(() => expect(callbacks.onLoggedOut).toHaveBeenCalledTimes(1));
    expect(stateCard()).not.toBeInTheDocument();
    expect(callbacks.onAccountChanged).not.toHaveBeenCalled();
  });
});

describe('OrdersTab with an open plan', () => {
  // Operating needs a board, its approval and no load error, all at once; each of the last three
  // rows breaks one of these. The third shows that an old board kept after a failed reload is good
  // for browsing only.
  it.each([
    ['approved board', board, undefined, 'operate'],
    ['unapproved board', new BusinessPlanBoard(1, false, plans, []), undefined, 'browse'],
    ['board with a load error', board, '服务暂不可用', 'browse'],
    ['no board', undefined, undefined, 'browse'],
  ])('%s: the detail page replaces the list (%s)', (_name, b, error, mode) => {
    setup({ board: b, plansError: error, selectedPlanId: 'road' });
    expect(screen.getByTestId('plan-detail')).toHaveTextContent(`road:${mode}`);
    // The list is still in the DOM at this point. The role query skips it because its layer is
    // hidden from assistive technology.
    expect(screen.queryByRole('button', { name: '刷新运单' })).not.toBeInTheDocument();
  });

  it('the filter survives opening and closing a plan', async () => {
    // Holds the open plan in state as a parent of the tab would, so opening and closing go through
    // the real prop change. The repository can be empty because nothing here starts a refresh.
    function Host() {
      const [open, setOpen] = useState<string | undefined>(undefined);
      return (
        <IonApp>
          <OrdersTab
            repository={{} as DriverRepository}
            selectedPlanId={open}
            board={board}
            plansLoading={false}
            plansError={undefined}
            onOpenPlan={setOpen}
            onClosePlan={() => setOpen(undefined)}
            onRefreshPlans={() => Promise.resolve()}
            onAccountChanged={() => undefined}
            onLoggedOut={() => undefined}
            onOpenPermission={() => undefined}
            onOpenVehicles={() => undefined}
          />
        </IonApp>
      );
    }
    render(<Host />);
    const user = userEvent.setup();
    await chooseFilter(user, '已完成');
    await user.click(screen.getByTestId('order-card-finished'));
    expect(screen.getByTestId('plan-detail')).toHaveTextContent('finished');
    await user.click(screen.getByRole('button', { name: '关闭计划' }));
    expect(screen.queryByTestId('plan-detail')).not.toBeInTheDocument();
    expect(screen.getByTestId('orders-filter')).toHaveAccessibleName('运单状态：已完成，点按切换');
    // Both completed plans, arrivedDone and finished, are back without choosing the filter again.
    expect(cardLabels()).toHaveLength(2);
  });
});
