/**
 * The "still shown" check: `const mounted = useMounted();` then, after every `await`,
 * `if (!mounted()) return;` before touching state. The returned function is stable.
 */
import { useCallback, useEffect, useRef } from 'react';

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
