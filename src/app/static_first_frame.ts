/**
 * The static first frame, drawn by index.html before any script runs; it lies over the
 * app until the root page is in the document. When the UI's code cannot be loaded (a
 * first visit without a network, say), its progress form would spin for ever: it then
 * says so instead and offers 重试, which loads the page anew. Plain DOM, since React is
 * part of what failed to load.
 */

/** The id of the static first frame that index.html draws over the app until it is removed. */
export const STATIC_FIRST_FRAME_ID = 'static-first-frame';

/** Takes away the static first frame (once the real root page is in the document). */
export function removeStaticFirstFrame(): void {
  document.getElementById(STATIC_FIRST_FRAME_ID)?.remove();
}

export const UI_LOAD_FAILED = '页面加载失败，请检查网络后重试';

export function showUiLoadFailure(doc: Document = document, reload: () => void = () => location.reload()): void {
  const column = doc.getElementById(STATIC_FIRST_FRAME_ID)?.querySelector('.startup-column');
  if (!column) return;
  const message = doc.createElement('p');
  message.className = 'startup-text';
  message.setAttribute('role', 'alert');
  message.textContent = UI_LOAD_FAILED;
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'static-retry';
  retry.textContent = '重试';
  retry.addEventListener('click', () => reload(), { once: true });
  column.removeAttribute('role');
  column.replaceChildren(message, retry);
}
