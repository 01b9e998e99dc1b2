// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATIC_FIRST_FRAME_ID, UI_LOAD_FAILED, showUiLoadFailure } from './static_first_frame';

afterEach(() => document.body.replaceChildren());

function staticFrame(): HTMLElement {
  document.body.innerHTML = `<div id="${STATIC_FIRST_FRAME_ID}"><div class="startup-page"><div class="startup-column" role="status">
    <span class="startup-spinner"><i></i></span><p class="startup-text">正在启动</p></div></div></div>`;
  return document.getElementById(STATIC_FIRST_FRAME_ID)!;
}

describe('showUiLoadFailure', () => {
  it('turns the progress form into the failure message with 重试, which loads the page once', () => {
    const frame = staticFrame();
    const reload = vi.fn();
    showUiLoadFailure(document, reload);
    expect(frame.querySelector('.startup-spinner')).toBeNull();
    expect(frame.textContent).not.toContain('正在启动');
    expect(frame.querySelector('[role="alert"]')?.textContent).toBe(UI_LOAD_FAILED);
    expect(frame.querySelector('[role="status"]')).toBeNull();
    const retry = frame.querySelector('button')!;
    expect(retry.textContent).toBe('重试');
    retry.click();
    retry.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the frame is gone', () => {
    showUiLoadFailure(document, vi.fn());
    expect(document.body.childElementCount).toBe(0);
  });
});
