/**
 * The action sheets and alert dialogs of one page, which go when the page goes.
 *
 * Usage:
 *   const overlays = usePageOverlays();
 *   const answer = await overlays.actionSheet({ header: '运单状态', buttons: [...] });
 *   if (answer.role === 'cancel' || !mounted()) return;
 *
 * Ionic's overlay hooks put the sheet or dialog at the top of the app, outside the page that
 * asked for it, so it would stay on screen (with choices that lead nowhere) when the page is
 * taken away while it is open: a tab replaced by sign-in after an expired session, a pushed
 * page popped with the stack. Here every overlay a page opens is dismissed when the page
 * unmounts, also one still being created at that moment, and the page's wait for the answer
 * ends with nothing chosen.
 *
 * The answer is what the overlay closed with (`data`, `role`); an overlay that could not be
 * shown (the page has gone, or another overlay of this page is open) answers `{}` at once.
 *
 * Overlays in component form (`IonModal` with `isOpen`, such as the date wheel) are part of the
 * page's own tree, and Ionic removes them with it.
 */
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';

type ActionSheetOptions = Parameters<ReturnType<typeof useIonActionSheet>[0]>[0];
type AlertOptions = Parameters<ReturnType<typeof useIonAlert>[0]>[0];

export interface OverlayAnswer {
  readonly data?: unknown;
  readonly role?: string;
}

export interface PageOverlays {
  /** Shows an action sheet and waits until it has closed. */
  actionSheet(options: ActionSheetOptions): Promise<OverlayAnswer>;
  /** Shows an alert dialog and waits until it has closed. */
  alert(options: AlertOptions): Promise<OverlayAnswer>;
}

type Present<T> = (options: T) => Promise<void>;

export function usePageOverlays(): PageOverlays {
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [presentAlert, dismissAlert] = useIonAlert();
  const gone = useRef(false);
  // The dismissal of the overlay that is open (or being made), if any.
  const openDismiss = useRef<(() => Promise<void>) | undefined>(undefined);

  const show = useCallback(<T extends { onDidDismiss?: (event: CustomEvent<OverlayAnswer>) => void }>(
    present: Present<T>,
    dismiss: () => Promise<void>,
    options: T,
  ): Promise<OverlayAnswer> =>
    new Promise<OverlayAnswer>((resolve) => {
      if (gone.current || openDismiss.current !== undefined) {
        resolve({});
        return;
      }
      openDismiss.current = dismiss;
      const closed = (answer: OverlayAnswer) => {
        if (openDismiss.current === dismiss) openDismiss.current = undefined;
        resolve(answer);
      };
      present({
        ...options,
        onDidDismiss: (event: CustomEvent<OverlayAnswer>) => {
          options.onDidDismiss?.(event);
          closed({ data: event.detail.data, role: event.detail.role });
        },
      }).then(
        () => {
          // The page went while the overlay was being made: it goes too.
          if (gone.current) void dismiss();
        },
        () => closed({}),
      );
    }),
  []);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      void openDismiss.current?.();
    };
  }, []);

  return useMemo<PageOverlays>(
    () => ({
      actionSheet: (options) => show(presentSheet as Present<ActionSheetOptions>, dismissSheet, options),
      alert: (options) => show(presentAlert as Present<AlertOptions>, dismissAlert, options),
    }),
    [show, presentSheet, dismissSheet, presentAlert, dismissAlert],
  );
}
