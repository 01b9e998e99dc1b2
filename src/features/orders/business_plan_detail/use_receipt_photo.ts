/**
 * The receipt photo of the unloading form: the system photo picker, the
 * image channel's conversion to a JPEG of at most MAX_RECEIPT_BYTES, and the
 * message of a pick that failed. The picker counts as an overlay of the page
 * until the converted photo is in, so no action starts meanwhile.
 */
import { useState } from 'react';
import { MAX_RECEIPT_BYTES } from '../../../data/driver_repository';
import { DriverError, DriverErrorKind, isDriverError } from '../../../domain/driver_models';
import { IMAGE_CHANNEL, MethodChannel, PlatformError } from '../../../platform/method_channel';
import { PHOTO_ACCESS_DENIED, pickPhoto } from '../../../platform/photo_picker';
import { useMounted } from '../../../ui/use_mounted';
import { useRefState } from '../../../ui/use_ref_state';
import type { ActionGate } from './action_gate';
import { PlanMessages } from './plan_messages';

const imageChannel = new MethodChannel(IMAGE_CHANNEL);

export interface ReceiptPhoto {
  /** The converted photo, once one has been picked. */
  readonly bytes: Uint8Array | undefined;
  readonly error: string | undefined;
  /** Opens the picker and converts the picked photo; a cancelled pick changes nothing. */
  readonly pick: () => Promise<void>;
  /** The photo for a submission, or undefined with the message that one is missing. */
  readonly required: () => Uint8Array | undefined;
}

/** Picked bytes as a JPEG the plan service takes, or a DriverError / PlatformError saying why not. */
async function convertedReceipt(picked: Uint8Array): Promise<Uint8Array> {
  const answer = await imageChannel.invokeMethod<Uint8Array>('convertToJpeg', picked);
  const converted = answer ?? new Uint8Array(0);
  if (!(converted instanceof Uint8Array)) throw new TypeError('convertToJpeg answered no bytes');
  if (converted.length === 0 || converted.length > MAX_RECEIPT_BYTES) {
    throw new DriverError(DriverErrorKind.receiptRequired, PlanMessages.receiptTooLarge);
  }
  return converted;
}

function pickFailure(error: unknown): string {
  if (isDriverError(error)) return error.message;
  if (!(error instanceof PlatformError)) return PlanMessages.receiptUnreadable;
  return error.code === PHOTO_ACCESS_DENIED ? PlanMessages.receiptPhotoAccess : PlanMessages.receiptPlatform;
}

export function useReceiptPhoto(gate: ActionGate): ReceiptPhoto {
  const mounted = useMounted();
  const [bytes, bytesRef, setBytes] = useRefState<Uint8Array | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  async function pick(): Promise<void> {
    if (!gate.mayStart()) return;
    await gate.whileOpen(async () => {
      try {
        const picked = await pickPhoto();
        if (picked === undefined) return;
        const converted = await convertedReceipt(picked);
        if (!mounted()) return;
        setBytes(converted);
        setError(undefined);
      } catch (failure) {
        if (mounted()) setError(pickFailure(failure));
      }
    });
  }

  function required(): Uint8Array | undefined {
    const current = bytesRef.current;
    setError(current === undefined ? PlanMessages.receiptMissing : undefined);
    return current;
  }

  return { bytes, error, pick, required };
}
