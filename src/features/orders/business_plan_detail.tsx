/**
 * The plan detail page: one vehicle plan's facts and the one next action of
 * its stage (accept with a vehicle, confirm loading, confirm arrival, submit
 * the unloaded weight with the receipt photo), and the preview of a saved
 * receipt.
 *
 * The page draws; its state and operations are `usePlanDetail` (with the
 * receipt photo in `useReceiptPhoto`, the saved receipt's preview in
 * `useReceiptPreview` and the rule of when a control may start something in
 * `useActionGate`), its texts are `PlanMessages`, each stage's form is in
 * `stage_forms`, the facts card in `plan_facts`, the two bottom popups in
 * `plan_sheets` and the picture drawn from bytes in `bytes_picture` (all in
 * `business_plan_detail/`).
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, refreshOutline } from 'ionicons/icons';
import { useEffect, useId, useRef } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { AppColor, AppType } from '../../ui/app_theme';
import { AppInlineError, AppSpinner } from '../../ui/widgets/app_components';
import { PlanFactsCard } from './business_plan_detail/plan_facts';
import { LoadingDateSheet, ReceiptPreviewSheet } from './business_plan_detail/plan_sheets';
import { PlanActionSection } from './business_plan_detail/stage_forms';
import { PlanMessages } from './business_plan_detail/plan_messages';
import { usePlanDetail } from './business_plan_detail/use_plan_detail';
import './business_plan_detail/business_plan_detail.css';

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
  const titleId = useId();
  const page = usePlanDetail({ repository, planId, onPlansChanged, onLoggedOut });
  const { detail, loading, busy, pageError } = page;
  const plan = detail?.plan;

  // The page message sits below the form; bring it into view (clear of the tab bar) when it appears.
  const pageErrorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (pageError !== undefined) pageErrorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [pageError]);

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
          onClick={() => void page.refresh()}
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
            <PlanFactsCard plan={plan} previewingReceipt={page.preview.previewing} onPreviewReceipt={() => void page.previewSavedReceipt()} />
            <div className="plan-action-section">
              <PlanActionSection plan={plan} page={page} canOperate={canOperate} onOpenPermission={onOpenPermission} onOpenVehicles={onOpenVehicles} />
            </div>
          </>
        )}
        {pageError !== undefined && (
          <div ref={pageErrorRef} className="plan-page-error">
            <AppInlineError message={pageError} onRetry={() => void page.refresh()} retryTestId="plan-retry" />
          </div>
        )}
        {page.refreshingAfterAction && (
          <div className="plan-refresh-note" style={AppType.detail(AppColor.secondaryText)}>
            {PlanMessages.refreshing}
          </div>
        )}
      </div>
      <LoadingDateSheet isOpen={page.dateSheetOpen} date={page.loadingDate} onClose={page.dateChosen} />
      <ReceiptPreviewSheet bytes={page.preview.bytes} onClosed={page.preview.closed} />
    </div>
  );
}
