/**
 * Resolves after every animation frame and zero-delay timer that was asked for before the
 * call: frame callbacks run in the order they were asked for, and a timer set in one of
 * them is queued ahead of the one set here. A check that something did not happen on the
 * next frame waits for this instead of a fixed time.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
