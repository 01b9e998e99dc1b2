/**
 * The plan detail page's state and operations: loading the plan (`refresh`),
 * the common wrapper of the four plan actions (`perform`), each action with
 * the overlay it asks through, the receipt photo and the saved-receipt
 * preview. The page and its stage forms only draw what this returns.
 *
 * Busy flags that an operation tests and sets with no wait between live in
 * refs (mirrored into state for drawing), so that a fast double tap cannot
 * start a second request before React has re-rendered.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MAX_RECEIPT_BYTES, type DriverRepository } from '../../../data/driver_repository';
import { DateTime } from '../../../domain/date_time';
import {
  DriverError,
  DriverErrorKind,
  DriverValidation,
  isDriverError,
  type BusinessFacility,
  type BusinessPlanDetail,
  type DriverVehicle,
} from '../../../domain/driver_models';
import { decimalText } from '../../../domain/json';
import { MethodChannel, PlatformError, IMAGE_CHANNEL } from '../../../platform/method_channel';
import { pickPhoto } from '../../../platform/photo_picker';
import { useMounted } from '../../../ui/use_mounted';
import { usePageOverlays, type OverlayAnswer } from '../../../ui/page_overlays';
import { tons } from '../plan_stage';

const imageChannel = new MethodChannel(IMAGE_CHANNEL);

/**
 * Besides being shown, `noVehicle` is searched for the words "添加车辆" by the accept controls, which
 * offer the link to the vehicle page when they find them; keep those words when editing it.
 */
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

export interface PlanDetailInputs {
  repository: DriverRepository;
  planId: string;
  onPlansChanged: () => Promise<void>;
  onLoggedOut: () => void;
}

/** What the page draws and what its controls run. */
export interface PlanDetail {
  /**
   * Undefined until the first load succeeds. A later failed refresh leaves the old detail in
   * place, so the page keeps showing it with the error below.
   */
  readonly detail: BusinessPlanDetail | undefined;
  readonly loading: boolean;
  readonly busy: boolean;
  /**
   * Set once the server has accepted an action and cleared only by a successful load, so it also
   * stays true after a failed reload.
   */
  readonly refreshingAfterAction: boolean;
  readonly previewingReceipt: boolean;
  readonly pageError: string | undefined;
  /**
   * One message shared by the loading and unloading forms, of which only one is drawn at a time.
   */
  readonly weightError: string | undefined;
  readonly selectedFacility: BusinessFacility | undefined;
  readonly loadingDate: DateTime;
  /**
   * The raw text of the field; it is trimmed and parsed only on submit, so half-typed numbers are
   * kept as they are.
   */
  readonly loadedTonsInput: string;
  readonly unloadedTonsInput: string;
  readonly receiptBytes: Uint8Array | undefined;
  readonly receiptError: string | undefined;
  /** Whether the loading-date wheel is open. */
  readonly dateSheetOpen: boolean;
  /** The saved receipt while its preview is open. */
  readonly previewBytes: Uint8Array | undefined;

  readonly refresh: () => Promise<void>;
  readonly accept: () => Promise<void>;
  readonly selectFacility: () => void;
  readonly selectDate: () => void;
  /** The date wheel has closed, with the chosen date or with nothing. */
  readonly dateChosen: (date: DateTime | undefined) => void;
  readonly changeLoadedTons: (text: string) => void;
  readonly changeUnloadedTons: (text: string) => void;
  readonly loadPlan: () => Promise<void>;
  readonly confirmArrival: () => Promise<void>;
  readonly pickReceipt: () => Promise<void>;
  readonly completePlan: () => Promise<void>;
  readonly previewSavedReceipt: () => Promise<void>;
  /** The saved-receipt preview has closed. */
  readonly receiptPreviewClosed: () => void;
}

/** State whose current value code reads at once (ref) and whose changes redraw (state). */
function useRefState<T>(initial: T): [T, { readonly current: T }, (value: T) => void] {
  // `T` must not be a function type: React would call such a value as an initializer or updater
  // instead of storing it.
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    // The ref changes at once, the state only with the next render. A guard that reads the ref
    // therefore sees a flag set earlier in the same tick, which the rendered value would still
    // miss.
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

/** The index that a sheet's chosen action carries, or -1 when nothing was chosen. */
function chosenIndex(answer: OverlayAnswer): number {
  const data = answer.data;
  // The cancel button carries no data, so cancelling gives -1. Callers use the result directly as
  // an array index, and reading index -1 yields undefined, their sign for "nothing chosen".
  return typeof data === 'object' && data !== null && 'index' in data ? (data as { index: number }).index : -1;
}

export function usePlanDetail({ repository, planId, onPlansChanged, onLoggedOut }: PlanDetailInputs): PlanDetail {
  const mounted = useMounted();
  const overlays = usePageOverlays();

  const [detail, detailRef, setDetail] = useRefState<BusinessPlanDetail | undefined>(undefined);
  // Starts true, so the first render already shows the spinner and blocks actions before any
  // request has been sent.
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
  // Kept apart from `overlayOpen` and not mirrored into state, because nothing is drawn from it;
  // it only stops a second picker from starting.
  const picking = useRef(false);
  const [dateSheetOpen, setDateSheetOpen] = useState(false);
  const [previewBytes, setPreviewBytes] = useState<Uint8Array | undefined>(undefined);
  // Resolves the promise that `previewSavedReceipt` waits on while the receipt popup is open;
  // undefined when no preview is waiting.
  const previewClosed = useRef<(() => void) | undefined>(undefined);

  /** Shows a failure: an expired session signs out silently; a DriverError its own message; anything else the fallback. */
  const showFailure = (error: unknown, fallback: string) => {
    // Checked first and without setting a message, since the page is left through `onLoggedOut`.
    if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) {
      onLoggedOut();
      return;
    }
    setPageError(isDriverError(error) ? error.message : fallback);
  };

  async function refresh(): Promise<void> {
    // Ignores a refresh during a running reload. The detail is tested as well because `loading` is
    // already true before the first load; testing the flag alone would make that load return at
    // once and leave the spinner forever.
    if (loadingRef.current && detailRef.current) return;
    setLoading(true);
    setPageError(undefined);
    try {
      const result = await repository.fetchPlan(planId);
      if (!mounted()) return;
      const plan = result.plan;
      setDetail(result);
      // The selection follows the server: a plan without a facility clears it, and an id missing
      // from the offered list also gives undefined, so the driver has to choose again before
      // loading.
      setSelectedFacility(plan.facilityId === undefined ? undefined : result.facilities.find((f) => f.id === plan.facilityId));
      setLoadingDate(plan.loadingDate ?? DateTime.now());
      // Overwritten only when the plan has a recorded weight. Otherwise text already typed
      // survives a refresh, unlike the facility and date, which are reset above.
      if (plan.loadedTons !== undefined) setLoadedTonsInput(decimalText(plan.loadedTons));
      // Belongs to the success path. Were it cleared in `finally`, a failed reload would reopen
      // the actions on a plan whose revision the last action has already outdated.
      setRefreshingAfterAction(false);
    } catch (error) {
      if (!mounted()) return;
      showFailure(error, PlanMessages.loadFailed);
    } finally {
      if (mounted()) setLoading(false);
    }
  }

  async function perform(action: () => Promise<void>): Promise<void> {
    // The callers have checked `actionsOpen` already, but some of them then wait for a sheet or
    // dialog, during which the state may change, so the flags are tested again right before the
    // request.
    if (busyRef.current || refreshingRef.current) return;
    setBusy(true);
    setPageError(undefined);
    try {
      try {
        await action();
      } catch (error) {
        // A page that has gone gets neither a message nor a sign-out call from this failure.
        if (!mounted()) return;
        showFailure(error, PlanMessages.actionFailed);
        // Leaves without reloading, so the entered values stay for another try; the outer
        // `finally` still releases `busy`.
        return;
      }
      if (!mounted()) return;
      // From here the action counts as done. The flag is raised before the list reload so that the
      // page says so and refuses further actions until its own detail is fresh.
      setRefreshingAfterAction(true);
      try {
        await onPlansChanged();
      } catch {
        // The board reload reports its own failure on the tabs.
      }
      // Runs even when the list reload failed, because the page's own plan needs its new version
      // in any case. `refresh` handles its own errors, so a failure here is never reported as a
      // failed action.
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
    // The index refers to the same array the buttons were built from: choosing the second vehicle
    // gives index 1 and returns `vehicles[1]`, and cancelling returns undefined.
    return vehicles[chosenIndex(answer)];
  }

  async function accept(): Promise<void> {
    if (!actionsOpen()) return;
    // Marks the vehicle download itself as busy, so a second tap cannot fetch the list twice and
    // open two sheets.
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
    // Must be released before `perform`, which returns at once while `busy` is set; the acceptance
    // would otherwise never be sent. `overlayOpen` takes over as the lock below, with no wait in
    // between.
    setBusy(false);
    if (vehicles.length === 0) {
      setPageError(PlanMessages.noVehicle);
      return;
    }
    overlayOpen.current = true;
    const vehicle = await chooseVehicle(vehicles);
    overlayOpen.current = false;
    // Read again after the sheet closes: the refresh button is not locked by an open sheet, so the
    // detail may have been replaced, and the request must carry the newest revision.
    const current = detailRef.current;
    if (!vehicle || !mounted() || !current) return;
    await perform(() => repository.acceptPlan({ expectedRevision: current.revision, planId: current.plan.id, vehicleId: vehicle.id }));
  }

  function selectFacility(): void {
    if (busyRef.current || overlayOpen.current) return;
    // Captured before the sheet opens, so the returned index still fits the list the driver saw
    // even if a refresh replaces the detail meanwhile.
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
    // Nothing is awaited here: the wheel is part of the page's tree, and `dateChosen` releases the
    // overlay lock once the popup has gone.
    setDateSheetOpen(true);
  }

  function dateChosen(date: DateTime | undefined): void {
    overlayOpen.current = false;
    if (!mounted()) return;
    setDateSheetOpen(false);
    // Closing without a choice passes undefined and keeps the earlier date.
    if (date) setLoadingDate(date);
  }

  // Every change of a weight field clears the weight message of the form.
  function changeLoadedTons(text: string): void {
    setLoadedTonsInput(text);
    if (weightError !== undefined) setWeightError(undefined);
  }

  function changeUnloadedTons(text: string): void {
    setUnloadedTonsInput(text);
    if (weightError !== undefined) setWeightError(undefined);
  }

  async function loadPlan(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    // Reads the ref, so the latest keystroke counts even if the page has not been redrawn since.
    const weight = DriverValidation.weight(loadedTonsRef.current.trim());
    const facility = selectedFacilityRef.current;
    // Both messages are set before returning, so an invalid weight and a missing facility show
    // together. A valid value clears the old message of its own field.
    setWeightError(weight === undefined ? PlanMessages.loadedWeight : undefined);
    setPageError(facility === undefined ? PlanMessages.chooseFacility : undefined);
    if (weight === undefined || facility === undefined) return;
    const day = loadingDateRef.current;
    // Only the calendar day is the driver's choice; the time is fixed at local noon. A date of 3
    // May 08:05 is sent as 3 May 12:00.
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
    // Only the confirm button carries this role, so closing the dialog in another way counts as
    // no.
    return answer.role === 'confirm';
  }

  async function confirmArrival(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    overlayOpen.current = true;
    const confirmed = await askArrival(current.plan.stationName);
    overlayOpen.current = false;
    if (!confirmed || !mounted()) return;
    // Takes the detail as it is after the dialog, for the same reason as in `accept`. Arrival and
    // completion are checked against `progressVersion`, acceptance and loading against the
    // detail's `revision`; the two are not interchangeable.
    const latest = detailRef.current ?? current;
    await perform(() => repository.confirmPlanArrival({ expectedVersion: latest.plan.progressVersion, planId: latest.plan.id }));
  }

  async function pickReceipt(): Promise<void> {
    if (busyRef.current || loadingRef.current || picking.current) return;
    picking.current = true;
    try {
      const picked = await pickPhoto();
      // Cancelling the picker keeps an earlier photo and its message untouched; `finally` still
      // frees the picker.
      if (picked === undefined) return;
      const answer = await imageChannel.invokeMethod<Uint8Array>('convertToJpeg', picked);
      const converted = answer ?? new Uint8Array(0);
      if (!(converted instanceof Uint8Array)) throw new TypeError('convertToJpeg answered no bytes');
      // Refuses an empty result as well as one over the limit; exactly `MAX_RECEIPT_BYTES` still
      // passes. The throw lands in the `catch` below, and the earlier photo is kept because
      // `setReceiptBytes` has not run yet.
      if (converted.length === 0 || converted.length > MAX_RECEIPT_BYTES) {
        throw new DriverError(DriverErrorKind.receiptRequired, PlanMessages.receiptTooLarge);
      }
      if (!mounted()) return;
      setReceiptBytes(converted);
      setReceiptError(undefined);
    } catch (error) {
      if (!mounted()) return;
      // A `DriverError`, such as the size refusal above, shows its own text, a platform failure
      // the processing message, and anything else, including the `TypeError`, the unreadable-photo
      // message.
      setReceiptError(
        isDriverError(error) ? error.message : error instanceof PlatformError ? PlanMessages.receiptPlatform : PlanMessages.receiptUnreadable,
      );
    } finally {
      // Needs no mounted check, as it changes only a ref and triggers no redraw.
      picking.current = false;
    }
  }

  async function completePlan(): Promise<void> {
    const current = detailRef.current;
    if (!current || !actionsOpen()) return;
    const weight = DriverValidation.weight(unloadedTonsRef.current.trim());
    const receipt = receiptBytesRef.current;
    setWeightError(weight === undefined ? PlanMessages.unloadedWeight : undefined);
    // Set together with the weight message, so one tap shows both gaps; nothing is sent until
    // weight and photo are both present.
    setReceiptError(receipt === undefined ? PlanMessages.receiptMissing : undefined);
    if (weight === undefined || receipt === undefined) return;
    await perform(() =>
      repository.completePlan({ expectedVersion: current.plan.progressVersion, planId: current.plan.id, receiptBytes: receipt, weightTons: weight }),
    );
  }

  function showReceipt(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      // The resolver is stored before the popup is opened, so the closing callback always finds
      // it. The promise stays pending while the receipt is on screen.
      previewClosed.current = resolve;
      setPreviewBytes(bytes);
    });
  }

  async function previewSavedReceipt(): Promise<void> {
    const receiptId = detailRef.current?.plan.receiptId;
    // Also returns when the plan has no saved receipt. It does not look at `busy`, since viewing a
    // receipt changes nothing in the plan.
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
      // Waiting here keeps `previewingReceipt` true until the popup closes, which holds the facts
      // card's button disabled all that time.
      await showReceipt(bytes);
    } finally {
      if (mounted()) setPreviewingReceipt(false);
    }
  }

  function receiptPreviewClosed(): void {
    setPreviewBytes(undefined);
    const resolve = previewClosed.current;
    // Cleared before the call so that each waiting preview is resolved once; a repeated close or
    // the cleanup on unmount then finds nothing to resolve.
    previewClosed.current = undefined;
    resolve?.();
  }

  // The first load; later loads come from the refresh button, "重试" and actions.
  const started = useRef(false);
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; without this ref each
    // state change would start another load.
    if (started.current) return;
    started.current = true;
    void refresh();
  });

  // The sheets and dialogs of this page go with it (usePageOverlays), its two bottom popups are
  // part of its tree; a wait for the receipt preview to close ends with the page.
  useEffect(() => () => previewClosed.current?.(), []);

  // The operations are new functions on each render. Their guards read the refs, so even a handler
  // from an older render tests the current flags.
  return {
    detail,
    loading,
    busy,
    refreshingAfterAction,
    previewingReceipt,
    pageError,
    weightError,
    selectedFacility,
    loadingDate,
    loadedTonsInput,
    unloadedTonsInput,
    receiptBytes,
    receiptError,
    dateSheetOpen,
    previewBytes,
    refresh,
    accept,
    selectFacility,
    selectDate,
    dateChosen,
    changeLoadedTons,
    changeUnloadedTons,
    loadPlan,
    confirmArrival,
    pickReceipt,
    completePlan,
    previewSavedReceipt,
    receiptPreviewClosed,
  };
}
