/**
 * The plan detail page's state and operations: loading the plan (`refresh`),
 * the common wrapper of the four plan actions (`perform`) and each action
 * with the overlay it asks through. The receipt photo is `useReceiptPhoto`,
 * the saved receipt's preview `useReceiptPreview`, and whether a control may
 * start something is the one rule of `useActionGate`. The page and its stage
 * forms only draw what this returns.
 *
 * Busy flags and inputs that an operation tests and sets with no wait between
 * live in refs (mirrored into state for drawing), so that a fast double tap
 * cannot start a second request before React has re-rendered.
 */
import { useEffect, useRef, useState } from 'react';
import type { DriverRepository } from '../../../data/driver_repository';
import { DateTime } from '../../../domain/date_time';
import {
  DriverErrorKind,
  DriverValidation,
  isDriverError,
  type BusinessFacility,
  type BusinessPlanDetail,
  type DriverVehicle,
} from '../../../domain/driver_models';
import { decimalText } from '../../../domain/json';
import { useMounted } from '../../../ui/use_mounted';
import { useRefState } from '../../../ui/use_ref_state';
import { usePageOverlays, type OverlayAnswer } from '../../../ui/page_overlays';
import { tons } from '../plan_stage';
import { useActionGate } from './action_gate';
import { PlanMessages } from './plan_messages';
import { useReceiptPhoto, type ReceiptPhoto } from './use_receipt_photo';
import { useReceiptPreview, type ReceiptPreview } from './use_receipt_preview';

export interface PlanDetailInputs {
  repository: DriverRepository;
  planId: string;
  onPlansChanged: () => Promise<void>;
  onLoggedOut: () => void;
}

/** What the page draws and what its controls run. */
export interface PlanDetail {
  readonly detail: BusinessPlanDetail | undefined;
  readonly loading: boolean;
  /** An action's request runs. */
  readonly busy: boolean;
  /** An action went through; the plan is being loaded again (or its reload failed and waits for "重试"). */
  readonly refreshingAfterAction: boolean;
  readonly pageError: string | undefined;
  /** The weight message of the stage form shown (loading or unloading). */
  readonly weightError: string | undefined;
  readonly selectedFacility: BusinessFacility | undefined;
  readonly loadingDate: DateTime;
  readonly loadedTonsInput: string;
  readonly unloadedTonsInput: string;
  /** Whether the loading-date wheel is open. */
  readonly dateSheetOpen: boolean;
  readonly receipt: ReceiptPhoto;
  readonly preview: ReceiptPreview;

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
  readonly completePlan: () => Promise<void>;
  /** Opens the saved receipt of a completed plan. */
  readonly previewSavedReceipt: () => Promise<void>;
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
  const [loading, loadingRef, setLoading] = useRefState(true);
  const [busy, busyRef, setBusy] = useRefState(false);
  const [refreshingAfterAction, refreshingRef, setRefreshingAfterAction] = useRefState(false);
  const [pageError, setPageError] = useState<string | undefined>(undefined);
  const [weightError, setWeightError] = useState<string | undefined>(undefined);
  const [selectedFacility, selectedFacilityRef, setSelectedFacility] = useRefState<BusinessFacility | undefined>(undefined);
  const [loadingDate, loadingDateRef, setLoadingDate] = useRefState<DateTime>(DateTime.now());
  const [loadedTonsInput, loadedTonsRef, setLoadedTonsInput] = useRefState('');
  const [unloadedTonsInput, unloadedTonsRef, setUnloadedTonsInput] = useRefState('');
  const [dateSheetOpen, setDateSheetOpen] = useState(false);

  const gate = useActionGate({ planShown: detailRef, busy: busyRef, loading: loadingRef, refreshing: refreshingRef });

  /** Shows a failure: an expired session signs out silently; a DriverError its own message; anything else the fallback. */
  const showFailure = (error: unknown, fallback: string) => {
    if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) {
      onLoggedOut();
      return;
    }
    setPageError(isDriverError(error) ? error.message : fallback);
  };

  const receipt = useReceiptPhoto(gate);
  const preview = useReceiptPreview(repository, showFailure);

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
      if (plan.loadedTons !== undefined) setLoadedTonsInput(decimalText(plan.loadedTons));
      setRefreshingAfterAction(false);
    } catch (error) {
      if (!mounted()) return;
      showFailure(error, PlanMessages.loadFailed);
    } finally {
      if (mounted()) setLoading(false);
    }
  }

  /** Sends one plan action, then reloads the board and the plan; a failure shows on the page. */
  async function perform(action: () => Promise<void>): Promise<void> {
    if (!gate.mayStart()) return;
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

  async function chooseVehicle(vehicles: readonly DriverVehicle[]): Promise<DriverVehicle | undefined> {
    const answer = await gate.whileOpen(() =>
      overlays.actionSheet({
        header: '选择接单车辆',
        buttons: [
          ...vehicles.map((v, index) => ({ text: `${v.plate} · ${v.vehicleType} · ${tons(v.ratedTons)} 吨`, data: { index } })),
          { text: '取消', role: 'cancel' },
        ],
      }),
    );
    return vehicles[chosenIndex(answer)];
  }

  async function accept(): Promise<void> {
    if (!gate.mayStart()) return;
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
    const vehicle = await chooseVehicle(vehicles);
    const current = detailRef.current;
    if (!vehicle || !mounted() || !current) return;
    await perform(() => repository.acceptPlan({ expectedRevision: current.revision, planId: current.plan.id, vehicleId: vehicle.id }));
  }

  function selectFacility(): void {
    if (!gate.mayStart()) return;
    const facilities = detailRef.current?.facilities ?? [];
    if (facilities.length === 0) {
      setPageError(PlanMessages.noFacility);
      return;
    }
    void gate
      .whileOpen(() =>
        overlays.actionSheet({
          header: '选择装货地',
          buttons: [...facilities.map((f, index) => ({ text: f.name, data: { index } })), { text: '取消', role: 'cancel' }],
        }),
      )
      .then((answer) => {
        const facility = facilities[chosenIndex(answer)];
        if (facility && mounted()) setSelectedFacility(facility);
      });
  }

  function selectDate(): void {
    if (!gate.mayStart()) return;
    gate.opened();
    setDateSheetOpen(true);
  }

  function dateChosen(date: DateTime | undefined): void {
    gate.closed();
    if (!mounted()) return;
    setDateSheetOpen(false);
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
    if (!current || !gate.mayStart()) return;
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
    const answer = await gate.whileOpen(() =>
      overlays.alert({
        header: '确认到站？',
        message: `目的站点：${stationName}。确认后业务端会同步到站状态。`,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确认到站', role: 'confirm' },
        ],
      }),
    );
    return answer.role === 'confirm';
  }

  async function confirmArrival(): Promise<void> {
    const current = detailRef.current;
    if (!current || !gate.mayStart()) return;
    const confirmed = await askArrival(current.plan.stationName);
    if (!confirmed || !mounted()) return;
    const latest = detailRef.current ?? current;
    await perform(() => repository.confirmPlanArrival({ expectedVersion: latest.plan.progressVersion, planId: latest.plan.id }));
  }

  async function completePlan(): Promise<void> {
    const current = detailRef.current;
    if (!current || !gate.mayStart()) return;
    const weight = DriverValidation.weight(unloadedTonsRef.current.trim());
    setWeightError(weight === undefined ? PlanMessages.unloadedWeight : undefined);
    const photo = receipt.required();
    if (weight === undefined || photo === undefined) return;
    await perform(() =>
      repository.completePlan({ expectedVersion: current.plan.progressVersion, planId: current.plan.id, receiptBytes: photo, weightTons: weight }),
    );
  }

  async function previewSavedReceipt(): Promise<void> {
    const receiptId = detailRef.current?.plan.receiptId;
    if (receiptId !== undefined) await preview.open(receiptId);
  }

  // The first load; later loads come from the refresh button, "重试" and actions.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  });

  return {
    detail,
    loading,
    busy,
    refreshingAfterAction,
    pageError,
    weightError,
    selectedFacility,
    loadingDate,
    loadedTonsInput,
    unloadedTonsInput,
    dateSheetOpen,
    receipt,
    preview,
    refresh,
    accept,
    selectFacility,
    selectDate,
    dateChosen,
    changeLoadedTons,
    changeUnloadedTons,
    loadPlan,
    confirmArrival,
    completePlan,
    previewSavedReceipt,
  };
}
