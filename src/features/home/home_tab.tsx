/**
 * The home tab: the greeting, a one-line summary of the driver permission,
 * the current transport tasks with the next step of each, and the driving
 * reminder. It shows the shell's plan board and asks the shell to reload it.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import {
  BusinessPlanStatus,
  DriverPermission,
  type BusinessPlan,
  type BusinessPlanBoard,
  type DriverAccount,
} from '../../domain/driver_models';
import { AppColor, AppTextColor, AppType } from '../../ui/app_theme';
import { AppCard, AppInlineError, AppSectionHeading, AppSpinner, AppSvgIcon } from '../../ui/widgets/app_components';
import { OrderFilter, orderFilterOf, stageLabel, tons } from '../orders/plan_stage';
import { useTabRefresh } from '../orders/use_tab_refresh';
import './home_tab.css';

/** The accent and the tertiary grey where they colour small text (legible at 4.5:1 or more). */
const ACCENT_TEXT = 'var(--app-accent-text)';
const QUIET_TEXT = 'var(--app-tertiary-small-text)';

export interface HomeTabProps {
  repository: DriverRepository;
  account: DriverAccount;
  board: BusinessPlanBoard | undefined;
  plansLoading: boolean;
  plansError: string | undefined;
  onRefreshPlans: () => Promise<void>;
  onAccountChanged: (account: DriverAccount) => void;
  onLoggedOut: () => void;
  onOpenPermission: () => void;
  onOpenOrders: () => void;
  onOpenPlan: (planId: string) => void;
}

/** The plans being carried: accepted but not loaded, on the road, or arrived without completion. */
export function currentTasks(board: BusinessPlanBoard | undefined): readonly BusinessPlan[] {
  if (!board) return [];
  return board.plans.filter((plan) => {
    const filter = orderFilterOf(plan);
    return filter === OrderFilter.loading || filter === OrderFilter.transit;
  });
}

export function nextStep(plan: BusinessPlan): string {
  switch (plan.status) {
    case BusinessPlanStatus.waiting:
      return plan.available ? '选择车辆接单' : '填写装货信息';
    case BusinessPlanStatus.inTransit:
      return '到站后确认';
    case BusinessPlanStatus.arrived:
      return plan.completedAt === undefined ? '提交卸货重量与回单' : '运输已完成';
    default:
      return '运输已完成';
  }
}

export interface PermissionSummary {
  readonly summary: string;
  readonly color: string;
  readonly detail: string;
}

/** The board's approval first; the account's permission only tells a suspended driver apart. */
export function permissionSummary(board: BusinessPlanBoard | undefined, account: DriverAccount): PermissionSummary {
  if (!board) return { summary: '司机权限暂不可确认', color: QUIET_TEXT, detail: '刷新车辆计划后查看最新权限。' };
  if (board.approved) return { summary: '司机权限已开通', color: AppTextColor.success, detail: '可承接运输任务。' };
  if (account.permission === DriverPermission.suspended) {
    return { summary: '司机权限已停用', color: AppTextColor.danger, detail: '请联系后台管理员了解原因。' };
  }
  return { summary: '等待后台开通司机权限', color: QUIET_TEXT, detail: '安全抵达，顺利交付。' };
}

export function greeting(displayName: string): string {
  const name = displayName.trim();
  return `您好，${name === '' ? '司机师傅' : name}`;
}

export function HomeTab({
  repository,
  account,
  board,
  plansLoading,
  plansError,
  onRefreshPlans,
  onAccountChanged,
  onLoggedOut,
  onOpenPermission,
  onOpenOrders,
  onOpenPlan,
}: HomeTabProps) {
  const { refreshError, refresh, onPull } = useTabRefresh(repository, onRefreshPlans, onAccountChanged, onLoggedOut);
  const tasks = useMemo(() => currentTasks(board), [board]);
  const summary = permissionSummary(board, account);
  const retryBoard = useCallback(() => void onRefreshPlans(), [onRefreshPlans]);
  const retryRefresh = useCallback(() => void refresh(), [refresh]);

  let taskSection;
  if (plansLoading && !board) {
    taskSection = (
      <div className="home-tab__loading" data-testid="home-loading">
        <AppSpinner size={28} color={AppColor.secondaryText} label="正在加载运输任务" />
      </div>
    );
  } else if (plansError !== undefined && !board) {
    taskSection = (
      <AppCard padding="4px 0">
        <AppInlineError message={plansError} onRetry={retryBoard} retryTestId="home-plans-retry" />
      </AppCard>
    );
  } else if (tasks.length > 0) {
    taskSection = (
      <div className="home-tab__tasks">
        {tasks.map((plan) => (
          <CurrentTask key={plan.id} plan={plan} onOpen={onOpenPlan} />
        ))}
      </div>
    );
  } else {
    taskSection = <EmptyTask onOpen={onOpenOrders} />;
  }

  return (
    <IonContent className="home-tab__content" scrollY>
      <IonRefresher slot="fixed" onIonRefresh={onPull}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-tab__page">
        <h1 style={{ ...AppType.largeTitle(AppColor.primaryText), margin: 0 }}>首页</h1>

        <AppCard padding="20px 20px 18px" style={{ minHeight: 108, boxSizing: 'border-box' }} testId="home-greeting">
          <div className="home-tab__greeting">
            <h2 style={{ ...AppType.title(AppColor.primaryText), margin: 0, overflowWrap: 'anywhere' }}>{greeting(account.displayName)}</h2>
            <p style={{ ...AppType.body(summary.color, 500), margin: 0 }} data-testid="home-permission-summary">
              {summary.summary}
            </p>
            <p style={{ ...AppType.detail(AppColor.secondaryText), fontSize: 15, margin: 0 }} data-testid="home-permission-detail">
              {summary.detail}
            </p>
          </div>
        </AppCard>

        <section className="home-tab__section">
          <AppSectionHeading text="司机权限" />
          <AppCard padding={0}>
            <button type="button" className="app-plain-button home-tab__permission-row" aria-label="查看后台授权状态" onClick={onOpenPermission}>
              <AppSvgIcon name="person.crop.circle" size={24} color={AppColor.accent} />
              <span className="home-tab__row-text" style={AppType.body(AppColor.primaryText)}>
                查看后台授权状态
              </span>
              <AppSvgIcon name="chevron.right" size={15} color={AppColor.tertiaryText} />
            </button>
          </AppCard>
        </section>

        <section className="home-tab__section">
          <AppSectionHeading text="当前运输任务" />
          {taskSection}
          {refreshError !== undefined && (
            <div className="home-tab__refresh-error">
              <AppInlineError message={refreshError} onRetry={retryRefresh} retryTestId="home-refresh-retry" />
            </div>
          )}
        </section>

        <section className="home-tab__section">
          <AppSectionHeading text="行车提醒" color={QUIET_TEXT} />
          <AppCard padding="14px 18px" style={{ minHeight: 61, boxSizing: 'border-box' }}>
            <p style={{ ...AppType.body(AppColor.primaryText, 500), margin: 0 }}>请在安全停车后操作手机</p>
            <p style={{ ...AppType.detail(QUIET_TEXT), margin: '4px 0 0' }}>出车前检查车辆与证件，确认装卸安排。</p>
          </AppCard>
        </section>
      </div>
    </IonContent>
  );
}

function CurrentTask({ plan, onOpen }: { plan: BusinessPlan; onOpen: (planId: string) => void }) {
  const stage = stageLabel(plan);
  return (
    <button
      type="button"
      className="app-plain-button home-tab__card-button"
      data-testid={`home-task-${plan.id}`}
      aria-label={`${stage}，${plan.facilityName ?? '待选装货地'}到${plan.stationName}，查看详情`}
      onClick={() => onOpen(plan.id)}
    >
      <AppCard padding="18px 18px 16px" style={{ minHeight: 127, boxSizing: 'border-box' }}>
        <span style={AppType.body(ACCENT_TEXT, 500)}>{stage}</span>
        <span className="home-tab__clamp" style={AppType.body(AppColor.primaryText, 500)}>
          {plan.facilityName ?? '待确认装货地'}
        </span>
        <span className="home-tab__clamp" style={AppType.body(AppColor.primaryText)}>
          {plan.stationName}
        </span>
        <span className="home-tab__caption" style={AppType.caption(AppColor.secondaryText)}>
          {plan.loadedTons !== undefined && `已装货 ${tons(plan.loadedTons)} 吨 · `}下一步：{nextStep(plan)}
        </span>
      </AppCard>
    </button>
  );
}

function EmptyTask({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="app-plain-button home-tab__card-button" data-testid="home-empty-task" aria-label="查看待接运单" onClick={onOpen}>
      <AppCard padding="24px 20px" style={{ minHeight: 194, boxSizing: 'border-box' }}>
        <span className="home-tab__empty">
          <AppSvgIcon name="truck.box.fill" size={47} color={AppColor.accent} />
          <span style={{ ...AppType.title(AppColor.primaryText), fontSize: 20 }}>暂无运输中的任务</span>
          <span style={{ ...AppType.caption(AppColor.secondaryText), textAlign: 'center' }}>接单后，下一步装卸操作会显示在这里。</span>
          <span style={AppType.body(ACCENT_TEXT)}>查看待接运单</span>
        </span>
      </AppCard>
    </button>
  );
}
