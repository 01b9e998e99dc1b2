/**
 * The action section of the plan detail page: the one next action of the
 * plan's stage, one component per stage, and the choice between them.
 */
import { BusinessPlanStatus, type BusinessPlan } from '../../../domain/driver_models';
import { AppColor, AppType } from '../../../ui/app_theme';
import { AppCard, AppInlineError, AppPrimaryButton } from '../../../ui/widgets/app_components';
import { formatDate } from '../plan_stage';
import { SelectionRow } from './plan_facts';
import { BytesPicture } from './plan_sheets';
import { PlanMessages, type PlanDetail } from './use_plan_detail';
import { WeightField } from './weight_field';

/** "已选择照片 · 2 KB": kilobytes taken up to the next whole number. */
export function receiptSizeText(byteCount: number): string {
  return `已选择照片 · ${Math.ceil(byteCount / 1024)} KB`;
}

interface StageFormProps {
  plan: BusinessPlan;
  page: PlanDetail;
  /** Actions cannot start: the plan is being loaded, or reloaded after an action. */
  actionBlocked: boolean;
}

function LinkButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="app-plain-button plan-link-button" onClick={onClick} style={AppType.body('var(--app-accent-text)')}>
      {label}
    </button>
  );
}

function PermissionNotice({ onOpenPermission }: { onOpenPermission: () => void }) {
  return (
    <div className="plan-permission">
      <AppInlineError message={PlanMessages.permission} />
      <LinkButton label="查看司机权限" onClick={onOpenPermission} />
    </div>
  );
}

function AcceptControls({ page, actionBlocked, onOpenVehicles }: Omit<StageFormProps, 'plan'> & { onOpenVehicles: () => void }) {
  return (
    <div className="plan-actions">
      <AppPrimaryButton label="选择车辆接单" testId="plan-accept" busy={page.busy} onClick={actionBlocked ? undefined : () => void page.accept()} />
      {page.pageError?.includes('添加车辆') && <LinkButton label="前往车辆档案" onClick={onOpenVehicles} />}
    </div>
  );
}

function LoadingForm({ plan, page, actionBlocked }: StageFormProps) {
  const unknownStation = plan.stationName === '未知站点';
  return (
    <AppCard padding={20} style={{ width: '100%' }}>
      <div className="plan-form">
        <div style={AppType.section(AppColor.primaryText)}>确认装货</div>
        <div style={AppType.detail(AppColor.secondaryText)}>目的站点：{plan.stationName}（由业务端计划确定）</div>
        <SelectionRow
          label="装货地"
          value={page.selectedFacility?.name ?? '请选择装货地'}
          onTap={page.busy ? undefined : page.selectFacility}
          testId="plan-facility"
        />
        <SelectionRow label="装货日期" value={formatDate(page.loadingDate)} onTap={page.busy ? undefined : page.selectDate} testId="plan-date" />
        <WeightField label="实际装货重量（吨）" testId="plan-weight" value={page.loadedTonsInput} onChange={page.changeLoadedTons} error={page.weightError} />
        <AppPrimaryButton
          label="确认装货"
          testId="plan-load"
          busy={page.busy}
          onClick={actionBlocked || unknownStation ? undefined : () => void page.loadPlan()}
        />
      </div>
    </AppCard>
  );
}

function ArrivalControls({ page, actionBlocked }: Omit<StageFormProps, 'plan'>) {
  return (
    <div className="plan-actions">
      <AppPrimaryButton label="到站确认" testId="plan-arrival" busy={page.busy} onClick={actionBlocked ? undefined : () => void page.confirmArrival()} />
    </div>
  );
}

function UnloadingForm({ page, actionBlocked }: Omit<StageFormProps, 'plan'>) {
  const { receiptBytes } = page;
  return (
    <AppCard padding={20} style={{ width: '100%' }}>
      <div className="plan-form">
        <div style={AppType.section(AppColor.primaryText)}>卸货与回单</div>
        <div style={AppType.detail(AppColor.secondaryText)}>到站后填写实际卸货重量，并上传签收回单。</div>
        <WeightField
          label="实际卸货重量（吨）"
          testId="plan-unload-weight"
          value={page.unloadedTonsInput}
          onChange={page.changeUnloadedTons}
          error={page.weightError}
        />
        <button
          type="button"
          className="app-plain-button plan-receipt-button"
          data-testid="plan-pick-receipt"
          disabled={page.busy}
          onClick={() => void page.pickReceipt()}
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
        {page.receiptError !== undefined && <AppInlineError message={page.receiptError} />}
        <AppPrimaryButton label="提交卸货与回单" testId="plan-complete" busy={page.busy} onClick={actionBlocked ? undefined : () => void page.completePlan()} />
      </div>
    </AppCard>
  );
}

function CompletedNote() {
  return (
    <AppCard padding={20} style={{ width: '100%' }}>
      <div style={AppType.body(AppColor.secondaryText)}>{PlanMessages.completed}</div>
    </AppCard>
  );
}

export interface PlanActionSectionProps {
  plan: BusinessPlan;
  page: PlanDetail;
  canOperate: boolean;
  onOpenPermission: () => void;
  onOpenVehicles: () => void;
}

/** The one next action of the plan's stage; a driver without permission only reads. */
export function PlanActionSection({ plan, page, canOperate, onOpenPermission, onOpenVehicles }: PlanActionSectionProps) {
  const actionBlocked = page.loading || page.refreshingAfterAction;
  if (!canOperate && plan.completedAt === undefined) return <PermissionNotice onOpenPermission={onOpenPermission} />;
  if (plan.status === BusinessPlanStatus.waiting && plan.available) {
    return <AcceptControls page={page} actionBlocked={actionBlocked} onOpenVehicles={onOpenVehicles} />;
  }
  if (plan.status === BusinessPlanStatus.waiting) return <LoadingForm plan={plan} page={page} actionBlocked={actionBlocked} />;
  if (plan.status === BusinessPlanStatus.inTransit) return <ArrivalControls page={page} actionBlocked={actionBlocked} />;
  if (plan.completedAt === undefined) return <UnloadingForm page={page} actionBlocked={actionBlocked} />;
  return <CompletedNote />;
}
