/*
 * Checks the wording and grouping rules of the orders feature as pure input and output tables,
 * with no rendering. The first table feeds one plan object to both orderFilterOf and stageLabel,
 * so the list a plan falls under and the text on its card are pinned together. The later tables
 * cover the filter names, weights and dates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../domain/date_time';
import { BusinessPlanStatus } from '../../domain/driver_models';
import { OrderFilter, formatDate, orderFilterLabel, orderFilterOf, stageLabel, tons } from './plan_stage';

/**
 * Date.UTC counts months from 0, so this is 6 March 2024. The stage depends only on whether
 * completedAt is defined, not on its value.
 */
const done = DateTime.utc(Date.UTC(2024, 2, 6, 9));

describe('plan stage', () => {
  // An arrived plan without completedAt is the one row whose text differs from its filter's label:
  // it is listed under transit but asks for the unloading receipt.
  it.each([
    [BusinessPlanStatus.waiting, true, undefined, OrderFilter.available, '待接单'],
    [BusinessPlanStatus.waiting, false, undefined, OrderFilter.loading, '待装货'],
    [BusinessPlanStatus.inTransit, false, undefined, OrderFilter.transit, '运输中'],
    [BusinessPlanStatus.arrived, false, undefined, OrderFilter.transit, '待提交卸货回单'],
    [BusinessPlanStatus.arrived, false, done, OrderFilter.completed, '已完成'],
    [BusinessPlanStatus.completed, false, done, OrderFilter.completed, '已完成'],
    [BusinessPlanStatus.completed, false, undefined, OrderFilter.completed, '已完成'],
  ] as const)('%s available=%s completedAt=%s → %s "%s"', (status, available, completedAt, filter, label) => {
    const plan = { status, available, completedAt };
    expect(orderFilterOf(plan)).toBe(filter);
    expect(stageLabel(plan)).toBe(label);
  });

  it.each([
    [OrderFilter.available, '待接单'],
    [OrderFilter.loading, '待装货'],
    [OrderFilter.transit, '运输中'],
    [OrderFilter.completed, '已完成'],
  ])('filter %s is labelled %s', (filter, label) => {
    expect(orderFilterLabel(filter)).toBe(label);
  });
});

describe('texts', () => {
  it.each([
    [12.5, '12.5'],
    [30, '30'],
    [0.125, '0.125'],
    [7.05, '7.05'],
    [100, '100'],
    [0, '0'],
    [1.23456, '1.235'],
    [2.0004, '2'],
    [1.0005, '1.001'],
  ])('tons(%s) = %s', (value, text) => {
    expect(tons(value)).toBe(text);
  });

  // The 23:30 UTC row must stay on 5 March; read in local time east of UTC, it could become 6
  // March.
  it.each([
    ['local date', DateTime.fromLocalFields(2024, 3, 5), '2024 年 3 月 5 日'],
    ['local late evening', DateTime.fromLocalFields(2024, 12, 31, 23, 59), '2024 年 12 月 31 日'],
    ['UTC instant keeps its UTC fields', DateTime.utc(Date.UTC(2024, 2, 5, 23, 30)), '2024 年 3 月 5 日'],
    ['UTC midnight', DateTime.utc(Date.UTC(2024, 0, 1, 0, 0)), '2024 年 1 月 1 日'],
  ])('formatDate: %s', (_name, date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});
