/**
 * The read-only parts of the plan detail page: one labelled fact, the
 * tappable selection row of the loading form, and the facts card.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import type { BusinessPlan } from '../../../domain/driver_models';
import type { DateTime } from '../../../domain/date_time';
import { AppColor, AppType } from '../../../ui/app_theme';
import { AppCard } from '../../../ui/widgets/app_components';
import { formatDate, stageLabel, tons } from '../plan_stage';

/** "2024 年 5 月 3 日 08:05", from the date's own fields. */
export function dateTime(date: DateTime): string {
  // Pads to two digits without cutting longer text: hour 8 and minute 5 come out as "08:05", while
  // 12 stays "12".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${formatDate(date)} ${two(date.hour)}:${two(date.minute)}`;
}

/**
 * Takes finished text only, so the caller decides how a missing value looks: the card below either
 * passes a placeholder or leaves the whole row out.
 */
export function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="plan-fact">
      <div style={AppType.caption(AppColor.secondaryText)}>{label}</div>
      <div style={AppType.body(AppColor.primaryText)}>{value}</div>
    </div>
  );
}

/**
 * Leaving out `onTap` is how a caller locks the row: the button is then disabled, though the value
 * stays readable. The loading form does this while a request runs.
 */
export function SelectionRow({ label, value, onTap, testId }: { label: string; value: string; onTap?: (() => void) | undefined; testId?: string }) {
  return (
    <button type="button" className="app-plain-button plan-selection-row" disabled={!onTap} onClick={onTap} data-testid={testId}>
      <span style={AppType.detail(AppColor.secondaryText)}>{label}</span>
      <span className="plan-selection-value" style={AppType.body(AppColor.primaryText)}>
        {value}
      </span>
      <IonIcon icon={chevronDown} aria-hidden="true" className="plan-selection-chevron" />
    </button>
  );
}

export interface PlanFactsCardProps {
  plan: BusinessPlan;
  /**
   * True from the start of the download until the preview popup has closed, not merely until the
   * bytes arrive, so the button cannot open a second preview over the first.
   */
  previewingReceipt: boolean;
  onPreviewReceipt: () => void;
}

/**
 * Facility, plate, loading date and loaded weight hold their place with a placeholder until known;
 * the arrival, unloading, receipt and completion rows appear only once they have a value. Weights
 * are compared with undefined rather than tested for truth, so a weight of 0 would still be
 * printed. A confirmer starting with "driver:" reads as the driver, any other value as the
 * business side. The receipt's name and its preview button depend on separate fields, so one can
 * show without the other.
 */
export function PlanFactsCard({ plan, previewingReceipt, onPreviewReceipt }: PlanFactsCardProps) {
  return (
    <AppCard padding={20}>
      <div className="plan-facts">
        <div style={AppType.title(AppColor.accent)} data-testid="plan-stage">
          {stageLabel(plan)}
        </div>
        <div className="plan-facts-id" style={AppType.caption(AppColor.secondaryText)}>
          计划编号 {plan.id}
        </div>
        <Fact label="目的站点" value={plan.stationName} />
        <Fact label="装货地" value={plan.facilityName ?? '待司机选择'} />
        <Fact label="车辆" value={plan.plate ?? '待选择'} />
        <Fact label="计划日期" value={formatDate(plan.plannedAt)} />
        <Fact label="装货日期" value={plan.loadingDate ? formatDate(plan.loadingDate) : '待填写'} />
        <Fact label="装货重量" value={plan.loadedTons !== undefined ? `${tons(plan.loadedTons)} 吨` : '待司机填写'} />
        {plan.arrivedAt && <Fact label="到站时间" value={dateTime(plan.arrivedAt)} />}
        {plan.arrivalConfirmedBy !== undefined && (
          <Fact label="到站确认" value={plan.arrivalConfirmedBy.startsWith('driver:') ? '司机已确认' : '业务端已确认'} />
        )}
        {plan.unloadedTons !== undefined && <Fact label="卸货重量" value={`${tons(plan.unloadedTons)} 吨`} />}
        {plan.receiptName !== undefined && <Fact label="签收回单" value={plan.receiptName} />}
        {plan.receiptId !== undefined && (
          <button
            type="button"
            className="app-plain-button plan-preview-receipt"
            data-testid="plan-preview-receipt"
            disabled={previewingReceipt}
            aria-busy={previewingReceipt}
            aria-label={previewingReceipt ? '正在打开回单' : undefined}
            onClick={onPreviewReceipt}
            style={AppType.body('var(--app-accent-text)', 500)}
          >
            {previewingReceipt ? <IonSpinner name="crescent" aria-label="正在打开回单" className="plan-preview-spinner" /> : '查看回单'}
          </button>
        )}
        {plan.completedAt && <Fact label="完成时间" value={dateTime(plan.completedAt)} />}
      </div>
    </AppCard>
  );
}
