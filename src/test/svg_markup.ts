/**
 * The shapes that an SVG file's markup draws, as the DOM serialises them. A drawn icon's
 * `<svg>` has the same inner markup when it shows that file.
 */
export function shapesOf(markup: string): string {
  const host = document.createElement('div');
  host.innerHTML = markup;
  const svg = host.querySelector('svg');
  if (!svg) throw new Error('no <svg> in the markup');
  return svg.innerHTML;
}

/** The inner markup of the `<svg>` drawn inside an icon element ('' when it draws none). */
export function drawnShapes(icon: Element): string {
  return icon.querySelector('svg')?.innerHTML ?? '';
}
