/**
 * The one rule for whether a control of the plan page may start something:
 * an action, a choice in a sheet, the date wheel or the photo picker. It may
 * when a plan is shown, no request runs (an action, the plan's load or its
 * reload after an action) and no overlay of the page is open; the page opens
 * at most one overlay (action sheet, alert, date wheel, photo picker) at a time.
 *
 * Everything it reads is held in refs, so that it sees a tap's effect at
 * once: a second tap that lands before React has re-rendered is refused.
 */
import { useRef, useState } from 'react';

export interface ActionGate {
  /** Whether a control may start something now. */
  mayStart(): boolean;
  /** Marks an overlay open until `show` has settled. */
  whileOpen<T>(show: () => Promise<T>): Promise<T>;
  /** Marks an overlay open until `closed` is called (an overlay drawn by the page's own tree). */
  opened(): void;
  closed(): void;
}

export interface GateInputs {
  readonly planShown: { readonly current: unknown };
  readonly busy: { readonly current: boolean };
  readonly loading: { readonly current: boolean };
  readonly refreshing: { readonly current: boolean };
}

export function useActionGate({ planShown, busy, loading, refreshing }: GateInputs): ActionGate {
  const overlayOpen = useRef(false);
  const [gate] = useState<ActionGate>(() => ({
    mayStart: () => planShown.current !== undefined && !busy.current && !loading.current && !refreshing.current && !overlayOpen.current,
    async whileOpen<T>(show: () => Promise<T>): Promise<T> {
      overlayOpen.current = true;
      try {
        return await show();
      } finally {
        overlayOpen.current = false;
      }
    },
    opened: () => {
      overlayOpen.current = true;
    },
    closed: () => {
      overlayOpen.current = false;
    },
  }));
  return gate;
}
