/**
 * State whose current value code reads at once (the ref) and whose changes
 * redraw (the state): for busy flags and inputs that an operation tests and
 * sets with no wait between, so that a fast double tap cannot start a second
 * request before React has re-rendered.
 */
import { useCallback, useRef, useState } from 'react';

export function useRefState<T>(initial: T): [T, { readonly current: T }, (value: T) => void] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}
