import '@testing-library/jest-dom/vitest';
import { act, cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { afterNextFrame } from './frames';

// findBy… and waitFor return as soon as what they wait for is there; the limit only decides how
// long a missing screen is waited for, and a busy machine needs more than the default second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(async () => {
  // Ionic measures some components on the frame after they appear (an ion-content reads its
  // page's height): the screen stays until then, as on a phone, so that a test that ends at
  // once does not leave that read to a detached element, which throws.
  if (!vi.isFakeTimers()) await act(() => afterNextFrame());
  cleanup();
});
