/**
 * One press of the system back button (Android's back button or back swipe), handled the way
 * Ionic handles it on a device: every listener registers a handler with a priority in one
 * `ionBackButton` event; the handler of the highest priority runs (of equal priorities, the one
 * registered last), and the `next` it is given runs the highest of those left.
 *
 * Screen tests call it inside `act`; browser flows run it in the page with
 * `page.evaluate(pressSystemBack)`, so it refers to nothing outside itself.
 */
export function pressSystemBack(): void {
  type Handler = (next: () => void) => unknown;
  let handlers: { priority: number; handler: Handler }[] = [];
  const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail: { register } }));
  const next = (): void => {
    if (handlers.length === 0) return;
    const chosen = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers = handlers.filter((h) => h !== chosen);
    // The handler runs at once. Ionic only logs a failure; here it reaches the test (thrown,
    // or as an unhandled rejection).
    void chosen.handler(next);
  };
  next();
}
