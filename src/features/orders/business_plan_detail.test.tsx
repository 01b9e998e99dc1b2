import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DateTime } from '../../domain/date_time';
import {
  BusinessFacility,
  BusinessPlan,
  BusinessPlanDetail,
  BusinessPlanStatus,
  DriverError,
  DriverErrorKind,
  DriverVehicle,
  type BusinessPlanFields,
} from '../../domain/driver_models';
import { IMAGE_CHANNEL, PlatformError, SETTINGS_CHANNEL, setMethodCallHandler } from '../../platform/method_channel';
import { PHOTO_ACCESS_DENIED, setPhotoPickerForTests } from '../../platform/photo_picker';
import { PlanMessages } from './business_plan_detail/plan_messages';
import { BusinessPlanDetailPage } from './business_plan_detail';
import { deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';

setupIonicReact({ mode: 'ios' });

afterEach(() => {
  setMethodCallHandler(IMAGE_CHANNEL, null);
  setPhotoPickerForTests(null);
  vi.useRealTimers();
});


const facilities = [new BusinessFacility('F1', '一号煤场'), new BusinessFacility('F2', '二号煤场')];
const truck = new DriverVehicle('V1', '新A12345', '厢式货车', 30, 1);

function planWith(fields: Partial<BusinessPlanFields>): BusinessPlan {
  return new BusinessPlan({
    id: 'P1',
    bidId: 'B1',
    sequence: 1,
    plannedAt: DateTime.fromLocalFields(2024, 5, 1),
    stationId: 'S1',
    stationName: '乌鲁木齐北站',
    status: BusinessPlanStatus.waiting,
    available: true,
    progressVersion: 3,
    ...fields,
  });
}

const stages = {
  open: {},
  accepted: { available: false, plate: '新A12345', vehicleId: 'V1' },
  inTransit: {
    available: false,
    status: BusinessPlanStatus.inTransit,
    plate: '新A12345',
    facilityId: 'F2',
    facilityName: '二号煤场',
    loadingDate: DateTime.fromLocalFields(2024, 5, 3, 12),
    loadedTons: 30,
  },
  arrived: {
    available: false,
    status: BusinessPlanStatus.arrived,
    plate: '新A12345',
    loadedTons: 30,
    arrivedAt: DateTime.fromLocalFields(2024, 5, 4, 8, 5),
    arrivalConfirmedBy: 'driver:d1',
  },
  completed: {
    available: false,
    status: BusinessPlanStatus.completed,
    loadedTons: 30,
    unloadedTons: 29.5,
    receiptId: 'R1',
    receiptName: '运输回单.jpg',
    completedAt: DateTime.fromLocalFields(2024, 5, 4, 18, 30),
  },
} satisfies Record<string, Partial<BusinessPlanFields>>;

type Stage = keyof typeof stages;

function detailOf(stage: Stage, extra: Partial<BusinessPlanFields> = {}, revision = 7): BusinessPlanDetail {
  return new BusinessPlanDetail(revision, planWith({ ...stages[stage], ...extra }), facilities);
}

const expired = new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录', 401);

function fakeRepository(first: BusinessPlanDetail) {
  const fake = {
    fetchPlan: vi.fn<(planId: string) => Promise<BusinessPlanDetail>>(() => Promise.resolve(first)),
    listVehicles: vi.fn<() => Promise<readonly DriverVehicle[]>>(() => Promise.resolve([truck])),
    acceptPlan: vi.fn<(a: { expectedRevision: number; planId: string; vehicleId: string }) => Promise<void>>(() => Promise.resolve()),
    loadPlan: vi.fn<
      (a: { expectedRevision: number; facilityId: string; loadedAt: DateTime; planId: string; stationId: string; weightTons: number }) => Promise<void>
    >(() => Promise.resolve()),
    confirmPlanArrival: vi.fn<(a: { expectedVersion: number; planId: string }) => Promise<void>>(() => Promise.resolve()),
    completePlan: vi.fn<(a: { expectedVersion: number; planId: string; receiptBytes: Uint8Array; weightTons: number }) => Promise<void>>(() =>
      Promise.resolve(),
    ),
    planReceiptBytes: vi.fn<(receiptId: string) => Promise<Uint8Array>>(() => Promise.resolve(jpeg(64))),
  };
  return fake;
}

type Fake = ReturnType<typeof fakeRepository>;
const actionMethods = ['acceptPlan', 'loadPlan', 'confirmPlanArrival', 'completePlan'] as const;

function setup(first: BusinessPlanDetail | Stage, options: { canOperate?: boolean; configure?: (fake: Fake) => void } = {}) {
  const fake = fakeRepository(typeof first === 'string' ? detailOf(first) : first);
  options.configure?.(fake);
  const callbacks = {
    onClose: vi.fn<() => void>(),
    onPlansChanged: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    onOpenPermission: vi.fn<() => void>(),
    onOpenVehicles: vi.fn<() => void>(),
    onLoggedOut: vi.fn<() => void>(),
  };
  const view = render(
    <IonApp>
      <BusinessPlanDetailPage repository={fake as unknown as DriverRepository} planId="P1" canOperate={options.canOperate ?? true} {...callbacks} />
    </IonApp>,
  );
  return { fake, ...callbacks, view, user: userEvent.setup() };
}

/** Runs a step that settles a pending answer and lets the page finish its work. */
async function settle(step: () => void) {
  await act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A complete JPEG (FF D8 FF … FF D9) of the given length. */
function jpeg(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

/** What the photo picker of a test was asked for. */
let picked: string[] = [];

const pdfBytes = new TextEncoder().encode('%PDF-1.4\n1 0 obj\n%%EOF');

/** The texts of the inline errors on the page, top to bottom. */
function errorsShown(): string[] {
  return screen.queryAllByRole('alert').map((el) => el.textContent ?? '');
}

function sentNothing(fake: Fake) {
  for (const method of actionMethods) expect(fake[method]).not.toHaveBeenCalled();
}

async function shown(testId: string) {
  return screen.findByTestId(testId);
}

/** Waits for an Ionic overlay button (action sheet, alert) and taps it. */
async function tapOverlayButton(name: string) {
  const button = await screen.findByRole('button', { name });
  fireEvent.click(button);
}

function overlayGone(selector: string) {
  return waitFor(() => expect(overlaysOnScreen(selector)).toEqual([]));
}

describe('action section', () => {
  it.each<[Stage, boolean, string | undefined, string | undefined]>([
    ['open', true, 'plan-accept', undefined],
    ['open', false, undefined, '司机权限尚未开通，当前只能浏览车辆计划。'],
    ['accepted', true, 'plan-load', undefined],
    ['accepted', false, undefined, '司机权限尚未开通，当前只能浏览车辆计划。'],
    ['inTransit', true, 'plan-arrival', undefined],
    ['inTransit', false, undefined, '司机权限尚未开通，当前只能浏览车辆计划。'],
    ['arrived', true, 'plan-complete', undefined],
    ['arrived', false, undefined, '司机权限尚未开通，当前只能浏览车辆计划。'],
    ['completed', true, undefined, '运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。'],
    ['completed', false, undefined, '运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。'],
  ])('a plan %s with canOperate %s', async (stage, canOperate, button, text) => {
    const { onOpenPermission, user } = setup(stage, { canOperate });
    await screen.findByTestId('plan-stage');
    for (const key of ['plan-accept', 'plan-load', 'plan-arrival', 'plan-complete']) {
      if (key === button) expect(screen.getByTestId(key)).toBeEnabled();
      else expect(screen.queryByTestId(key)).not.toBeInTheDocument();
    }
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    const permission = screen.queryByRole('button', { name: '查看司机权限' });
    expect(permission !== null).toBe(!canOperate && stage !== 'completed');
    if (permission) {
      await user.click(permission);
      expect(onOpenPermission).toHaveBeenCalledTimes(1);
    }
  });

  it('shows the facts of a completed plan with the receipt button', async () => {
    setup('completed');
    const stage = await screen.findByTestId('plan-stage');
    expect(stage).toHaveTextContent('已完成');
    for (const text of ['计划编号 P1', '30 吨', '29.5 吨', '运输回单.jpg', '2024 年 5 月 4 日 18:30', '待选择', '待司机选择']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByTestId('plan-preview-receipt')).toHaveTextContent('查看回单');
  });

  it.each([
    ['driver:d1', '司机已确认'],
    ['ops:7', '业务端已确认'],
  ])('arrival confirmed by %s reads %s', async (by, text) => {
    setup(detailOf('arrived', { arrivalConfirmedBy: by }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText('2024 年 5 月 4 日 08:05')).toBeInTheDocument();
  });
});

describe('loading the plan', () => {
  it.each([
    ['a DriverError shows its message', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['anything else shows the fallback', new Error('boom'), '车辆计划加载失败，请重试'],
  ])('%s, and 重试 loads again', async (_name, failure, message) => {
    const { fake, user } = setup('open', { configure: (f) => f.fetchPlan.mockRejectedValueOnce(failure) });
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.queryByTestId('plan-stage')).not.toBeInTheDocument();
    await user.click(screen.getByTestId('plan-retry'));
    expect(await screen.findByTestId('plan-accept')).toBeEnabled();
    expect(screen.queryByText(message)).not.toBeInTheDocument();
    expect(fake.fetchPlan).toHaveBeenCalledTimes(2);
    expect(fake.fetchPlan).toHaveBeenCalledWith('P1');
  });

  it('keeps the shown plan and disables the buttons while it reloads', async () => {
    const { fake, user } = setup('open');
    await shown('plan-accept');
    const slow = deferred<BusinessPlanDetail>();
    fake.fetchPlan.mockReturnValueOnce(slow.promise);
    await user.click(screen.getByTestId('plan-refresh'));
    expect(screen.getByTestId('plan-stage')).toBeInTheDocument();
    expect(screen.getByTestId('plan-accept')).toBeDisabled();
    expect(screen.getByTestId('plan-refresh')).toBeDisabled();
    await settle(() => slow.resolve(detailOf('open')));
    expect(screen.getByTestId('plan-accept')).toBeEnabled();
  });

  it.each<[string, Stage, string, () => unknown[]]>([
    ['the facility row', 'accepted', 'plan-facility', () => overlaysOnScreen()],
    ['the loading-date row', 'accepted', 'plan-date', () => overlaysOnScreen()],
    ['the photo button', 'arrived', 'plan-pick-receipt', () => picked],
  ])('while the plan reloads, %s is disabled and a tap before the page has drawn that opens nothing', async (_name, stage, testId, opened) => {
    picked = [];
    setPhotoPickerForTests(() => {
      picked.push('picker');
      return Promise.resolve(undefined);
    });
    const { fake } = setup(stage);
    const control = await shown(testId);
    const slow = deferred<BusinessPlanDetail>();
    fake.fetchPlan.mockReturnValueOnce(slow.promise);
    // The tap lands in the same moment as the one on 刷新, before React has drawn the reload.
    act(() => {
      screen.getByTestId('plan-refresh').click();
      control.click();
    });
    expect(control).toBeDisabled();
    await settle(() => slow.resolve(detailOf(stage)));
    expect(opened()).toEqual([]);
    expect(control).toBeEnabled();
  });

  it('a double tap on refresh with a plan shown fetches it once', async () => {
    const { fake } = setup('open');
    const refresh = await shown('plan-refresh');
    await waitFor(() => expect(refresh).toBeEnabled());
    const slow = deferred<BusinessPlanDetail>();
    fake.fetchPlan.mockReturnValue(slow.promise);
    act(() => {
      refresh.click();
      refresh.click();
    });
    expect(fake.fetchPlan).toHaveBeenCalledTimes(2);
    await settle(() => slow.resolve(detailOf('open')));
    expect(fake.fetchPlan).toHaveBeenCalledTimes(2);
  });

  it('a chosen facility is dropped when the reloaded plan names none', async () => {
    const { fake, user } = setup('accepted');
    await user.click(await shown('plan-facility'));
    await tapOverlayButton('二号煤场');
    await waitFor(() => expect(screen.getByTestId('plan-facility')).toHaveTextContent('二号煤场'));
    await overlayGone('ion-action-sheet');
    fake.fetchPlan.mockResolvedValueOnce(detailOf('accepted'));
    await user.click(screen.getByTestId('plan-refresh'));
    await waitFor(() => expect(fake.fetchPlan).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByTestId('plan-facility')).toHaveTextContent('请选择装货地'));
  });

  it('an expired session signs out without a message', async () => {
    const { onLoggedOut } = setup('open', { configure: (f) => f.fetchPlan.mockRejectedValue(expired) });
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('登录已过期，请重新登录')).not.toBeInTheDocument();
    expect(screen.queryByTestId('plan-retry')).not.toBeInTheDocument();
  });

  it('a plan arriving after the page has gone changes nothing', async () => {
    const slow = deferred<BusinessPlanDetail>();
    const { onLoggedOut, view } = setup('open', { configure: (f) => f.fetchPlan.mockReturnValue(slow.promise) });
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    await settle(() => slow.reject(expired));
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('accept', () => {
  it('with no vehicles shows the message and 前往车辆档案, which opens the vehicle records; 重试 removes both', async () => {
    const { fake, onOpenVehicles, user } = setup('open', { configure: (f) => f.listVehicles.mockResolvedValue([]) });
    await user.click(await shown('plan-accept'));
    expect(await screen.findByText('请先在“我的 · 车辆档案”添加车辆，再接单')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '前往车辆档案' }));
    expect(onOpenVehicles).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('plan-accept')).toBeEnabled();
    await user.click(screen.getByTestId('plan-retry'));
    await waitFor(() => expect(screen.queryByRole('button', { name: '前往车辆档案' })).not.toBeInTheDocument());
    expect(screen.queryByText('请先在“我的 · 车辆档案”添加车辆，再接单')).not.toBeInTheDocument();
    sentNothing(fake);
  });

  it.each([
    ['a DriverError shows its message', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['anything else shows the fallback', new TypeError('x'), '车辆加载失败，请重试'],
  ])('vehicles that cannot be listed: %s', async (_name, failure, message) => {
    const { fake, user } = setup('open', { configure: (f) => f.listVehicles.mockRejectedValue(failure) });
    await user.click(await shown('plan-accept'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByTestId('plan-accept')).toBeEnabled();
    sentNothing(fake);
  });

  it('a cancelled vehicle sheet leaves the page as it was', async () => {
    const { fake, user } = setup('open');
    await user.click(await shown('plan-accept'));
    expect(await screen.findByText('选择接单车辆')).toBeInTheDocument();
    await tapOverlayButton('取消');
    await overlayGone('ion-action-sheet');
    expect(screen.getByTestId('plan-accept')).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    sentNothing(fake);
    expect(fake.fetchPlan).toHaveBeenCalledTimes(1);
  });

  it('sends the chosen vehicle and shows the note until the reloaded plan arrives, then the loading form with its facility', async () => {
    const { fake, onPlansChanged, user } = setup('open');
    await user.click(await shown('plan-accept'));
    const reload = deferred<BusinessPlanDetail>();
    fake.fetchPlan.mockReturnValueOnce(reload.promise);
    await tapOverlayButton('新A12345 · 厢式货车 · 30 吨');
    await waitFor(() => expect(fake.acceptPlan).toHaveBeenCalledWith({ expectedRevision: 7, planId: 'P1', vehicleId: 'V1' }));
    expect(await screen.findByText('操作已提交，正在刷新车辆计划…')).toBeInTheDocument();
    expect(onPlansChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('plan-accept')).toBeDisabled();
    await settle(() => reload.resolve(detailOf('accepted', { facilityId: 'F2' }, 8)));
    expect(screen.queryByText('操作已提交，正在刷新车辆计划…')).not.toBeInTheDocument();
    expect(screen.getByTestId('plan-facility')).toHaveTextContent('二号煤场');
    expect(screen.getByTestId('plan-load')).toBeEnabled();
  });

  it('a failed reload after the action keeps the note and the buttons disabled until a refresh lands', async () => {
    const { fake, user } = setup('open');
    await user.click(await shown('plan-accept'));
    fake.fetchPlan.mockRejectedValueOnce(new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'));
    await tapOverlayButton('新A12345 · 厢式货车 · 30 吨');
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeInTheDocument();
    expect(screen.getByText('操作已提交，正在刷新车辆计划…')).toBeInTheDocument();
    expect(screen.getByTestId('plan-accept')).toBeDisabled();
    fake.fetchPlan.mockResolvedValueOnce(detailOf('accepted'));
    await user.click(screen.getByTestId('plan-retry'));
    expect(await shown('plan-load')).toBeEnabled();
    expect(screen.queryByText('操作已提交，正在刷新车辆计划…')).not.toBeInTheDocument();
  });

  it('a refusal shows the service message and no reload follows', async () => {
    const { fake, onPlansChanged, user } = setup('open', {
      configure: (f) => f.acceptPlan.mockRejectedValue(new DriverError(DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试', 409)),
    });
    await user.click(await shown('plan-accept'));
    await tapOverlayButton('新A12345 · 厢式货车 · 30 吨');
    expect(await screen.findByText('车辆计划已变化，请刷新后重试')).toBeInTheDocument();
    expect(onPlansChanged).not.toHaveBeenCalled();
    expect(fake.fetchPlan).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('plan-accept')).toBeEnabled();
  });
});

describe('loading form', () => {
  it('without a facility and with weight 0 shows both messages and sends nothing; typing clears only the weight message', async () => {
    const { fake, user } = setup('accepted');
    await user.type(await shown('plan-weight'), '0');
    await user.click(screen.getByTestId('plan-load'));
    // The weight message under the field, the facility message at the bottom of the page.
    expect(errorsShown()).toEqual(['请填写大于 0 且不超过 200 吨的重量，最多 3 位小数', '请选择装货地']);
    sentNothing(fake);
    await user.type(screen.getByTestId('plan-weight'), '.5');
    expect(errorsShown()).toEqual(['请选择装货地']);
    expect(screen.getByTestId('plan-weight')).toHaveValue('0.5');
    expect(screen.getByTestId('plan-weight')).toHaveAttribute('inputmode', 'decimal');
  });

  it('"未知站点" disables 确认装货', async () => {
    setup(detailOf('accepted', { stationName: '未知站点' }));
    expect(await shown('plan-load')).toBeDisabled();
  });

  it('a plan without facilities says so when the facility row is tapped', async () => {
    setup(new BusinessPlanDetail(7, planWith(stages.accepted), []));
    fireEvent.click(await shown('plan-facility'));
    expect(await screen.findByText('当前没有可选装货地，请联系管理员')).toBeInTheDocument();
  });

  it('sends the facility, 12:00 local time of the day chosen on the wheel, the weight and the revision', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 20, 21, 47) });
    const { fake, user } = setup(detailOf('accepted', { loadedTons: 30 }));
    expect(await shown('plan-weight')).toHaveValue('30.0');
    await user.click(screen.getByTestId('plan-facility'));
    await tapOverlayButton('二号煤场');
    await waitFor(() => expect(screen.getByTestId('plan-facility')).toHaveTextContent('二号煤场'));
    await overlayGone('ion-action-sheet');
    await user.click(screen.getByTestId('plan-date'));
    const wheel = (await screen.findByTestId('plan-date-sheet')).querySelector('ion-datetime')!;
    fireEvent(wheel, new CustomEvent('ionChange', { detail: { value: '2024-05-03T21:47:00' } }));
    await user.click(within(screen.getByTestId('plan-date-sheet')).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.getByTestId('plan-date')).toHaveTextContent('2024 年 5 月 3 日'));
    await user.clear(screen.getByTestId('plan-weight'));
    await user.type(screen.getByTestId('plan-weight'), ' 32.125 ');
    await user.click(screen.getByTestId('plan-load'));
    await waitFor(() => expect(fake.loadPlan).toHaveBeenCalledTimes(1));
    const sent = fake.loadPlan.mock.calls[0][0];
    expect(sent).toMatchObject({ expectedRevision: 7, facilityId: 'F2', planId: 'P1', stationId: 'S1', weightTons: 32.125 });
    expect(sent.loadedAt.epochMs).toBe(new Date(2024, 4, 3, 12, 0, 0, 0).getTime());
  });

  it.each([
    ['a past stored date opens on that day', DateTime.fromLocalFields(2023, 2, 7, 9), '2023-02-07'],
    ['a future stored date opens on today', DateTime.fromLocalFields(2024, 6, 1, 9), '2024-05-20'],
    ['a stored date before 2020 opens on the first day', DateTime.fromLocalFields(2019, 6, 1, 9), '2020-01-01'],
    ['the last day of 2019 in UTC opens on the first day', DateTime.utc(Date.UTC(2019, 11, 31, 23, 30)), '2020-01-01'],
    ['the first day opens on itself', DateTime.fromLocalFields(2020, 1, 1, 0), '2020-01-01'],
  ])('the wheel runs from 2020 to today: %s', async (_name, loadingDate, initial) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 20, 8, 0) });
    const { fake, user } = setup(detailOf('accepted', { loadingDate }));
    await user.click(await shown('plan-date'));
    const sheet = await screen.findByTestId('plan-date-sheet');
    const wheel = sheet.querySelector('ion-datetime')!;
    expect(wheel.getAttribute('min') ?? (wheel as unknown as { min: string }).min).toBe('2020-01-01');
    expect((wheel as unknown as { max: string }).max).toBe('2024-05-20');
    expect((wheel as unknown as { value: string }).value).toBe(initial);
    expect((wheel as unknown as { presentation: string }).presentation).toBe('date');
    expect((wheel as unknown as { preferWheel: boolean }).preferWheel).toBe(true);
    // 确定 without turning the wheel returns the day it shows, never one outside its bounds.
    await user.click(within(sheet).getByRole('button', { name: '确定' }));
    await user.type(screen.getByTestId('plan-weight'), '30');
    await user.click(screen.getByTestId('plan-facility'));
    await tapOverlayButton('一号煤场');
    await overlayGone('ion-action-sheet');
    await user.click(screen.getByTestId('plan-load'));
    await waitFor(() => expect(fake.loadPlan).toHaveBeenCalledTimes(1));
    const [y, m, d] = initial.split('-').map(Number);
    expect(fake.loadPlan.mock.calls[0][0].loadedAt.epochMs).toBe(new Date(y, m - 1, d, 12).getTime());
  });

  it('the wheel keeps the day it reported through the renders its change causes', async () => {
    const { user } = setup(detailOf('accepted', { loadingDate: DateTime.fromLocalFields(2023, 2, 7, 9) }));
    await user.click(await shown('plan-date'));
    const sheet = await screen.findByTestId('plan-date-sheet');
    const wheel = sheet.querySelector('ion-datetime') as HTMLElement & { value: string };
    // As the wheel does when a column comes to rest: its own value first, then the event.
    wheel.value = '2023-03-09';
    fireEvent(wheel, new CustomEvent('ionChange', { detail: { value: '2023-03-09' } }));
    // A render giving the opening day back would turn the wheel away from the day shown.
    await user.click(within(sheet).getByText('装货日期'));
    expect(wheel.value).toBe('2023-03-09');
    await user.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.getByTestId('plan-date')).toHaveTextContent('2023 年 3 月 9 日'));
  });

  it('取消 on the wheel keeps the date', async () => {
    const { user } = setup(detailOf('accepted', { loadingDate: DateTime.fromLocalFields(2023, 2, 7, 9) }));
    await user.click(await shown('plan-date'));
    const sheet = await screen.findByTestId('plan-date-sheet');
    fireEvent(sheet.querySelector('ion-datetime')!, new CustomEvent('ionChange', { detail: { value: '2023-03-09' } }));
    await user.click(within(sheet).getByRole('button', { name: '取消' }));
    await overlayGone('ion-modal.plan-date-sheet');
    expect(screen.getByTestId('plan-date')).toHaveTextContent('2023 年 2 月 7 日');
  });
});

describe('arrival', () => {
  it('a cancelled dialog sends nothing; a confirmed one sends the progress version', async () => {
    const { fake, user } = setup('inTransit');
    await user.click(await shown('plan-arrival'));
    expect(await screen.findByText('确认到站？')).toBeInTheDocument();
    expect(screen.getByText('目的站点：乌鲁木齐北站。确认后业务端会同步到站状态。')).toBeInTheDocument();
    await tapOverlayButton('取消');
    await overlayGone('ion-alert');
    sentNothing(fake);
    await user.click(screen.getByTestId('plan-arrival'));
    await tapOverlayButton('确认到站');
    await waitFor(() => expect(fake.confirmPlanArrival).toHaveBeenCalledWith({ expectedVersion: 3, planId: 'P1' }));
  });
});

describe('unloading form', () => {
  /** The image channel answers with the given bytes whatever it is sent; records what it was sent. */
  function converter(answer: () => Promise<unknown>) {
    const sent: unknown[] = [];
    setMethodCallHandler(IMAGE_CHANNEL, (method, args) => {
      expect(method).toBe('convertToJpeg');
      sent.push(args);
      return answer();
    });
    return sent;
  }

  async function pick(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByTestId('plan-pick-receipt'));
  }

  it('an empty weight and no photo show both messages and send nothing; 200.5 is refused', async () => {
    const { fake, user } = setup('arrived');
    await user.click(await shown('plan-complete'));
    expect(errorsShown()).toEqual(['请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数', '请先选择真实签收回单照片']);
    await user.type(screen.getByTestId('plan-unload-weight'), '200.5');
    expect(errorsShown()).toEqual(['请先选择真实签收回单照片']);
    await user.click(screen.getByTestId('plan-complete'));
    expect(errorsShown()).toEqual(['请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数', '请先选择真实签收回单照片']);
    sentNothing(fake);
    expect(screen.getByTestId('plan-unload-weight')).toHaveValue('200.5');
    expect(screen.getByTestId('plan-unload-weight')).toHaveAttribute('inputmode', 'decimal');
  });

  it('takes a converted photo of exactly 1,048,576 bytes; one byte more keeps the earlier photo with the message', async () => {
    const picked = Uint8Array.of(1, 2, 3);
    setPhotoPickerForTests(() => Promise.resolve(picked));
    let size = 1_048_576;
    const sent = converter(() => Promise.resolve(jpeg(size)));
    const { fake, user } = setup('arrived');
    await shown('plan-pick-receipt');
    expect(screen.getByTestId('plan-pick-receipt')).toHaveTextContent('选择回单照片');
    await pick(user);
    expect(await shown('plan-receipt-size')).toHaveTextContent('已选择照片 · 1024 KB');
    expect(sent).toEqual([picked]);
    expect(screen.getByTestId('plan-pick-receipt')).toHaveTextContent('更换回单照片');
    size = 1_048_577;
    await pick(user);
    expect(await screen.findByText('照片超过 1 MB，请选择更清晰且文件更小的回单照片')).toBeInTheDocument();
    expect(screen.getByTestId('plan-receipt-size')).toHaveTextContent('已选择照片 · 1024 KB');
    await user.type(screen.getByTestId('plan-unload-weight'), '29.5');
    await user.click(screen.getByTestId('plan-complete'));
    await waitFor(() => expect(fake.completePlan).toHaveBeenCalledTimes(1));
    const args = fake.completePlan.mock.calls[0][0];
    expect(args).toMatchObject({ expectedVersion: 3, planId: 'P1', weightTons: 29.5 });
    expect(args.receiptBytes.length).toBe(1_048_576);
  });

  it.each([
    [1025, '已选择照片 · 2 KB'],
    [1024, '已选择照片 · 1 KB'],
  ])('a photo of %i bytes reads %s', async (length, text) => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(9)));
    converter(() => Promise.resolve(jpeg(length)));
    const { user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    expect(await shown('plan-receipt-size')).toHaveTextContent(text);
  });

  it.each([
    ['the picker reports a platform error', () => Promise.reject(new PlatformError('NO_PERMISSION', 'denied')), () => Promise.resolve(jpeg(64)), '照片处理失败，请重新选择回单'],
    ['the converter reports a platform error', () => Promise.resolve(Uint8Array.of(1)), () => Promise.reject(new PlatformError('DECODE_FAILED', 'bad')), '照片处理失败，请重新选择回单'],
    ['the photo cannot be read', () => Promise.reject(new Error('read failed')), () => Promise.resolve(jpeg(64)), '无法读取照片，请重新选择回单'],
    ['the converter answers nothing', () => Promise.resolve(Uint8Array.of(1)), () => Promise.resolve(null), '照片超过 1 MB，请选择更清晰且文件更小的回单照片'],
  ])('when %s the message shows and the earlier photo stays', async (_name, picker, answer, message) => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    let convert: () => Promise<unknown> = () => Promise.resolve(jpeg(2048));
    converter(() => convert());
    const { user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    expect(await shown('plan-receipt-size')).toHaveTextContent('2 KB');
    setPhotoPickerForTests(picker);
    convert = answer;
    await pick(user);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByTestId('plan-receipt-size')).toHaveTextContent('2 KB');
    // A later successful pick clears the message.
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    convert = () => Promise.resolve(jpeg(4096));
    await pick(user);
    await waitFor(() => expect(screen.getByTestId('plan-receipt-size')).toHaveTextContent('4 KB'));
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });

  it.each([
    ['opens the system settings', () => Promise.resolve(true), undefined],
    ['says where to allow it when the settings cannot be opened', () => Promise.resolve(false), PlanMessages.photoSettingsFailed],
  ])('a refused photo permission says how to allow it, and 打开系统设置 %s', async (_case, answer, failure) => {
    setPhotoPickerForTests(() => Promise.reject(new PlatformError(PHOTO_ACCESS_DENIED, 'User denied access to photos')));
    const asked: string[] = [];
    setMethodCallHandler(SETTINGS_CHANNEL, (method) => {
      asked.push(method);
      return answer();
    });
    try {
      const { fake, user } = setup('arrived');
      await shown('plan-pick-receipt');
      await pick(user);
      expect(await screen.findByText(PlanMessages.receiptPhotoAccess)).toBeInTheDocument();
      await user.click(screen.getByTestId('plan-open-photo-settings'));
      expect(asked).toEqual(['openSettings']);
      if (failure) expect(await screen.findByText(failure)).toBeInTheDocument();
      else expect(errorsShown()).toEqual([PlanMessages.receiptPhotoAccess]);
      sentNothing(fake);
    } finally {
      setMethodCallHandler(SETTINGS_CHANNEL, null);
    }
  });

  it('other picker failures offer no way into the settings', async () => {
    setPhotoPickerForTests(() => Promise.reject(new PlatformError('PHOTO_PICKER_FAILED', 'broken')));
    const { user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    expect(await screen.findByText('照片处理失败，请重新选择回单')).toBeInTheDocument();
    expect(screen.queryByTestId('plan-open-photo-settings')).not.toBeInTheDocument();
  });

  it('a cancelled picker keeps the photo chosen before, without a message', async () => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    const sent = converter(() => Promise.resolve(jpeg(2048)));
    const { user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    expect(await shown('plan-receipt-size')).toHaveTextContent('2 KB');
    const cancelling = vi.fn(() => Promise.resolve(undefined));
    setPhotoPickerForTests(cancelling);
    await pick(user);
    // The picker is asked again only once the cancelled pick has ended, whatever it did after.
    await vi.waitFor(async () => {
      if (cancelling.mock.calls.length < 2) await pick(user);
      expect(cancelling).toHaveBeenCalledTimes(2);
    }, { timeout: 10_000 });
    expect(screen.getByTestId('plan-receipt-size')).toHaveTextContent('2 KB');
    expect(screen.getByTestId('plan-pick-receipt')).toHaveTextContent('更换回单照片');
    expect(errorsShown()).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  it('the picker does not open while the completion is being sent', async () => {
    const picker = vi.fn(() => Promise.resolve<Uint8Array | undefined>(Uint8Array.of(1)));
    setPhotoPickerForTests(picker);
    converter(() => Promise.resolve(jpeg(2048)));
    const { fake, user } = setup('arrived', { configure: (f) => f.completePlan.mockReturnValue(deferred<void>().promise) });
    await shown('plan-pick-receipt');
    await pick(user);
    await shown('plan-receipt-size');
    await user.type(screen.getByTestId('plan-unload-weight'), '29.5');
    // The tap on the photo button lands before the page has drawn itself busy.
    act(() => {
      screen.getByTestId('plan-complete').click();
      screen.getByTestId('plan-pick-receipt').click();
    });
    await waitFor(() => expect(fake.completePlan).toHaveBeenCalledTimes(1));
    expect(picker).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('plan-pick-receipt')).toBeDisabled();
  });

  it('no completion starts while a newly picked photo is being converted', async () => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    const conversions = [Promise.resolve(jpeg(2048)), deferred<Uint8Array>()] as const;
    let calls = 0;
    converter(() => (calls++ === 0 ? conversions[0] : conversions[1].promise));
    const { fake, user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    await shown('plan-receipt-size');
    await user.type(screen.getByTestId('plan-unload-weight'), '29.5');
    await pick(user);
    await waitFor(() => expect(calls).toBe(2));
    // The earlier photo is still shown, but the one being converted replaces it: nothing is sent meanwhile.
    await user.click(screen.getByTestId('plan-complete'));
    expect(fake.completePlan).not.toHaveBeenCalled();
    await settle(() => conversions[1].resolve(jpeg(4096)));
    expect(screen.getByTestId('plan-receipt-size')).toHaveTextContent('已选择照片 · 4 KB');
    await user.click(screen.getByTestId('plan-complete'));
    await waitFor(() => expect(fake.completePlan).toHaveBeenCalledTimes(1));
    expect(fake.completePlan.mock.calls[0][0].receiptBytes).toEqual(jpeg(4096));
  });

  it('a cancelled picker changes nothing and never calls the converter', async () => {
    setPhotoPickerForTests(() => Promise.resolve(undefined));
    const sent = converter(() => Promise.resolve(jpeg(64)));
    const { user } = setup('arrived');
    await user.click(await shown('plan-complete'));
    await pick(user);
    expect(errorsShown()).toEqual(['请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数', '请先选择真实签收回单照片']);
    expect(sent).toEqual([]);
    expect(screen.queryByTestId('plan-receipt-size')).not.toBeInTheDocument();
  });

  it('a chosen photo that is no picture shows the preview failure', async () => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    converter(() => Promise.resolve(Uint8Array.of(0x00, 0x01, 0xff, 0xd9)));
    const { user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    expect(await screen.findByText('照片预览失败，请重新选择')).toBeInTheDocument();
  });

  it('a completion sends the weight and photo, then shows the completed plan', async () => {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    converter(() => Promise.resolve(jpeg(3000)));
    const { fake, user } = setup('arrived');
    await shown('plan-pick-receipt');
    await pick(user);
    await shown('plan-receipt-size');
    await user.type(screen.getByTestId('plan-unload-weight'), '29.5');
    fake.fetchPlan.mockResolvedValue(detailOf('completed'));
    await user.click(screen.getByTestId('plan-complete'));
    expect(await screen.findByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。')).toBeInTheDocument();
    expect(fake.completePlan).toHaveBeenCalledWith({ expectedVersion: 3, planId: 'P1', receiptBytes: jpeg(3000), weightTons: 29.5 });
    expect(screen.getByTestId('plan-preview-receipt')).toBeEnabled();
  });
});

describe('saved receipt preview', () => {
  it.each([
    ['a PDF shows the PDF note', pdfBytes, 'PDF 回单已保存，当前支持图片预览。'],
    ['4 bytes that begin like a PDF cannot be drawn', Uint8Array.of(0x25, 0x50, 0x44, 0x46), '回单图片无法预览，请重新打开'],
  ])('%s', async (_name, bytes, text) => {
    const { fake, user } = setup('completed', { configure: (f) => f.planReceiptBytes.mockResolvedValue(bytes) });
    await user.click(await shown('plan-preview-receipt'));
    const sheet = await screen.findByTestId('plan-receipt-sheet');
    expect(within(sheet).getByText(text)).toBeInTheDocument();
    expect(within(sheet).getByText('签收回单')).toBeInTheDocument();
    expect(fake.planReceiptBytes).toHaveBeenCalledWith('R1');
  });

  it('shows an image from a blob URL, an indicator on the button while open, and revokes the URL on 完成', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:receipt-${created.length}`);
      return created[created.length - 1];
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    try {
      const { fake, user } = setup('completed');
      await user.click(await shown('plan-preview-receipt'));
      const sheet = await screen.findByTestId('plan-receipt-sheet');
      expect(within(sheet).getByRole('img', { name: '签收回单' })).toHaveAttribute('src', 'blob:receipt-0');
      const button = screen.getByTestId('plan-preview-receipt');
      expect(button).toBeDisabled();
      expect(within(button).getByLabelText('正在打开回单')).toBeInTheDocument();
      // With its one control disabled, the page column itself stays in the tab order, named by the title.
      const column = screen.getByRole('region', { name: '车辆计划' });
      expect(column).toHaveAttribute('tabindex', '0');
      expect(column).toContainElement(button);
      // A second tap while open starts no second download.
      fireEvent.click(button);
      expect(fake.planReceiptBytes).toHaveBeenCalledTimes(1);
      await user.click(within(sheet).getByRole('button', { name: '完成' }));
      await waitFor(() => expect(screen.getByTestId('plan-preview-receipt')).toHaveTextContent('查看回单'));
      expect(screen.getByTestId('plan-preview-receipt')).toBeEnabled();
      expect(revoked).toEqual(created);
    } finally {
      create.mockRestore();
      revoke.mockRestore();
    }
  });

  it.each([
    ['a DriverError shows its message', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['anything else shows the fallback', new Error('x'), '回单加载失败，请重试'],
  ])('a download failure: %s', async (_name, failure, message) => {
    const { user } = setup('completed', { configure: (f) => f.planReceiptBytes.mockRejectedValue(failure) });
    await user.click(await shown('plan-preview-receipt'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByTestId('plan-preview-receipt')).toHaveTextContent('查看回单');
  });
});

describe('overlays of the page', () => {
  it.each<[string, Stage, (user: ReturnType<typeof userEvent.setup>) => Promise<unknown>]>([
    ['the vehicle sheet', 'open', async (user) => user.click(await shown('plan-accept')).then(() => screen.findByText('选择接单车辆'))],
    ['the facility sheet', 'accepted', async (user) => user.click(await shown('plan-facility')).then(() => screen.findByText('选择装货地'))],
    ['the loading-date wheel', 'accepted', async (user) => user.click(await shown('plan-date')).then(() => screen.findByTestId('plan-date-sheet'))],
    ['the arrival dialog', 'inTransit', async (user) => user.click(await shown('plan-arrival')).then(() => screen.findByText('确认到站？'))],
    ['the receipt preview', 'completed', async (user) => user.click(await shown('plan-preview-receipt')).then(() => screen.findByTestId('plan-receipt-sheet'))],
  ])('%s goes when the page goes', async (_name, stage, open) => {
    const { user, view } = setup(stage);
    await open(user);
    await waitFor(() => expect(overlaysOnScreen()).toHaveLength(1));
    // The orders tab closes the plan, or the shell goes to sign-in; the app stays.
    act(() => view.rerender(<IonApp />));
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
    expect(document.body).not.toHaveClass('backdrop-no-scroll');
  });
});

describe('every step', () => {
  /** Brings the page to the point where the action's button starts its request. */
  const steps: Array<[string, Stage, (user: ReturnType<typeof userEvent.setup>, tap: (el: Element) => Promise<void>) => Promise<void>, (typeof actionMethods)[number]]> = [
    [
      'accept',
      'open',
      async (_user, tap) => {
        await tap(screen.getByTestId('plan-accept'));
        await tapOverlayButton('新A12345 · 厢式货车 · 30 吨');
      },
      'acceptPlan',
    ],
    [
      'load',
      'accepted',
      async (user, tap) => {
        await user.click(screen.getByTestId('plan-facility'));
        await tapOverlayButton('一号煤场');
        await overlayGone('ion-action-sheet');
        await user.type(screen.getByTestId('plan-weight'), '30');
        await tap(screen.getByTestId('plan-load'));
      },
      'loadPlan',
    ],
    [
      'arrival',
      'inTransit',
      async (_user, tap) => {
        await tap(screen.getByTestId('plan-arrival'));
        await tapOverlayButton('确认到站');
      },
      'confirmPlanArrival',
    ],
    [
      'complete',
      'arrived',
      async (user, tap) => {
        await user.click(screen.getByTestId('plan-pick-receipt'));
        await shown('plan-receipt-size');
        await user.type(screen.getByTestId('plan-unload-weight'), '29.5');
        await tap(screen.getByTestId('plan-complete'));
      },
      'completePlan',
    ],
  ];

  function prepareReceipt() {
    setPhotoPickerForTests(() => Promise.resolve(Uint8Array.of(1)));
    setMethodCallHandler(IMAGE_CHANNEL, () => Promise.resolve(jpeg(64)));
  }

  it.each(steps)('%s: a double tap starts one request', async (_name, stage, run, method) => {
    prepareReceipt();
    const pending = deferred<void>();
    const { fake, user } = setup(stage, { configure: (f) => f[method].mockReturnValue(pending.promise) });
    await screen.findByTestId('plan-stage');
    // Both taps land before React has drawn the busy state, as two fast taps on a slow phone can.
    await run(user, (el) => {
      act(() => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
      return Promise.resolve();
    });
    await waitFor(() => expect(fake[method]).toHaveBeenCalledTimes(1));
    // Taps while the request runs start nothing either.
    const button = screen.getByTestId({ acceptPlan: 'plan-accept', loadPlan: 'plan-load', confirmPlanArrival: 'plan-arrival', completePlan: 'plan-complete' }[method]);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle(() => pending.resolve());
    expect(fake[method]).toHaveBeenCalledTimes(1);
    expect(fake.listVehicles.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it.each(steps)('%s: a failure that is no driver error shows the fixed text and no reload follows', async (_name, stage, run, method) => {
    prepareReceipt();
    const { fake, onPlansChanged, user } = setup(stage, { configure: (f) => f[method].mockRejectedValue(new TypeError('boom')) });
    await screen.findByTestId('plan-stage');
    await run(user, (el) => user.click(el));
    await waitFor(() => expect(errorsShown()).toContain('操作失败，请刷新后重试'));
    expect(onPlansChanged).not.toHaveBeenCalled();
    expect(fake.fetchPlan).toHaveBeenCalledTimes(1);
  });

  it.each(steps)('%s: an expired session signs out without a message', async (_name, stage, run, method) => {
    prepareReceipt();
    const { fake, onLoggedOut, onPlansChanged, user } = setup(stage, { configure: (f) => f[method].mockRejectedValue(expired) });
    await screen.findByTestId('plan-stage');
    await run(user, (el) => user.click(el));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(errorsShown()).toEqual([]);
    expect(onPlansChanged).not.toHaveBeenCalled();
    expect(fake.fetchPlan).toHaveBeenCalledTimes(1);
  });

  it.each(steps)('%s: a result arriving after the page has gone changes nothing', async (_name, stage, run, method) => {
    prepareReceipt();
    const pending = deferred<void>();
    const { fake, onLoggedOut, onPlansChanged, user, view } = setup(stage, { configure: (f) => f[method].mockReturnValue(pending.promise) });
    await screen.findByTestId('plan-stage');
    await run(user, (el) => user.click(el));
    await waitFor(() => expect(fake[method]).toHaveBeenCalledTimes(1));
    view.unmount();
    await settle(() => pending.resolve());
    expect(onPlansChanged).not.toHaveBeenCalled();
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(fake.fetchPlan).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Stage, string, (f: Fake) => void]>([
    ['the vehicle list', 'open', 'plan-accept', (f: Fake) => f.listVehicles.mockRejectedValue(expired)],
    ['the receipt download', 'completed', 'plan-preview-receipt', (f: Fake) => f.planReceiptBytes.mockRejectedValue(expired)],
  ])('an expired session while fetching %s signs out without a message', async (_name, stage, key, configure) => {
    const { onLoggedOut, user } = setup(stage, { configure });
    await user.click(await shown(key));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledTimes(1));
    expect(errorsShown()).toEqual([]);
  });

  it('a double tap on 选择车辆接单 lists the vehicles once and opens one sheet', async () => {
    const { fake } = setup('open');
    const accept = await shown('plan-accept');
    act(() => {
      accept.click();
      accept.click();
    });
    await screen.findByText('选择接单车辆');
    expect(fake.listVehicles).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-action-sheet')).toHaveLength(1);
  });
});
