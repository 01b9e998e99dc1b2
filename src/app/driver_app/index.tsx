/**
 * The app root `DriverApp`: owns the one DriverRepository, restores the stored session before
 * the first frame, and shows the start-up screen, the sign-in flow or the driver shell.
 *
 * Usage: `<DriverApp />` (production repository, created once) or
 * `<DriverApp repository={fake} />` in tests.
 */
import { IonApp } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DriverRepository } from '../../data/driver_repository';
import { isDriverError, type DriverAccount } from '../../domain/driver_models';
import { AuthFlow } from '../../features/auth/auth_flow';
import { firstRestoreOf } from '../first_restore';
import { RootNavProvider } from '../../ui/root_nav';
import { useMounted } from '../../ui/use_mounted';
import { DriverShell } from './driver_shell';
import { StartupPage, removeStaticFirstFrame } from './startup_page';

/** What the welcome screen says after the driver has deleted the account. */
export const ACCOUNT_DELETED_NOTICE = '账号已注销。本机上的登录信息和待提交记录已清除。';

export { DriverShell, ShellSubpage } from './driver_shell';
export { STATIC_FIRST_FRAME_ID, StartupPage, removeStaticFirstFrame } from './startup_page';

/** The message of a restore that failed without a DriverError. */
export const RESTORE_FAILED = '请检查网络后重试。';

function restoreMessage(error: unknown): string {
  return isDriverError(error) ? error.message : RESTORE_FAILED;
}

export interface DriverAppProps {
  /** The service object; the production repository when absent. Read once. */
  repository?: DriverRepository;
  /**
   * Called once, after the first screen past start-up (sign-in flow, shell or
   * the failure form) has been painted: work that the first screen does not
   * need, such as loading the font faces, waits for it.
   */
  onFirstScreen?: () => void;
}

export function DriverApp({ repository: given, onFirstScreen }: DriverAppProps) {
  const [repository] = useState(() => given ?? DriverRepository.production());
  const mounted = useMounted();

  // The first restore: started by the entry point before the UI's code was evaluated, or
  // here as the root's state is made, before the first frame is drawn, so that reading the
  // secure storage overlaps the first render. One that has already ended (the storage
  // answered while the UI's code was evaluated) gives the first render its screen.
  const [firstRestore] = useState(() => firstRestoreOf(repository));
  const [settledAtStart] = useState(() => firstRestore.settled);
  const [account, setAccount] = useState<DriverAccount | undefined>(() =>
    settledAtStart !== undefined && 'account' in settledAtStart ? settledAtStart.account : undefined,
  );
  const [restoring, setRestoring] = useState(settledAtStart === undefined);
  const [restoreError, setRestoreError] = useState<string | undefined>(() =>
    settledAtStart !== undefined && 'error' in settledAtStart ? restoreMessage(settledAtStart.error) : undefined,
  );

  // Whether "重试" has run a restore. The first restore reads as starting up even when the entry
  // point has already put the stored session in memory; only a retry restores a session.
  const [retried, setRetried] = useState(false);

  const restore = useCallback(async (started?: Promise<DriverAccount | undefined>) => {
    setRestoring(true);
    setRestoreError(undefined);
    try {
      const restored = await (started ?? repository.restoreSession());
      if (mounted()) setAccount(restored);
    } catch (error) {
      if (mounted()) setRestoreError(restoreMessage(error));
    } finally {
      if (mounted()) setRestoring(false);
    }
  }, [repository, mounted]);

  // The first restore's outcome is applied once; the guard keeps a remount in development
  // from applying it twice.
  const applied = useRef(settledAtStart !== undefined);
  useEffect(() => {
    if (applied.current) return;
    applied.current = true;
    void restore(firstRestore.done);
  }, [restore, firstRestore]);

  const firstScreenReported = useRef(false);
  useEffect(() => {
    if (restoring || firstScreenReported.current || onFirstScreen === undefined) return;
    firstScreenReported.current = true;
    // The frame after next: the screen has been painted by then.
    requestAnimationFrame(() => setTimeout(onFirstScreen, 0));
  }, [restoring, onFirstScreen]);

  // What the welcome screen says once the driver has deleted the account, until the next sign-in.
  const [welcomeNotice, setWelcomeNotice] = useState<string | undefined>(undefined);
  const authenticated = useCallback(
    (signedIn: DriverAccount) => {
      if (!mounted()) return;
      setAccount(signedIn);
      setWelcomeNotice(undefined);
    },
    [mounted],
  );
  const accountChanged = authenticated;
  const loggedOut = useCallback(() => {
    if (mounted()) setAccount(undefined);
  }, [mounted]);
  const accountDeleted = useCallback(() => {
    if (!mounted()) return;
    setAccount(undefined);
    setWelcomeNotice(ACCOUNT_DELETED_NOTICE);
  }, [mounted]);
  const retry = useCallback(() => {
    setRetried(true);
    void restore();
  }, [restore]);

  let rootKey: string;
  let page: ReactNode;
  if (restoring || restoreError !== undefined) {
    rootKey = 'driver-startup';
    page = (
      <StartupPage
        restoring={restoring}
        message={restoreError}
        hasSession={repository.session !== undefined && (retried || !restoring)}
        onRetry={retry}
      />
    );
  } else if (account === undefined) {
    rootKey = 'driver-auth';
    page = <AuthFlow key={rootKey} repository={repository} onAuthenticated={authenticated} notice={welcomeNotice} />;
  } else {
    rootKey = `driver-shell-${account.identityVersion}`;
    page = (
      <DriverShell
        key={rootKey}
        repository={repository}
        account={account}
        onAccountChanged={accountChanged}
        onLoggedOut={loggedOut}
        onAccountDeleted={accountDeleted}
      />
    );
  }

  return (
    <IonApp>
      <RootNavProvider rootKey={rootKey} onRootMounted={removeStaticFirstFrame}>
        {page}
      </RootNavProvider>
    </IonApp>
  );
}
