import { DateTime } from '../domain/date_time';
import { BusinessPlan, BusinessPlanStatus, type BusinessPlanFields } from '../domain/driver_models';

/** A plan for screen tests: a waiting plan planned for 1 March 2024, changed by `fields`. */
export function testPlan(id: string, fields: Partial<BusinessPlanFields> = {}): BusinessPlan {
  return new BusinessPlan({
    id,
    bidId: `bid-${id}`,
    sequence: 1,
    plannedAt: DateTime.fromLocalFields(2024, 3, 1),
    stationId: `st-${id}`,
    stationName: `站点${id}`,
    status: BusinessPlanStatus.waiting,
    available: false,
    ...fields,
  });
}
