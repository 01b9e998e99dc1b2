/**
 * Ionic's overlays (sheets, dialogs, bottom popups) that are on screen: in the document and not
 * hidden (a dismissed overlay in component form stays in the DOM with `.overlay-hidden`).
 * `selector` narrows them to one kind ("ion-alert").
 */
export function overlaysOnScreen(selector = 'ion-action-sheet, ion-alert, ion-modal, ion-popover'): Element[] {
  return [...document.querySelectorAll(selector)].filter((el) => el.isConnected && !el.classList.contains('overlay-hidden'));
}
