/**
 * The orders tab: the plan board one filter at a time, reload, and the plan
 * detail page in place of the list while a plan is open.
 *
 * The tab owns no plan data; the shell loads the board and hands it down
 * with its loading flag and error. The list stays mounted (hidden) while a
 * plan is open, so closing the plan returns to the same filter and scroll
 * position.
 */
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { memo, useCallback, useMemo, useState } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import type { BusinessPlan, BusinessPlanBoard, DriverAccount } from '../../domain/driver_models';
import { AppColor, AppType } from '../../ui/app_theme';
import { AppCard, AppPrimaryButton, AppSectionHeading, AppSpinner, AppSvgIcon } from '../../ui/widgets/app_components';
import { useMounted } from '../../ui/use_mounted';
import { usePageOverlays } from '../../ui/page_overlays';
import { BusinessPlanDetailPage } from './business_plan_detail';
import { ORDER_FILTERS, OrderFilter, formatDate, orderFilterLabel, orderFilterOf, stageLabel, tons } from './plan_stage';
import { useTabRefresh } from './use_tab_refresh';
import './orders_tab.css';

export { OrderFilter, formatDate, orderFilterLabel, orderFilterOf, stageLabel, tons } from './plan_stage';

export interface OrdersTabProps {
  repository: DriverRepository;
  selectedPlanId: string | undefined;
  /**
   * Undefined means no board is at hand. Together with plansLoading it separates a first load,
   * which shows the spinner, from a reload, during which the present list stays.
   */
  board: BusinessPlanBoard | undefined;
  plansLoading: boolean;
  plansError: string | undefined;
  onOpenPlan: (planId: string) => void;
  onClosePlan: () => void;
  onRefreshPlans: () => Promise<void>;
  onAccountChanged: (account: DriverAccount) => void;
  onLoggedOut: () => void;
  onOpenPermission: () => void;
  onOpenVehicles: () => void;
}

/**
 * Chooses one body from the board, its loading flag and error, the refresh error and the filter,
 * and lays the detail page over the list while a plan is open. Filter and refresh state live here,
 * above both layers, so opening a plan does not reset them.
 */
export function OrdersTab({
  repository,
  selectedPlanId,
  board,
  plansLoading,
  plansError,
  onOpenPlan,
  onClosePlan,
  onRefreshPlans,
  onAccountChanged,
  onLoggedOut,
  onOpenPermission,
  onOpenVehicles,
}: OrdersTabProps) {
  const isMounted = useMounted();
  const [filter, setFilter] = useState<OrderFilter>(OrderFilter.available);
  // The refresh covers the board, through onRefreshPlans, and the account, through the repository.
  // Its error is kept apart from plansError, which belongs to the parent, and the two lead to
  // different cards and retries below.
  const { refreshing, refreshError, refresh, onPull } = useTabRefresh(repository, onRefreshPlans, onAccountChanged, onLoggedOut);
  const overlays = usePageOverlays();

  // Opens the sheet and waits for its answer. Each filter button carries its filter value as data,
  // so the choice does not depend on the displayed text.
  const chooseFilter = useCallback(async () => {
    const answer = await overlays.actionSheet({
      header: '运单状态',
      buttons: [
        ...ORDER_FILTERS.map((f) => ({ text: orderFilterLabel(f), data: f })),
        { text: '取消', role: 'cancel' },
      ],
    });
    const chosen = answer.data;
    // The tab may have been removed while the sheet was open, so this is checked after the wait
    // and before any state is set.
    if (!isMounted() || answer.role === 'cancel') return;
    // The answer's data is checked against the known filters before the cast. An answer that
    // carries no filter, such as a dismissal without a button, therefore leaves the current one in
    // place.
    if (typeof chosen === 'string' && (ORDER_FILTERS as readonly string[]).includes(chosen)) setFilter(chosen as OrderFilter);
  }, [overlays, isMounted]);

  // Filtering keeps the board's order. Without a board the result is empty, so the body falls
  // through to an empty-state card unless loading or an error applies.
  const plans = useMemo(() => (board ? board.plans.filter((p) => orderFilterOf(p) === filter) : []), [board, filter]);
  const showAvailable = useCallback(() => setFilter(OrderFilter.available), []);
  // Reloads the board alone, for the card shown when the board itself could not be loaded.
  // retryRefresh below runs the full refresh, including the account.
  const retryBoard = useCallback(() => void onRefreshPlans(), [onRefreshPlans]);
  const retryRefresh = useCallback(() => void refresh(), [refresh]);

  // The order of these branches is the rule. Loading and plansError count only without a board, so
  // a failed or running reload leaves existing cards up. Loading comes first, so a retry replaces
  // the old error with the spinner. refreshError is tested before the cards and hides them even
  // when a board is present, until the hook clears it.
  let body;
  if (plansLoading && !board) {
    body = (
      <div className="orders-tab__loading" data-testid="orders-loading">
        <AppSpinner size={28} color={AppColor.secondaryText} label="正在加载运单" />
      </div>
    );
  } else if (plansError !== undefined && !board) {
    body = <OrdersStateCard title="车辆计划加载失败" message={plansError} actionLabel="重试" onAction={retryBoard} />;
  } else if (refreshError !== undefined) {
    body = <OrdersStateCard title="运单加载失败" message={refreshError} actionLabel="重试" onAction={retryRefresh} />;
  } else if (plans.length > 0) {
    // onOpenPlan is passed on as it is rather than wrapped per card, because a new function on
    // each render would defeat the memo on OrderCard.
    body = (
      <div className="orders-tab__cards">
        {plans.map((plan) => (
          <OrderCard key={plan.id} plan={plan} onOpen={onOpenPlan} />
        ))}
      </div>
    );
  } else if (filter === OrderFilter.available) {
    // This filter is already the one the shortcut leads to, so the card offers refreshing and no
    // second button.
    body = (
      <OrdersStateCard
        title={`暂无${orderFilterLabel(filter)}运单`}
        message="后台生成车辆计划后会显示在这里。"
        actionLabel="刷新运单"
        onAction={retryRefresh}
      />
    );
  } else {
    // Has a second button back to the starting filter, so that an empty stage is not a dead end.
    body = (
      <OrdersStateCard
        title={`暂无${orderFilterLabel(filter)}运单`}
        message="当前没有这个状态的运单，可刷新或查看待接单。"
        actionLabel="刷新运单"
        onAction={retryRefresh}
        secondaryLabel="查看待接单"
        onSecondary={showAvailable}
      />
    );
  }

  // Only undefined means closed; any string, even an empty one, opens the detail layer.
  const planOpen = selectedPlanId !== undefined;
  // While a plan is open the list layer is kept but made inert, which stops focus and clicks, and
  // aria-hidden, which removes it from the accessibility tree. The "|| undefined" drops the
  // attribute when no plan is open instead of writing "false". The detail page is keyed by plan
  // id, so going straight from one plan to another mounts a new page and carries no state over.
  // canOperate falls to false as soon as plansError is set, even though the old board is still
  // listed.
  return (
    <div className="orders-tab">
      <div className={planOpen ? 'orders-tab__layer orders-tab__layer--hidden' : 'orders-tab__layer'} aria-hidden={planOpen || undefined} inert={planOpen}>
        <IonContent className="orders-tab__content" scrollY>
          <IonRefresher slot="fixed" onIonRefresh={onPull}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="orders-tab__page">
            <div className="orders-tab__header">
              <h1 style={{ ...AppType.largeTitle(AppColor.primaryText), margin: 0 }}>运单</h1>
              <button
                type="button"
                className="app-plain-button orders-tab__refresh"
                data-testid="orders-refresh"
                aria-label="刷新运单"
                aria-busy={refreshing || undefined}
                disabled={refreshing}
                onClick={retryRefresh}
              >
                {refreshing ? (
                  <AppSpinner size={22} color={AppColor.accent} />
                ) : (
                  <AppSvgIcon name="arrow.clockwise" size={23} color={AppColor.accent} />
                )}
              </button>
            </div>
            <AppSectionHeading text="运单状态" />
            <AppCard padding={0} style={{ marginTop: 10 }}>
              <button
                type="button"
                className="app-plain-button orders-tab__filter"
                data-testid="orders-filter"
                aria-label={`运单状态：${orderFilterLabel(filter)}，点按切换`}
                onClick={() => void chooseFilter()}
              >
                <span style={AppType.body(AppColor.primaryText)}>{orderFilterLabel(filter)}</span>
                <AppSvgIcon name="chevron.right" size={17} color={AppColor.secondaryText} style={{ transform: 'rotate(90deg)' }} />
              </button>
            </AppCard>
            <div className="orders-tab__body">{body}</div>
          </div>
        </IonContent>
      </div>
      {planOpen && (
        <div className="orders-tab__layer">
          <BusinessPlanDetailPage
            key={selectedPlanId}
            repository={repository}
            planId={selectedPlanId}
            canOperate={board !== undefined && board.approved && plansError === undefined}
            onClose={onClosePlan}
            onPlansChanged={onRefreshPlans}
            onOpenPermission={onOpenPermission}
            onOpenVehicles={onOpenVehicles}
            onLoggedOut={onLoggedOut}
          />
        </div>
      )}
    </div>
  );
}

interface OrderCardProps {
  plan: BusinessPlan;
  /**
   * Takes the id rather than being bound to one plan, so all cards can share one function.
   */
  onOpen: (planId: string) => void;
}

/**
 * Memoised, so a change in the tab that leaves plan and onOpen identical, such as the refresh
 * spinner starting, does not render the card again. The aria-label replaces the card's content as
 * the button's accessible name, so weight and date are not part of that name. Weight and date are
 * compared with undefined and not tested for truthiness, so a weight of 0 is shown as a value and
 * not as the 待司机填写 placeholder.
 */
const OrderCard = memo(function OrderCard({ plan, onOpen }: OrderCardProps) {
  const stage = stageLabel(plan);
  return (
    <button
      type="button"
      className="app-plain-button orders-tab__card-button"
      data-testid={`order-card-${plan.id}`}
      aria-label={`${stage}，装货地${plan.facilityName ?? '待选择'}，目的站点${plan.stationName}，查看详情`}
      onClick={() => onOpen(plan.id)}
    >
      <AppCard padding="18px 18px 16px" style={{ minHeight: 160, boxSizing: 'border-box' }}>
        <span className="orders-tab__card-top">
          <span style={{ ...AppType.body('var(--app-accent-text)', 500), fontSize: 18 }}>{stage}</span>
          <AppSvgIcon name="chevron.right" size={15} color={AppColor.secondaryText} />
        </span>
        <LocationRow label="装货地" value={plan.facilityName ?? '待司机选择'} />
        <LocationRow label="目的站点" value={plan.stationName} />
        <span className="orders-tab__separator" />
        <span className="orders-tab__fact" style={AppType.detail(AppColor.secondaryText)}>
          装货重量：{plan.loadedTons === undefined ? '待司机填写' : `${tons(plan.loadedTons)} 吨`}
        </span>
        <span className="orders-tab__fact" style={AppType.detail(AppColor.secondaryText)}>
          装货日期：{plan.loadingDate === undefined ? '待设置' : formatDate(plan.loadingDate)}
        </span>
      </AppCard>
    </button>
  );
});

/**
 * Expects a value ready for display; the placeholder for a missing facility is filled in by the
 * card.
 */
function LocationRow({ label, value }: { label: string; value: string }) {
  return (
    <span className="orders-tab__location">
      <span className="orders-tab__location-label" style={AppType.caption(AppColor.secondaryText)}>
        {label}
      </span>
      <span className="orders-tab__location-value" style={{ ...AppType.body(AppColor.primaryText, 500), fontSize: 16 }}>
        {value}
      </span>
    </span>
  );
}

interface OrdersStateCardProps {
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  /**
   * The second button needs both this label and onSecondary; with just one of them set, nothing is
   * rendered for it.
   */
  secondaryLabel?: string;
  onSecondary?: () => void;
}

/**
 * Shared by the load errors and the empty lists, which differ only in texts and actions. It keeps
 * no state, so the caller's branch decides when it goes away.
 */
function OrdersStateCard({ title, message, actionLabel, onAction, secondaryLabel, onSecondary }: OrdersStateCardProps) {
  return (
    <AppCard padding="28px 20px 22px" testId="orders-state">
      <div className="orders-tab__state">
        <AppSvgIcon name="shippingbox" size={42} color={AppColor.accent} />
        <h2 style={{ ...AppType.title(AppColor.primaryText), fontSize: 20, margin: 0, textAlign: 'center' }}>{title}</h2>
        <p style={{ ...AppType.detail(AppColor.secondaryText), margin: 0, textAlign: 'center' }}>{message}</p>
        <div className="orders-tab__state-action">
          <AppPrimaryButton label={actionLabel} onClick={onAction} />
        </div>
        {secondaryLabel !== undefined && onSecondary !== undefined && (
          <button type="button" className="app-plain-button orders-tab__secondary" style={AppType.body('var(--app-accent-text)')} onClick={onSecondary}>
            {secondaryLabel}
          </button>
        )}
      </div>
    </AppCard>
  );
}
