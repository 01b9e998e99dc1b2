/**
 * The stage of a plan (the filter it is listed under and the status text its
 * cards show) and the small date and weight texts shared by the home tab, the
 * orders tab and the plan detail page.
 */
import type { DateTime } from '../../domain/date_time';
import { BusinessPlanStatus, tonsText, type BusinessPlan } from '../../domain/driver_models';

export enum OrderFilter {
  available = 'available',
  loading = 'loading',
  transit = 'transit',
  completed = 'completed',
}

/** The filters in the order the action sheet lists them. */
export const ORDER_FILTERS: readonly OrderFilter[] = Object.freeze([
  OrderFilter.available,
  OrderFilter.loading,
  OrderFilter.transit,
  OrderFilter.completed,
]);

const FILTER_LABELS: Readonly<Record<OrderFilter, string>> = {
  [OrderFilter.available]: '待接单',
  [OrderFilter.loading]: '待装货',
  [OrderFilter.transit]: '运输中',
  [OrderFilter.completed]: '已完成',
};

export function orderFilterLabel(filter: OrderFilter): string {
  return FILTER_LABELS[filter];
}

/** The plan fields the stage depends on. */
export type PlanStageFields = Pick<BusinessPlan, 'status' | 'available' | 'completedAt'>;

export function orderFilterOf(plan: PlanStageFields): OrderFilter {
  switch (plan.status) {
    case BusinessPlanStatus.waiting:
      return plan.available ? OrderFilter.available : OrderFilter.loading;
    case BusinessPlanStatus.inTransit:
      return OrderFilter.transit;
    case BusinessPlanStatus.arrived:
      return plan.completedAt === undefined ? OrderFilter.transit : OrderFilter.completed;
    default:
      return OrderFilter.completed;
  }
}

export function stageLabel(plan: PlanStageFields): string {
  if (plan.status === BusinessPlanStatus.arrived && plan.completedAt === undefined) return '待提交卸货回单';
  return orderFilterLabel(orderFilterOf(plan));
}

/** "2024 年 3 月 5 日", from the date's own calendar fields (UTC fields for a UTC date). */
export function formatDate(date: DateTime): string {
  return `${date.year} 年 ${date.month} 月 ${date.day} 日`;
}

/** A weight in tons with at most three decimals and no trailing zeros: 30 → "30", 12.5 → "12.5". */
export function tons(value: number): string {
  return tonsText(value);
}
