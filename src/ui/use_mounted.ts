/**
 * The "still shown" check: `const mounted = useMounted();` then, after every `await`,
 * `if (!mounted()) return;` before touching state. The returned function is stable.
 *
 * The flag is set in a layout effect, so it is true from the commit on: an answer that was
 * already there (a prefetched board, a cached read) resumes its `await` right after the
 * commit, before React has run the passive effects, and must not be taken for a screen that
 * has gone. Layout effects are also undone while a Suspense boundary hides content it had
 * already shown behind its fallback, so such content counts as not shown until it is revealed
 * again. The shell's boundaries never do that: each holds one screen, and a change of screen
 * replaces it rather than hiding it.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
