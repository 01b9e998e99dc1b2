/**
 * The plan detail page: one vehicle plan's facts and the one next action of
 * its stage (accept with a vehicle, confirm loading, confirm arrival, submit
 * the unloaded weight with the receipt photo), and the preview of a saved
 * receipt.
 *
 * Busy flags that an operation tests and sets with no wait between live in
 * refs (mirrored into state for drawing), so that a fast double tap cannot
 * start a second request before React has re-rendered.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DateTime } from '../../domain/date_time';
import {
  BusinessPlanStatus,
  DriverError,
  DriverErrorKind,
  DriverValidation,
  isDriverError,
  shortestDecimalText,
  type BusinessFacility,
  type BusinessPlanDetail,
  type DriverVehicle,
} from '../../domain/driver_models';
import { MethodChannel, PlatformError, IMAGE_CHANNEL } from '../../platform/method_channel';
import { pickPhoto } from '../../platform/photo_picker';
import { AppColor, AppType } from '../../ui/app_theme';
import { useMounted } from '../../ui/use_mounted';
import { usePageOverlays, type OverlayAnswer } from '../../ui/page_overlays';
import { AppCard, AppInlineError, AppPrimaryButton, AppSpinner } from '../../ui/widgets/app_components';
import { PlanFactsCard, SelectionRow } from './business_plan_detail/plan_facts';
import { BytesPicture, LoadingDateSheet, ReceiptPreviewSheet } from './business_plan_detail/plan_sheets';
import { formatDate, tons } from './plan_stage';
import './business_plan_detail/business_plan_detail.css';

export { Fact, SelectionRow, PlanFactsCard, dateTime } from './business_plan_detail/plan_facts';

export interface BusinessPlanDetailPageProps {
  repository: DriverRepository;
  planId: string;
  canOperate: boolean;
  onClose: () => void;
  onPlansChanged: () => Promise<void>;
  onOpenPermission: () => void;
  onOpenVehicles: () => void;
  onLoggedOut: () => void;
}

/** The largest receipt photo the plan service takes. */
export const MAX_RECEIPT_BYTES = 1_048_576;

const imageChannel = new MethodChannel(IMAGE_CHANNEL);

export const PlanMessages = Object.freeze({
  loadFailed: '车辆计划加载失败，请重试',
  actionFailed: '操作失败，请刷新后重试',
  vehiclesFailed: '车辆加载失败，请重试',
  noVehicle: '请先在“我的 · 车辆档案”添加车辆，再接单',
  noFacility: '当前没有可选装货地，请联系管理员',
  chooseFacility: '请选择装货地',
  loadedWeight: '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数',
  unloadedWeight: '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数',
  receiptMissing: '请先选择真实签收回单照片',
  receiptTooLarge: '照片超过 1 MB，请选择更清晰且文件更小的回单照片',
  receiptPlatform: '照片处理失败，请重新选择回单',
  receiptUnreadable: '无法读取照片，请重新选择回单',
  receiptDownloadFailed: '回单加载失败，请重试',
  refreshing: '操作已提交，正在刷新车辆计划…',
  permission: '司机权限尚未开通，当前只能浏览车辆计划。',
  completed: '运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。',
});

/** State whose current value code reads at once (ref) and whose changes redraw (state). */
function useRefState<T>(initial: T): [T, { readonly current: T }, (value: T) => void] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

/** The index that a sheet's chosen action carries, or -1 when nothing was chosen. */
function chosenIndex(answer: OverlayAnswer): number {
  const data = answer.data;
  return typeof data === 'object' && data !== null && 'index' in data ? (data as { index: number }).index : -1;
}

/** "已选择照片 · 2 KB": kilobytes taken up to the next whole number. */
export function receiptSizeText(byteCount: number): string {
  return `已选择照片 · ${Math.ceil(byteCount / 1024)} KB`;
}

export function BusinessPlanDetailPage({
  repository,
  planId,
  canOperate,
  onClose,
  onPlansChanged,
  onOpenPermission,
  onOpenVehicles,
  onLoggedOut,
}: BusinessPlanDetailPageProps) {
  const mounted = useMounted();
  const titleId = useId();
  const overlays = usePageOverlays();

  const [detail, detailRef, setDetail] = useRefState<BusinessPlanDetail | undefined>(undefined);
  const [loading, loadingRef, setLoading] = useRefState(true);
  const [busy, busyRef, setBusy] = useRefState(false);
  const [refreshingAfterAction, refreshingRef, setRefreshingAfterAction] = useRefState(false);
  const [previewingReceipt, previewingRef, setPreviewingReceipt] = useRefState(false);
  const [pageError, setPageError] = useState<string | undefined>(undefined);
  const [weightError, setWeightError] = useState<string | undefined>(undefined);
  const [selectedFacility, selectedFacilityRef, setSelectedFacility] = useRefState<BusinessFacility | undefined>(undefined);
  const [loadingDate, loadingDateRef, setLoadingDate] = useRefState<DateTime>(DateTime.now());
  const [loadedTonsInput, loadedTonsRef, setLoadedTonsInput] = useRefState('');
  const [unloadedTonsInput, unloadedTonsRef, setUnloadedTonsInput] = useRefState('');
  const [receiptBytes, receiptBytesRef, setReceiptBytes] = useRefState<Uint8Array | undefined>(undefined);
  const [receiptError, setReceiptError] = useState<string | undefined>(undefined);

  // Overlays: at most one action sheet, alert, date wheel or picker at a time.
  const overlayOpen = useRef(false);
  const picking = useRef(false);
  const [dateSheetOpen, setDateSheetOpen] = useState(false);
  const [previewBytes, setPreviewBytes] = useState<Uint8Array | undefined>(undefined);
  const previewClosed = useRef<(() => void) | undefined>(undefined);

  /** Shows a failure: an expired session signs out silently; a DriverError its own message; anything else the fallback. */
  const showFailure = (error: unknown, fallback: string) => {
    if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) {
      onLoggedOut();
      return;
    }
    setPageError(isDriverError(error) ? error.message : fallback);
  };

  async function refresh(): Promise<void> {
    if (loadingRef.current && detailRef.current) return;
    setLoading(true);
    setPageError(undefined);
    try {
      const result = await repository.fetchPlan(planId);
      if (!mounted()) return;
      const plan = result.plan;
      setDetail(result);
      setSelectedFacility(plan.facilityId === undefined ? undefined : result.facilities.find((f) => f.id === plan.facilityId));
      setLoadingDate(plan.loadingDate ?? DateTime.now());
      if (plan.loadedTons !== undefined) setLoadedTonsInput(shortestDecimalText(plan.loadedTons));
      setRefreshingAfterAction(false);
    } catch (error) {
      if (!mounted()) return;
      showFailure(error, PlanMessages.loadFailed);
    } finally {
      if (mounted()) setLoading(false);
    }
  }

  async function perform(action: () => Promise<void>): Promise<void> {
    if (busyRef.current || refreshingRef.current) return;
    setBusy(true);
    setPageError(undefined);
    try {
      try {
        await action();
      } catch (error) {
        if (!mounted()) return;
        showFailure(error, PlanMessages.actionFailed);
        return;
      }
      if (!mounted()) return;
      setRefreshingAfterAction(true);
      try {
        await onPlansChanged();
      } catch {
        // The board reload reports its own failure on the tabs.
      }
      if (mounted()) await refresh();
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  /** Whether an action may start now: a plan is shown and nothing else runs. */
  const actionsOpen = () =>
    detailRef.current !== undefined && !busyRef.current && !loadingRef.current && !refreshingRef.current && !overlayOpen.current;

  async function chooseVehicle(vehicles: readonly DriverVehicle[]): Promise<DriverVehicle | undefined> {
    const answer = await overlays.actionSheet({
      header: '选择接单车辆',
      buttons: [
        ...vehicles.map((v, index) => ({ text: `${v.plate} · ${v.vehicleType} · ${tons(v.ratedTons)} 吨`, data: { index } })),
        { text: '取消', role: 'cancel' },
      ],
    });
    return vehicles[chosenIndex(answer)];
  }

  async function accept(): Promise<void> {
    if (!actionsOpen()) return;
    setBusy(true);
    setPageError(undefined);
    let vehicles: readonly DriverVehicle[];
    try {
      vehicles = await repository.listVehicles();
    } catch (error) {
      if (!mounted()) return;
      setBusy(false);
      showFailure(error, PlanMessages.vehiclesFailed);
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    if (vehicles.length === 0) {
      setPageError(PlanMessages.noVehicle);
      return;
    }
    overlayOpen.current = true;
    const vehicle = await chooseVehicle(vehicles);
    overlayOpen.current = false;
    const current = detailRef.current;
    if (!vehicle || !mounted() || !current) return;
    await perform(() => repository.acceptPlan({ expectedRevision: current.revision, planId: current.plan.id, vehicleId: vehicle.id }));
  }

  function selectFacility(): void {
    if (busyRef.current || overlayOpen.current) return;
    const facilities = detailRef.current?.facilities ?? [];
    if (facilities.length === 0) {
      setPageError(PlanMessages.noFacility);
      return;
    }
    overlayOpen.current = true;
    void overlays
      .actionSheet({
        header: '选择装货地',
        buttons: [...facilities.map((f, index) => ({ text: f.name, data: { index } })), { text: '取消', role: 'cancel' }],
      })
      .then((answer) => {
        overlayOpen.current = false;
        const facility = facilities[chosenIndex(answer)];
        if (facility && mounted()) setSelectedFacility(facility);
      });
  }

  function selectDate(): void {
    if (busyRef.current || overlayOpen.current) return;
    overlayOpen.current = true;
    setDateSheetOpen(true);
  }

  function dateChosen(date: DateTime | undefined): void {
    overlayOpen.current = false;
    if (!mounted()) return;
    setDateSheetOpen(false);
    if (date) setLoadingDate(date);
  }

  async function loadPlan(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    const weight = DriverValidation.weight(loadedTonsRef.current.trim());
    const facility = selectedFacilityRef.current;
    setWeightError(weight === undefined ? PlanMessages.loadedWeight : undefined);
    setPageError(facility === undefined ? PlanMessages.chooseFacility : undefined);
    if (weight === undefined || facility === undefined) return;
    const day = loadingDateRef.current;
    const loadedAt = DateTime.fromLocalFields(day.year, day.month, day.day, 12);
    await perform(() =>
      repository.loadPlan({
        expectedRevision: current.revision,
        facilityId: facility.id,
        loadedAt,
        planId: current.plan.id,
        stationId: current.plan.stationId,
        weightTons: weight,
      }),
    );
  }

  async function askArrival(stationName: string): Promise<boolean> {
    const answer = await overlays.alert({
      header: '确认到站？',
      message: `目的站点：${stationName}。确认后业务端会同步到站状态。`,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认到站', role: 'confirm' },
      ],
    });
    return answer.role === 'confirm';
  }

  async function confirmArrival(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    overlayOpen.current = true;
    const confirmed = await askArrival(current.plan.stationName);
    overlayOpen.current = false;
    if (!confirmed || !mounted()) return;
    const latest = detailRef.current ?? current;
    await perform(() => repository.confirmPlanArrival({ expectedVersion: latest.plan.progressVersion, planId: latest.plan.id }));
  }

  async function pickReceipt(): Promise<void> {
    if (busyRef.current || loadingRef.current || picking.current) return;
    picking.current = true;
    try {
      const picked = await pickPhoto();
      if (picked === undefined) return;
      const answer = await imageChannel.invokeMethod<Uint8Array>('convertToJpeg', picked);
      const converted = answer ?? new Uint8Array(0);
      if (!(converted instanceof Uint8Array)) throw new TypeError('convertToJpeg answered no bytes');
      if (converted.length === 0 || converted.length > MAX_RECEIPT_BYTES) {
        throw new DriverError(DriverErrorKind.receiptRequired, PlanMessages.receiptTooLarge);
      }
      if (!mounted()) return;
      setReceiptBytes(converted);
      setReceiptError(undefined);
    } catch (error) {
      if (!mounted()) return;
      setReceiptError(
        isDriverError(error) ? error.message : error instanceof PlatformError ? PlanMessages.receiptPlatform : PlanMessages.receiptUnreadable,
      );
    } finally {
      picking.current = false;
    }
  }

  async function completePlan(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    const weight = DriverValidation.weight(unloadedTonsRef.current.trim());
    const receipt = receiptBytesRef.current;
    setWeightError(weight === undefined ? PlanMessages.unloadedWeight : undefined);
    setReceiptError(receipt === undefined ? PlanMessages.receiptMissing : undefined);
    if (weight === undefined || receipt === undefined) return;
    await perform(() =>
      repository.completePlan({ expectedVersion: current.plan.progressVersion, planId: current.plan.id, receiptBytes: receipt, weightTons: weight }),
    );
  }

  function showReceipt(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      previewClosed.current = resolve;
      setPreviewBytes(bytes);
    });
  }

  async function previewSavedReceipt(): Promise<void> {
    const receiptId = detailRef.current?.plan.receiptId;
    if (receiptId === undefined || previewingRef.current) return;
    setPreviewingReceipt(true);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await repository.planReceiptBytes(receiptId);
      } catch (error) {
        if (!mounted()) return;
        showFailure(error, PlanMessages.receiptDownloadFailed);
        return;
      }
      if (!mounted()) return;
      await showReceipt(bytes);
    } finally {
      if (mounted()) setPreviewingReceipt(false);
    }
  }

  function receiptPreviewClosed(): void {
    setPreviewBytes(undefined);
    const resolve = previewClosed.current;
    previewClosed.current = undefined;
    resolve?.();
  }

  // The first load; later loads come from the refresh button, "重试" and actions.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  });

  // The sheets and dialogs of this page go with it (usePageOverlays), its two bottom popups are
  // part of its tree; a wait for the receipt preview to close ends with the page.
  useEffect(() => () => previewClosed.current?.(), []);

  // The page message sits below the form; bring it into view (clear of the tab bar) when it appears.
  const pageErrorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (pageError !== undefined) pageErrorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [pageError]);

  const actionBlocked = loading || refreshingAfterAction;
  const plan = detail?.plan;

  function onLoadedTonsChange(event: ChangeEvent<HTMLInputElement>) {
    setLoadedTonsInput(event.target.value);
    if (weightError !== undefined) setWeightError(undefined);
  }

  function onUnloadedTonsChange(event: ChangeEvent<HTMLInputElement>) {
    setUnloadedTonsInput(event.target.value);
    if (weightError !== undefined) setWeightError(undefined);
  }

  function actionSection() {
    if (!plan) return null;
    if (!canOperate && plan.completedAt === undefined) {
      return (
        <div className="plan-permission">
          <AppInlineError message={PlanMessages.permission} />
          <button type="button" className="app-plain-button plan-link-button" onClick={onOpenPermission} style={AppType.body('var(--app-accent-text)')}>
            查看司机权限
          </button>
        </div>
      );
    }
    if (plan.status === BusinessPlanStatus.waiting && plan.available) {
      return (
        <div className="plan-actions">
          <AppPrimaryButton label="选择车辆接单" testId="plan-accept" busy={busy} onClick={actionBlocked ? undefined : () => void accept()} />
          {pageError?.includes('添加车辆') && (
            <button type="button" className="app-plain-button plan-link-button" onClick={onOpenVehicles} style={AppType.body('var(--app-accent-text)')}>
              前往车辆档案
            </button>
          )}
        </div>
      );
    }
    if (plan.status === BusinessPlanStatus.waiting) {
      const unknownStation = plan.stationName === '未知站点';
      return (
        <AppCard padding={20} style={{ width: '100%' }}>
          <div className="plan-form">
            <div style={AppType.section(AppColor.primaryText)}>确认装货</div>
            <div style={AppType.detail(AppColor.secondaryText)}>目的站点：{plan.stationName}（由业务端计划确定）</div>
            <SelectionRow
              label="装货地"
              value={selectedFacility?.name ?? '请选择装货地'}
              onTap={busy ? undefined : selectFacility}
              testId="plan-facility"
            />
            <SelectionRow label="装货日期" value={formatDate(loadingDate)} onTap={busy ? undefined : selectDate} testId="plan-date" />
            <label className="plan-field">
              <span style={AppType.detail(AppColor.secondaryText)}>实际装货重量（吨）</span>
              <input
                className="plan-input"
                data-testid="plan-weight"
                type="text"
                inputMode="decimal"
                enterKeyHint="done"
                autoComplete="off"
                placeholder="请输入重量"
                value={loadedTonsInput}
                onChange={onLoadedTonsChange}
                aria-invalid={weightError !== undefined}
                style={AppType.body(AppColor.primaryText)}
              />
            </label>
            {weightError !== undefined && <AppInlineError message={weightError} />}
            <AppPrimaryButton
              label="确认装货"
              testId="plan-load"
              busy={busy}
              onClick={actionBlocked || unknownStation ? undefined : () => void loadPlan()}
            />
          </div>
        </AppCard>
      );
    }
    if (plan.status === BusinessPlanStatus.inTransit) {
      return (
        <div className="plan-actions">
          <AppPrimaryButton label="到站确认" testId="plan-arrival" busy={busy} onClick={actionBlocked ? undefined : () => void confirmArrival()} />
        </div>
      );
    }
    if (plan.completedAt === undefined) {
      return (
        <AppCard padding={20} style={{ width: '100%' }}>
          <div className="plan-form">
            <div style={AppType.section(AppColor.primaryText)}>卸货与回单</div>
            <div style={AppType.detail(AppColor.secondaryText)}>到站后填写实际卸货重量，并上传签收回单。</div>
            <label className="plan-field">
              <span style={AppType.detail(AppColor.secondaryText)}>实际卸货重量（吨）</span>
              <input
                className="plan-input"
                data-testid="plan-unload-weight"
                type="text"
                inputMode="decimal"
                enterKeyHint="done"
                autoComplete="off"
                placeholder="请输入重量"
                value={unloadedTonsInput}
                onChange={onUnloadedTonsChange}
                aria-invalid={weightError !== undefined}
                style={AppType.body(AppColor.primaryText)}
              />
            </label>
            {weightError !== undefined && <AppInlineError message={weightError} />}
            <button
              type="button"
              className="app-plain-button plan-receipt-button"
              data-testid="plan-pick-receipt"
              disabled={busy}
              onClick={() => void pickReceipt()}
              style={AppType.body('var(--app-accent-text)')}
            >
              {receiptBytes ? '更换回单照片' : '选择回单照片'}
            </button>
            {receiptBytes && (
              <div className="plan-receipt-chosen">
                <div style={AppType.detail(AppColor.primaryText)} data-testid="plan-receipt-size">
                  {receiptSizeText(receiptBytes.length)}
                </div>
                <BytesPicture
                  bytes={receiptBytes}
                  alt="已选择的回单照片"
                  className="plan-receipt-photo"
                  failure={<div style={AppType.detail(AppColor.danger)}>照片预览失败，请重新选择</div>}
                />
              </div>
            )}
            {receiptError !== undefined && <AppInlineError message={receiptError} />}
            <AppPrimaryButton label="提交卸货与回单" testId="plan-complete" busy={busy} onClick={actionBlocked ? undefined : () => void completePlan()} />
          </div>
        </AppCard>
      );
    }
    return (
      <AppCard padding={20} style={{ width: '100%' }}>
        <div style={AppType.body(AppColor.secondaryText)}>{PlanMessages.completed}</div>
      </AppCard>
    );
  }

  return (
    <div className="plan-detail-page" style={{ background: AppColor.background }}>
      <header className="plan-detail-header">
        <button type="button" className="app-plain-button plan-header-button" data-testid="plan-back" aria-label="返回" onClick={onClose}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1 id={titleId} className="plan-detail-title" style={AppType.section(AppColor.primaryText)}>
          车辆计划
        </h1>
        <button
          type="button"
          className="app-plain-button plan-header-button"
          data-testid="plan-refresh"
          aria-label="刷新"
          disabled={loading || busy}
          onClick={() => void refresh()}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </header>
      {/* Reachable by keyboard so that it scrolls with the arrow keys, also when it holds no
          control (a finished plan whose receipt preview is open). */}
      <div className="plan-detail-scroll" role="region" aria-labelledby={titleId} tabIndex={0}>
        {loading && !detail && (
          <div className="plan-detail-loading">
            <AppSpinner size={28} label="正在加载车辆计划" />
          </div>
        )}
        {plan && (
          <>
            <PlanFactsCard plan={plan} previewingReceipt={previewingReceipt} onPreviewReceipt={() => void previewSavedReceipt()} />
            <div className="plan-action-section">{actionSection()}</div>
          </>
        )}
        {pageError !== undefined && (
          <div ref={pageErrorRef} className="plan-page-error">
            <AppInlineError message={pageError} onRetry={() => void refresh()} retryTestId="plan-retry" />
          </div>
        )}
        {refreshingAfterAction && (
          <div className="plan-refresh-note" style={AppType.detail(AppColor.secondaryText)}>
            {PlanMessages.refreshing}
          </div>
        )}
      </div>
      <LoadingDateSheet isOpen={dateSheetOpen} date={loadingDate} onClose={dateChosen} />
      <ReceiptPreviewSheet bytes={previewBytes} onClosed={receiptPreviewClosed} />
    </div>
  );
}
