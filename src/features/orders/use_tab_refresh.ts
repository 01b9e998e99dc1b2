/**
 * The reload of the home and orders tabs: the plan board through the shell,
 * then the account, with the tab's own busy flag and error.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, isDriverError, type DriverAccount } from '../../domain/driver_models';
import { useMounted } from '../../ui/use_mounted';

/** The message of a reload that failed without a `DriverError`. */
export const CONNECTION_FAILED = '连接失败，请检查网络后重试。';

/**
 * Reloads the board through the shell, then the account. One run at a time:
 * a call during a run gets the running one back (so a pull-to-refresh
 * spinner stays until it ends) and starts nothing.
 */
export function useTabRefresh(
  repository: DriverRepository,
  onRefreshPlans: () => Promise<void>,
  onAccountChanged: (account: DriverAccount) => void,
  onLoggedOut: () => void,
) {
  const isMounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string | undefined>(undefined);
  const running = useRef<Promise<void> | undefined>(undefined);

  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    const run = (async () => {
      setRefreshing(true);
      setRefreshError(undefined);
      try {
        await onRefreshPlans();
        const account = await repository.refreshAccount();
        if (isMounted()) onAccountChanged(account);
      } catch (error) {
        if (!isMounted()) return;
        if (isDriverError(error)) {
          if (error.kind === DriverErrorKind.sessionExpired) onLoggedOut();
          else setRefreshError(error.message);
        } else {
          setRefreshError(CONNECTION_FAILED);
        }
      } finally {
        running.current = undefined;
        if (isMounted()) setRefreshing(false);
      }
    })();
    running.current = run;
    return run;
  }, [repository, onRefreshPlans, onAccountChanged, onLoggedOut, isMounted]);

  const onPull = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      void refresh().finally(() => event.detail.complete());
    },
    [refresh],
  );

  return { refreshing, refreshError, refresh, onPull };
}
