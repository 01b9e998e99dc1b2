import { useState } from 'react';

/**
 * A value that a screen shows and may replace itself (with the answer of a
 * refresh), and that is replaced again whenever its parent hands over a
 * different object. The swap happens during render, so the new value is
 * shown in the same frame as the new prop.
 */
export function useHandedValue<T>(handed: T): [T, (value: T) => void] {
  const [last, setLast] = useState(handed);
  const [shown, setShown] = useState(handed);
  if (handed !== last) {
    setLast(handed);
    setShown(handed);
  }
  return [handed !== last ? handed : shown, setShown];
}
