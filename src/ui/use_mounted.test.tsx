import { Suspense, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMounted } from './use_mounted';

// Rendered outside `act`, as the app is: React then runs passive effects in a
// later task, so an answer that is already there arrives between the commit
// and those effects, as it does on a slow phone.
let previousActEnvironment: unknown;
beforeEach(() => {
  previousActEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

/** Starts an already settled await in its first commit and reports what `mounted()` said after it. */
function SettledAtOnce({ onAnswer }: { onAnswer: (shown: boolean) => void }) {
  const mounted = useMounted();
  useLayoutEffect(() => {
    void Promise.resolve().then(() => onAnswer(mounted()));
  }, [mounted, onAnswer]);
  return <p>shown</p>;
}

function answerOf(tree: (onAnswer: (shown: boolean) => void) => ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const answer = new Promise<boolean>((resolve) => root.render(tree(resolve)));
  return { root, answer };
}

describe('useMounted', () => {
  it('is true from the commit on, before the passive effects have run', async () => {
    const { root, answer } = answerOf((onAnswer) => <SettledAtOnce onAnswer={onAnswer} />);
    expect(await answer).toBe(true);
    root.unmount();
  });

  it('is true inside a Suspense boundary that has committed its content', async () => {
    const { root, answer } = answerOf((onAnswer) => (
      <Suspense fallback={<p>loading</p>}>
        <SettledAtOnce onAnswer={onAnswer} />
      </Suspense>
    ));
    expect(await answer).toBe(true);
    root.unmount();
  });

  it('is false once the component has gone', async () => {
    const checks: (() => boolean)[] = [];
    function Holder() {
      const mounted = useMounted();
      useLayoutEffect(() => void checks.push(mounted), [mounted]);
      return null;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    root.render(<Holder />);
    await vi.waitFor(() => expect(checks.at(-1)?.()).toBe(true), { timeout: 10_000 });
    root.unmount();
    expect(checks.at(-1)?.()).toBe(false);
  });
});
