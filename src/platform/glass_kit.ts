/**
 * The glass kit of the floating tab bar: decides once, before the first
 * frame, whether real translucent glass can be drawn. The root element gets
 * "glass-supported" when the browser blurs what lies behind an element
 * (`backdrop-filter`) and the user has not asked for less transparency;
 * otherwise "glass-fallback", for which the styles draw an opaque bar.
 */

export const GLASS_SUPPORTED_CLASS = 'glass-supported';
export const GLASS_FALLBACK_CLASS = 'glass-fallback';

export function glassSupported(): boolean {
  if (typeof CSS === 'undefined' || typeof CSS.supports !== 'function') return false;
  const blur = CSS.supports('backdrop-filter', 'blur(1px)') || CSS.supports('-webkit-backdrop-filter', 'blur(1px)');
  if (!blur) return false;
  const lessTransparency = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-transparency: reduce)').matches;
  return !lessTransparency;
}

export function prepareGlassKit(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const supported = glassSupported();
  const root = document.documentElement.classList;
  root.remove(supported ? GLASS_FALLBACK_CLASS : GLASS_SUPPORTED_CLASS);
  root.add(supported ? GLASS_SUPPORTED_CLASS : GLASS_FALLBACK_CLASS);
  return Promise.resolve();
}
