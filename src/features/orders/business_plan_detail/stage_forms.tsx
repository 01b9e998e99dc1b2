/**
 * The action section of the plan detail page: the one next action of the
 * plan's stage, one component per stage, and the choice between them.
 */
import { BusinessPlanStatus, type BusinessPlan } from '../../../domain/driver_models';
import type { DateTime } from '../../../domain/date_time';
import { AppColor, AppType } from '../../../ui/app_theme';
import { AppCard, AppInlineError, AppPrimaryButton } from '../../../ui/widgets/app_components';
import { formatDate } from '../plan_stage';
import { BytesPicture } from './bytes_picture';
import { SelectionRow } from './plan_facts';
import { PhotoSettingsButton } from './photo_settings_button';
import { PlanMessages } from './plan_messages';
import type { PlanDetail } from './use_plan_detail';
import type { ReceiptPhoto } from './use_receipt_photo';
import { WeightField, type WeightFieldProps } from './weight_field';

/** "已选择照片 · 2 KB": kilobytes taken up to the next whole number. */
export function receiptSizeText(byteCount: number): string {
  return `已选择照片 · ${Math.ceil(byteCount / 1024)} KB`;
}

/** What every stage form's controls follow. */
interface ControlState {
  /** An action's request runs: its button shows the indicator. */
  busy: boolean;
  /** Nothing runs (no action, no load of the plan): the controls may start something. */
  idle: boolean;
}

type Weight = Pick<WeightFieldProps, 'value' | 'onChange' | 'error'>;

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

interface AcceptControlsProps extends ControlState {
  /** The page message asks for a vehicle first: offer the way to the vehicle records. */
  needsVehicle: boolean;
  onAccept: () => void;
  onOpenVehicles: () => void;
}

function AcceptControls({ busy, idle, needsVehicle, onAccept, onOpenVehicles }: AcceptControlsProps) {
  return (
    <div className="plan-actions">
      <AppPrimaryButton label="选择车辆接单" testId="plan-accept" busy={busy} onClick={idle ? onAccept : undefined} />
      {needsVehicle && <LinkButton label="前往车辆档案" onClick={onOpenVehicles} />}
    </div>
  );
}

interface LoadingFormProps extends ControlState {
  stationName: string;
  facilityName: string | undefined;
  loadingDate: DateTime;
  weight: Weight;
  onSelectFacility: () => void;
  onSelectDate: () => void;
  onLoad: () => void;
}

function LoadingForm({ busy, idle, stationName, facilityName, loadingDate, weight, onSelectFacility, onSelectDate, onLoad }: LoadingFormProps) {
  const unknownStation = stationName === '未知站点';
  return (
    <AppCard padding={20} style={{ width: '100%' }}>
      <div className="plan-form">
        <div style={AppType.section(AppColor.primaryText)}>确认装货</div>
        <div style={AppType.detail(AppColor.secondaryText)}>目的站点：{stationName}（由业务端计划确定）</div>
        <SelectionRow label="装货地" value={facilityName ?? '请选择装货地'} onTap={idle ? onSelectFacility : undefined} testId="plan-facility" />
        <SelectionRow label="装货日期" value={formatDate(loadingDate)} onTap={idle ? onSelectDate : undefined} testId="plan-date" />
        <WeightField label="实际装货重量（吨）" testId="plan-weight" {...weight} />
        <AppPrimaryButton label="确认装货" testId="plan-load" busy={busy} onClick={idle && !unknownStation ? onLoad : undefined} />
      </div>
    </AppCard>
  );
}

function ArrivalControls({ busy, idle, onConfirm }: ControlState & { onConfirm: () => void }) {
  return (
    <div className="plan-actions">
      <AppPrimaryButton label="到站确认" testId="plan-arrival" busy={busy} onClick={idle ? onConfirm : undefined} />
    </div>
  );
}

interface UnloadingFormProps extends ControlState {
  weight: Weight;
  receipt: ReceiptPhoto;
  onComplete: () => void;
}

function UnloadingForm({ busy, idle, weight, receipt, onComplete }: UnloadingFormProps) {
  const { bytes } = receipt;
  return (
    <AppCard padding={20} style={{ width: '100%' }}>
      <div className="plan-form">
        <div style={AppType.section(AppColor.primaryText)}>卸货与回单</div>
        <div style={AppType.detail(AppColor.secondaryText)}>到站后填写实际卸货重量，并上传签收回单。</div>
        <WeightField label="实际卸货重量（吨）" testId="plan-unload-weight" {...weight} />
        <button
          type="button"
          className="app-plain-button plan-receipt-button"
          data-testid="plan-pick-receipt"
          disabled={!idle}
          onClick={() => void receipt.pick()}
          style={AppType.body('var(--app-accent-text)')}
        >
          {bytes ? '更换回单照片' : '选择回单照片'}
        </button>
        {bytes && (
          <div className="plan-receipt-chosen">
            <div style={AppType.detail(AppColor.primaryText)} data-testid="plan-receipt-size">
              {receiptSizeText(bytes.length)}
            </div>
            <BytesPicture
              bytes={bytes}
              alt="已选择的回单照片"
              className="plan-receipt-photo"
              failure={<div style={AppType.detail(AppColor.danger)}>照片预览失败，请重新选择</div>}
            />
          </div>
        )}
        {receipt.error !== undefined && <AppInlineError message={receipt.error} />}
        {receipt.error === PlanMessages.receiptPhotoAccess && <PhotoSettingsButton />}
        <AppPrimaryButton label="提交卸货与回单" testId="plan-complete" busy={busy} onClick={idle ? onComplete : undefined} />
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
  const controls: ControlState = { busy: page.busy, idle: !page.busy && !page.loading && !page.refreshingAfterAction };
  if (!canOperate && plan.completedAt === undefined) return <PermissionNotice onOpenPermission={onOpenPermission} />;
  if (plan.status === BusinessPlanStatus.waiting && plan.available) {
    return (
      <AcceptControls
        {...controls}
        needsVehicle={page.pageError?.includes('添加车辆') === true}
        onAccept={() => void page.accept()}
        onOpenVehicles={onOpenVehicles}
      />
    );
  }
  if (plan.status === BusinessPlanStatus.waiting) {
    return (
      <LoadingForm
        {...controls}
        stationName={plan.stationName}
        facilityName={page.selectedFacility?.name}
        loadingDate={page.loadingDate}
        weight={{ value: page.loadedTonsInput, onChange: page.changeLoadedTons, error: page.weightError }}
        onSelectFacility={page.selectFacility}
        onSelectDate={page.selectDate}
        onLoad={() => void page.loadPlan()}
      />
    );
  }
  if (plan.status === BusinessPlanStatus.inTransit) return <ArrivalControls {...controls} onConfirm={() => void page.confirmArrival()} />;
  if (plan.completedAt === undefined) {
    return (
      <UnloadingForm
        {...controls}
        weight={{ value: page.unloadedTonsInput, onChange: page.changeUnloadedTons, error: page.weightError }}
        receipt={page.receipt}
        onComplete={() => void page.completePlan()}
      />
    );
  }
  return <CompletedNote />;
}
