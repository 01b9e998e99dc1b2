/**
 * Colours and text styles shared by every screen.
 *
 * Usage:
 * - In styles, prefer `AppColor.<role>` (a `var(--app-…)` reference): it follows light/dark
 *   through CSS alone, with no re-render. The variables are defined in `app.css`.
 * - Where a literal colour is needed (canvas, computed blends), use `useAppPalette()` in a
 *   component, or `AppPalette.of(scheme)` with a known scheme.
 * - Text: `style={AppType.title(AppColor.primaryText)}`, `AppType.body(color, 500)`. Each
 *   factory returns a fresh `CSSProperties` object, so spreading and overriding is safe.
 * - `SystemColor` holds the iOS named colours (label, separator, system red…), also as
 *   CSS variable references that adapt to light/dark and increased contrast.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';

/** The font family of every text in the app, with fallbacks for glyphs it lacks. */
export const APP_FONT_FAMILY = "NotoSansSC, -apple-system, 'PingFang SC', 'Helvetica Neue', sans-serif";

export type ColorScheme = 'light' | 'dark';

/** The eleven colour roles of the app, as opaque sRGB #RRGGBB texts. */
export class AppPalette {
  private constructor(
    readonly background: string,
    readonly surface: string,
    readonly raisedSurface: string,
    readonly primaryText: string,
    readonly secondaryText: string,
    readonly tertiaryText: string,
    readonly separator: string,
    readonly accent: string,
    readonly success: string,
    readonly danger: string,
    readonly fieldFill: string,
  ) {
    Object.freeze(this);
  }

  static readonly light = new AppPalette(
    '#F5F5F9', '#FFFFFF', '#F0F0F5', '#111114', '#3C3C43', '#85858B',
    '#C6C6C8', '#007AFF', '#34C759', '#FF3B30', '#F5F5F9',
  );

  static readonly dark = new AppPalette(
    '#000000', '#1C1C1E', '#2C2C2E', '#FFFFFF', '#EBEBF5', '#98989F',
    '#48484A', '#0A84FF', '#30D158', '#FF453A', '#2C2C2E',
  );

  /** The dark palette when the reported appearance is dark; the light one in every other case. */
  static of(scheme: string | null | undefined): AppPalette {
    return scheme === 'dark' ? AppPalette.dark : AppPalette.light;
  }
}

/** The palette roles as CSS variable references (defined in app.css for light and dark). */
export const AppColor = Object.freeze({
  background: 'var(--app-background)',
  surface: 'var(--app-surface)',
  raisedSurface: 'var(--app-raised-surface)',
  primaryText: 'var(--app-primary-text)',
  secondaryText: 'var(--app-secondary-text)',
  tertiaryText: 'var(--app-tertiary-text)',
  separator: 'var(--app-separator)',
  accent: 'var(--app-accent)',
  success: 'var(--app-success)',
  danger: 'var(--app-danger)',
  fieldFill: 'var(--app-field-fill)',
} satisfies Record<keyof AppPalette, string>);

/**
 * Palette colours as the colour of text: the same hues, darker in light
 * appearance where the palette colour reads below 4.5:1 on the app's
 * surfaces. Fills and icons keep `AppColor`.
 */
export const AppTextColor = Object.freeze({
  accent: 'var(--app-accent-text)',
  danger: 'var(--app-danger-text)',
  success: 'var(--app-success-text)',
  tertiary: 'var(--app-tertiary-small-text)',
});

/** The platform's adaptive named colours (light, dark, increased contrast), as CSS variable references. */
export const SystemColor = Object.freeze({
  label: 'var(--ios-label)',
  secondaryLabel: 'var(--ios-secondary-label)',
  tertiaryLabel: 'var(--ios-tertiary-label)',
  separator: 'var(--ios-separator)',
  red: 'var(--ios-system-red)',
  green: 'var(--ios-system-green)',
  blue: 'var(--ios-system-blue)',
  quaternaryFill: 'var(--ios-quaternary-fill)',
  systemBackground: 'var(--ios-system-background)',
  groupedBackground: 'var(--ios-grouped-background)',
  secondaryGroupedBackground: 'var(--ios-secondary-grouped-background)',
});

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : undefined;
}

function subscribeScheme(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function currentScheme(): ColorScheme {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The system appearance, re-rendering the caller when it changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeScheme, currentScheme, () => 'light');
}

/** The palette for the current system appearance. */
export function useAppPalette(): AppPalette {
  return AppPalette.of(useColorScheme());
}

type Weight = 400 | 500 | 600 | 700;

function textStyle(color: string, fontSize: number, lineHeight: number, fontWeight?: Weight): CSSProperties {
  const style: CSSProperties = { fontFamily: APP_FONT_FAMILY, fontSize, lineHeight, color };
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  return style;
}

/** The six text styles. Sizes are CSS pixels (one iOS point each). */
export const AppType = Object.freeze({
  largeTitle: (color: string): CSSProperties => textStyle(color, 37, 1.19, 700),
  title: (color: string): CSSProperties => textStyle(color, 22, 1.18, 700),
  section: (color: string): CSSProperties => textStyle(color, 17, 1.2, 500),
  body: (color: string, weight: Weight = 400): CSSProperties => textStyle(color, 17, 1.22, weight),
  /** Weight is inherited from the surrounding text. */
  detail: (color: string): CSSProperties => textStyle(color, 14, 1.2),
  /** Weight is inherited from the surrounding text. */
  caption: (color: string): CSSProperties => textStyle(color, 13, 1.2),
});
