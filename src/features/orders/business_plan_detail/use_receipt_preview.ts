/**
 * The saved receipt's preview on a completed plan: its download, the bottom
 * popup that shows it, and the flag that keeps a second tap from starting a
 * second download while one is open. The preview only reads, so it does not
 * wait for the page's action rule; its own flag is tested and set with no
 * wait between.
 */
import { useEffect, useRef, useState } from 'react';
import type { DriverRepository } from '../../../data/driver_repository';
import { useMounted } from '../../../ui/use_mounted';
import { useRefState } from '../../../ui/use_ref_state';
import { PlanMessages } from './plan_messages';

export interface ReceiptPreview {
  /** From the tap until the popup has closed. */
  readonly previewing: boolean;
  /** The downloaded receipt while the popup is open. */
  readonly bytes: Uint8Array | undefined;
  readonly open: (receiptId: string) => Promise<void>;
  /** The popup has closed. */
  readonly closed: () => void;
}

export function useReceiptPreview(
  repository: DriverRepository,
  showFailure: (error: unknown, fallback: string) => void,
): ReceiptPreview {
  const mounted = useMounted();
  const [previewing, previewingRef, setPreviewing] = useRefState(false);
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  const popupClosed = useRef<(() => void) | undefined>(undefined);

  function show(receipt: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      popupClosed.current = resolve;
      setBytes(receipt);
    });
  }

  async function open(receiptId: string): Promise<void> {
    if (previewingRef.current) return;
    setPreviewing(true);
    try {
      let receipt: Uint8Array;
      try {
        receipt = await repository.planReceiptBytes(receiptId);
      } catch (error) {
        if (!mounted()) return;
        showFailure(error, PlanMessages.receiptDownloadFailed);
        return;
      }
      if (!mounted()) return;
      await show(receipt);
    } finally {
      if (mounted()) setPreviewing(false);
    }
  }

  function closed(): void {
    setBytes(undefined);
    const resolve = popupClosed.current;
    popupClosed.current = undefined;
    resolve?.();
  }

  // The popup is part of the page's tree and goes with it; a wait for it to close ends with the page.
  useEffect(() => () => popupClosed.current?.(), []);

  return { previewing, bytes, open, closed };
}
