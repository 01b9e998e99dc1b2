/**
 * Small shared components of the app's own look (home, orders, plan detail, tab bar).
 *
 * Usage:
 *   <AppCard padding={16}>…</AppCard>                      rounded card on `surface`
 *   <AppSectionHeading text="当前任务" />                   17 px medium heading, 16 px inset
 *   <AppSvgIcon name="house" size={26} color={AppColor.accent} label?="…" rotate?={180} />
 *       draws assets/icons/house.svg tinted; hidden from screen readers unless `label` is given.
 *       Every icon of the app is a file there, drawn this way.
 *   <AppPrimaryButton label="接单" onClick={run} busy={busy} testId="plan-accept" />
 *       no onClick (or busy) = disabled; busy shows a white spinner before the label
 *   <AppInlineError message={error} onRetry={reload} retryTestId?="orders-retry" />
 *
 * Icons under assets/icons/ are bundled by Vite through import.meta.glob, so a name is resolved
 * to the file's markup at build time; an unknown name draws an empty square of the same size.
 */
import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { AppColor, AppType } from '../app_theme';

const iconSvgs: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../../assets/icons/*.svg', { query: '?raw', import: 'default', eager: true }),
  ).map(([path, svg]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), svg]),
);

/** The markup of the icon "assets/icons/" + name + ".svg", if the app ships it. */
export function appIconSvg(name: string): string | undefined {
  // hasOwnProperty rather than Object.hasOwn, which the oldest supported WebViews lack (scripts/web_targets.json).
  return Object.prototype.hasOwnProperty.call(iconSvgs, name) ? iconSvgs[name] : undefined;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Inner insets (CSS padding); callers always say, often 0. */
  padding: number | string;
  style?: CSSProperties;
  testId?: string;
}

/** The child inside a rounded rectangle (radius 24) filled with `surface`. */
export function AppCard({ children, padding, style, testId }: AppCardProps) {
  return (
    <div
      data-testid={testId}
      style={{ background: AppColor.surface, borderRadius: 24, padding, overflow: 'hidden', ...style }}
    >
      {children}
    </div>
  );
}

export interface AppSectionHeadingProps {
  text: string;
  color?: string;
}

/** A section heading in style `section`, `secondaryText` unless a colour is given. */
export function AppSectionHeading({ text, color }: AppSectionHeadingProps) {
  return (
    <h2 style={{ ...AppType.section(color ?? AppColor.secondaryText), margin: 0, paddingLeft: 16 }}>{text}</h2>
  );
}

export interface AppSvgIconProps {
  /** File stem under assets/icons/, dots kept: "truck.box.fill", "chevron.right". */
  name: string;
  size: number;
  /** Every shape of the SVG is filled with this colour (any CSS colour, e.g. AppColor.accent). */
  color: string;
  /** Spoken label; without one the picture is hidden from screen readers. */
  label?: string;
  /** Rotation in degrees about the centre (180 turns a forward chevron into a back chevron). */
  rotate?: number;
  style?: CSSProperties;
}

/**
 * The named icon from assets/icons/, square, tinted with one colour: the SVG drawn inline, its
 * shapes filled with the current colour (app.css). Inline rather than as a CSS mask image,
 * because the WebView makes a separate SVG document on the main thread for every mask image
 * when it is first painted, about 10 ms each on a slow phone, right after each screen's first
 * frame; inline shapes are drawn with the page. The markup is the app's own file, inserted as
 * it stands.
 */
export function AppSvgIcon({ name, size, color, label, rotate, style }: AppSvgIconProps) {
  const look: CSSProperties = {
    width: size,
    height: size,
    color,
    transform: rotate ? `rotate(${rotate}deg)` : undefined,
    ...style,
  };
  const svg = appIconSvg(name);
  // Trimmed: the file's final line break would be a text node of the element (part of its text).
  const picture = svg === undefined ? undefined : { __html: svg.trim() };
  return label ? (
    <span className="app-svg-icon" role="img" aria-label={label} style={look} dangerouslySetInnerHTML={picture} />
  ) : (
    <span className="app-svg-icon" aria-hidden="true" style={look} dangerouslySetInnerHTML={picture} />
  );
}

export interface AppPrimaryButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onClick?: () => void;
  /** While busy the button shows a spinner before the label and takes no taps. */
  busy?: boolean;
  testId?: string;
}

/**
 * Full-width filled button, 52 px high, radius 30, white label. White on the accent is 4.0:1
 * (3.6:1 in dark), legible only as large text: the label is 19 px bold.
 */
export function AppPrimaryButton({ label, onClick, busy = false, testId }: AppPrimaryButtonProps) {
  const enabled = onClick !== undefined && !busy;
  return (
    <button
      type="button"
      className="app-plain-button app-primary-button"
      data-testid={testId}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={enabled ? onClick : undefined}
      style={{
        width: '100%',
        minHeight: 52,
        borderRadius: 30,
        padding: '0 20px',
        background: AppColor.accent,
        opacity: enabled ? 1 : 0.42,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...AppType.body('#FFFFFF', 700),
        fontSize: 19,
        textAlign: 'center',
      }}
    >
      {busy && <AppSpinner size={20} color="#FFFFFF" />}
      <span>{label}</span>
    </button>
  );
}

export interface AppSpinnerProps {
  /** Diameter in px (an iOS activity indicator of radius 10 is 20). */
  size: number;
  color?: string;
  /** Spoken label for a standalone indicator; without one it is hidden (inside a labelled button). */
  label?: string;
}

/** The iOS-style activity indicator. */
export function AppSpinner({ size, color, label }: AppSpinnerProps) {
  return (
    <IonSpinner
      name="lines"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      style={{ width: size, height: size, color, flex: 'none' }}
    />
  );
}

export interface AppInlineErrorProps {
  message: string;
  onRetry?: () => void;
  retryTestId?: string;
}

/** The accent and danger colours as small text (defined in app.css): legible at 4.5:1 on the cards and pages. */
const ACCENT_TEXT = 'var(--app-accent-text)';
const DANGER_TEXT = 'var(--app-danger-text)';

/** An error line with the exclamation icon in `danger`, and optionally a "重试" text button below. */
export function AppInlineError({ message, onRetry, retryTestId }: AppInlineErrorProps) {
  return (
    <div style={{ padding: '8px 12px' }}>
      <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', gap: 7 }}>
        <AppSvgIcon name="exclamationmark.circle" size={17} color={AppColor.danger} style={{ marginTop: -1 }} />
        <span style={{ ...AppType.caption(DANGER_TEXT), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {message}
        </span>
      </div>
      {onRetry && (
        <button
          type="button"
          className="app-plain-button"
          data-testid={retryTestId}
          onClick={onRetry}
          style={{ ...AppType.body(ACCENT_TEXT), marginTop: 8, padding: 0, minHeight: 44 }}
        >
          重试
        </button>
      )}
    </div>
  );
}
