/** Ionic's overlays (sheets, dialogs, bottom popups) that are on screen: in the document and not hidden. */
export function overlaysOnScreen(): Element[] {
  return [...document.querySelectorAll('ion-action-sheet, ion-alert, ion-modal, ion-popover')].filter(
    (el) => el.isConnected && !el.classList.contains('overlay-hidden'),
  );
}
