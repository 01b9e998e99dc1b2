/**
 * The signed-in driver's workspace: three tabs under the floating glass tab
 * bar, the subpages that open in place of a tab, the system back gesture,
 * and the one plan board that the home and orders tabs share.
 *
 * The three tab slots stay mounted (the hidden ones from the moment the first
 * tab has its board, or the driver leaves it); a hidden slot is made invisible
 * and inert rather than removed from layout, so its scroll position, filter
 * and inputs survive a switch of tabs. Each slot's screens are loaded as their own
 * chunks so the sign-in flow does not pay for them.
 */
import { IonSpinner } from '@ionic/react';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, isDriverError, type BusinessPlanBoard, type DriverAccount } from '../../domain/driver_models';
import { exitApp, onSystemBack } from '../../platform/back_button';
import { DriverGlassTabBar } from '../../ui/widgets/driver_glass_tab_bar';
import { useMounted } from '../../ui/use_mounted';
import './driver_shell.css';
import { SlotLoadBoundary } from './slot_load_boundary';
import { AccountDeletionPage, HomeTab, OrdersTab, PermissionPage, ProfileTab, SettingsPage, VehiclePage, holdPrefetch, prefetchScreens, whenIdle } from './lazy_pages';

/** The tab slots besides the first, mounted hidden. */
const HIDDEN_TABS = 2;

export enum ShellSubpage {
  none = 'none',
  permission = 'permission',
  vehicles = 'vehicles',
  settings = 'settings',
  accountDeletion = 'accountDeletion',
}

/** The shell's place among the system back handlers: below Ionic's overlays (100). */
export const SHELL_BACK_PRIORITY = 10;

/** The message of a board load that failed without a `DriverError`. */
export const PLANS_LOAD_FAILED = '车辆计划加载失败，请检查网络后重试';

export interface DriverShellProps {
  repository: DriverRepository;
  account: DriverAccount;
  onAccountChanged: (account: DriverAccount) => void;
  onLoggedOut: () => void;
  /** The driver deleted the account: the root shows the welcome screen with a notice (a sign-out when left out). */
  onAccountDeleted?: () => void;
}

interface ShellNavigation {
  readonly selectedTab: number;
  readonly selectedPlanId: string | undefined;
  readonly subpage: ShellSubpage;
}

const START: ShellNavigation = { selectedTab: 0, selectedPlanId: undefined, subpage: ShellSubpage.none };

/** Whether the system back gesture may leave the shell (and so the app). */
export function mayLeaveShell(nav: ShellNavigation): boolean {
  return nav.subpage === ShellSubpage.none && nav.selectedPlanId === undefined && nav.selectedTab === 0;
}

/** One level undone by the system back gesture (first match). */
export function systemBackTarget(nav: ShellNavigation): ShellNavigation {
  if (nav.subpage === ShellSubpage.accountDeletion) return { ...nav, subpage: ShellSubpage.settings };
  if (nav.subpage !== ShellSubpage.none) return { ...nav, subpage: ShellSubpage.none };
  if (nav.selectedPlanId !== undefined) return { ...nav, selectedPlanId: undefined };
  if (nav.selectedTab !== 0) return { selectedTab: 0, selectedPlanId: undefined, subpage: ShellSubpage.none };
  return nav;
}

export function DriverShell({ repository, account, onAccountChanged, onLoggedOut, onAccountDeleted }: DriverShellProps) {
  const isMounted = useMounted();
  const [nav, setNavState] = useState<ShellNavigation>(START);
  const navRef = useRef(nav);
  // A board read ahead of the shell (a restored start) that has arrived already is shown in the
  // first frame; otherwise the first board load starts with the shell, before its first frame.
  const [arrivedBoard] = useState(() => repository.takeArrivedPlans());
  const [board, setBoard] = useState<BusinessPlanBoard | undefined>(arrivedBoard);
  const [plansLoading, setPlansLoading] = useState(arrivedBoard === undefined);
  const [plansError, setPlansError] = useState<string | undefined>(undefined);
  const loadingRef = useRef(false);
  const onLoggedOutRef = useRef(onLoggedOut);
  const onAccountDeletedRef = useRef(onAccountDeleted);
  useLayoutEffect(() => {
    onLoggedOutRef.current = onLoggedOut;
    onAccountDeletedRef.current = onAccountDeleted;
  }, [onLoggedOut, onAccountDeleted]);

  // The root's sign-out, for as long as this shell is shown. A screen reports a finished sign-out
  // even when it has itself been replaced meanwhile; one that ends after the shell has gone must
  // not touch what the root shows by then (a new sign-in).
  const loggedOut = useCallback(() => {
    if (isMounted()) onLoggedOutRef.current();
  }, [isMounted]);
  const accountDeleted = useCallback(() => {
    if (isMounted()) (onAccountDeletedRef.current ?? onLoggedOutRef.current)();
  }, [isMounted]);

  // How many of the hidden tabs are mounted, in slot order (see below); it only grows.
  const [othersReady, setOthersReady] = useState(0);

  const setNav = useCallback((change: (current: ShellNavigation) => ShellNavigation) => {
    const next = change(navRef.current);
    navRef.current = next;
    setNavState(next);
    if (next.selectedTab !== 0) setOthersReady(HIDDEN_TABS);
  }, []);

  const selectTab = useCallback(
    (index: number) => setNav(() => ({ selectedTab: index, selectedPlanId: undefined, subpage: ShellSubpage.none })),
    [setNav],
  );
  const openTrip = useCallback(
    (planId: string) => setNav(() => ({ selectedTab: 1, selectedPlanId: planId, subpage: ShellSubpage.none })),
    [setNav],
  );
  const openOrders = useCallback(
    () => setNav(() => ({ selectedTab: 1, selectedPlanId: undefined, subpage: ShellSubpage.none })),
    [setNav],
  );
  const openPermission = useCallback(() => setNav((n) => ({ ...n, subpage: ShellSubpage.permission })), [setNav]);
  const openSettings = useCallback(() => setNav((n) => ({ ...n, subpage: ShellSubpage.settings })), [setNav]);
  const openVehicles = useCallback(() => setNav((n) => ({ ...n, subpage: ShellSubpage.vehicles })), [setNav]);
  const openVehiclesFromPlan = useCallback(
    () => setNav(() => ({ selectedTab: 2, selectedPlanId: undefined, subpage: ShellSubpage.vehicles })),
    [setNav],
  );
  const backFromSubpage = useCallback(() => setNav((n) => ({ ...n, subpage: ShellSubpage.none })), [setNav]);
  const openAccountDeletion = useCallback(() => setNav((n) => ({ ...n, subpage: ShellSubpage.accountDeletion })), [setNav]);
  const closePlan = useCallback(() => setNav((n) => ({ ...n, selectedPlanId: undefined })), [setNav]);

  /** The board load itself; the caller has set the loading flag (ref and state). */
  const loadBoard = useCallback(async (): Promise<void> => {
    try {
      const loaded = await repository.fetchPlans();
      if (isMounted()) setBoard(loaded);
    } catch (error) {
      if (!isMounted()) return;
      if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) {
        loggedOut();
        return;
      }
      setBoard(undefined);
      setPlansError(isDriverError(error) ? error.message : PLANS_LOAD_FAILED);
    } finally {
      loadingRef.current = false;
      if (isMounted()) setPlansLoading(false);
    }
  }, [repository, isMounted, loggedOut]);

  /** Reloads the board; a call while a load runs returns at once without waiting for it. */
  const refreshPlans = useCallback((): Promise<void> => {
    if (loadingRef.current) return Promise.resolve();
    loadingRef.current = true;
    setPlansLoading(true);
    setPlansError(undefined);
    return loadBoard();
  }, [loadBoard]);

  const firstLoadDone = useRef(arrivedBoard !== undefined);
  useLayoutEffect(() => {
    if (loadingRef.current || firstLoadDone.current) return;
    firstLoadDone.current = true;
    loadingRef.current = true;
    void loadBoard();
  }, [loadBoard]);

  // The hidden tabs are not needed for the first tab's tasks: they mount once
  // the first board load has ended, one per idle moment (so that no single
  // task renders and lays out both), or all as soon as the driver leaves the
  // first tab, then stay mounted. Their chunks are fetched then too (not while
  // the board loads), so a switch of tabs or a subpage does not wait for them.
  const othersMounted = nav.selectedTab !== 0 ? HIDDEN_TABS : othersReady;
  useEffect(() => (plansLoading ? holdPrefetch() : undefined), [plansLoading]);
  useEffect(() => {
    if (othersMounted >= HIDDEN_TABS || plansLoading) return undefined;
    let live = true;
    void prefetchScreens();
    void whenIdle().then(() => {
      if (live) setOthersReady((mounted) => Math.max(mounted, othersMounted + 1));
    });
    return () => {
      live = false;
    };
  }, [othersMounted, plansLoading]);

  const handleSystemBack = useCallback(() => {
    setNav(systemBackTarget);
  }, [setNav]);

  // One back press undoes one level of the shell; with nothing left to undo
  // it leaves the app. Open overlays (priority 100) close themselves first.
  useEffect(
    () =>
      onSystemBack(SHELL_BACK_PRIORITY, () => {
        if (mayLeaveShell(navRef.current)) {
          exitApp().catch(() => undefined);
        } else {
          handleSystemBack();
        }
      }),
    [handleSystemBack],
  );

  const { selectedTab, selectedPlanId, subpage } = nav;
  const permissionHere = (tab: number) => subpage === ShellSubpage.permission && selectedTab === tab;
  const permissionPage = <PermissionPage repository={repository} account={account} onAccountChanged={onAccountChanged} onBack={backFromSubpage} />;

  let profileSlot: ReactNode;
  if (permissionHere(2)) profileSlot = permissionPage;
  else if (subpage === ShellSubpage.vehicles && selectedTab === 2)
    profileSlot = <VehiclePage repository={repository} onBack={backFromSubpage} onLoggedOut={loggedOut} />;
  else if (subpage === ShellSubpage.settings && selectedTab === 2)
    profileSlot = <SettingsPage onBack={backFromSubpage} onOpenAccountDeletion={openAccountDeletion} />;
  else if (subpage === ShellSubpage.accountDeletion && selectedTab === 2)
    profileSlot = <AccountDeletionPage repository={repository} onBack={openSettings} onDeleted={accountDeleted} onLoggedOut={loggedOut} />;
  else
    profileSlot = (
      <ProfileTab
        repository={repository}
        account={account}
        onAccountChanged={onAccountChanged}
        onLoggedOut={loggedOut}
        onOpenPermission={openPermission}
        onOpenVehicles={openVehicles}
        onOpenSettings={openSettings}
      />
    );

  const slots: ReactNode[] = [
    permissionHere(0) ? (
      permissionPage
    ) : (
      <HomeTab
        repository={repository}
        account={account}
        board={board}
        plansLoading={plansLoading}
        plansError={plansError}
        onRefreshPlans={refreshPlans}
        onAccountChanged={onAccountChanged}
        onLoggedOut={loggedOut}
        onOpenPermission={openPermission}
        onOpenOrders={openOrders}
        onOpenPlan={openTrip}
      />
    ),
    permissionHere(1) ? (
      permissionPage
    ) : (
      <OrdersTab
        repository={repository}
        selectedPlanId={selectedPlanId}
        board={board}
        plansLoading={plansLoading}
        plansError={plansError}
        onOpenPlan={openTrip}
        onClosePlan={closePlan}
        onRefreshPlans={refreshPlans}
        onAccountChanged={onAccountChanged}
        onLoggedOut={loggedOut}
        onOpenPermission={openPermission}
        onOpenVehicles={openVehiclesFromPlan}
      />
    ),
    profileSlot,
  ];

  return (
    <div className="driver-shell" data-testid="driver-shell">
      {slots.map((content, index) => {
        const shown = index === selectedTab;
        return (
          <div
            key={index}
            className={shown ? 'driver-shell__slot' : 'driver-shell__slot driver-shell__slot--hidden'}
            data-testid={`shell-slot-${index}`}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {shown || index <= othersMounted ? (
              <SlotLoadBoundary>
                <Suspense fallback={<SlotLoading />}>{content}</Suspense>
              </SlotLoadBoundary>
            ) : null}
          </div>
        );
      })}
      <DriverGlassTabBar selectedIndex={selectedTab} onSelect={selectTab} />
    </div>
  );
}

function SlotLoading() {
  return (
    <div className="driver-shell__loading">
      <IonSpinner name="crescent" aria-label="正在加载" />
    </div>
  );
}
