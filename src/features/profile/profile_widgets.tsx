/**
 * Components of the profile area (profile tab, settings, permission page, vehicle pages).
 * Their colours are the platform's adaptive ones (light/dark, increased contrast, elevated
 * inside modals), given as CSS variable references defined in src/ui/app.css.
 *
 * Usage:
 *   <IonContent style={{ '--background': profileBackground() }}>
 *   <ProfilePageHeader title="设置" onBack={onBack} />        back key "profile-back", label "返回"
 *   <ProfileSectionTitle text="账号与权限" />
 *   <ProfileCard padding={0} minHeight={58}>
 *     <ProfileNavigationRow label="司机权限" onClick={open} testId="profile-permission" />
 *     <ProfileSeparator />
 *   </ProfileCard>
 *   {error && <ProfileError message={error} />}
 *   colours: profileSurface(), profileSecondary(), profileBackground()
 * ProfileNavigationRow without onClick is disabled; ProfilePageHeader without onBack pops the
 * current page of the root stack when there is one above the root, else does nothing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppSvgIcon } from '../../ui/widgets/app_components';
import { APP_FONT_FAMILY, SystemColor } from '../../ui/app_theme';
import { useRootNav } from '../../ui/root_nav';

/** The secondary grouped background: card fill of the profile area. */
export function profileSurface(): string {
  return 'var(--profile-surface)';
}

/** Secondary texts, chevrons and section titles of the profile area. */
export function profileSecondary(): string {
  return 'var(--profile-secondary)';
}

/** Page background of the profile area. */
export function profileBackground(): string {
  return 'var(--profile-background)';
}

/** A card-wide button for an action that ends something (退出登录, 注销账号), in the system red. */
export const profileDangerButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  minHeight: 56,
  padding: '16px 18px',
  border: 'none',
  background: 'transparent',
  // The system red as text: darkened on the light card so that it reads at 5.4:1.
  color: 'var(--app-danger-text)',
  fontFamily: 'inherit',
  fontSize: 17,
  fontWeight: 500,
  cursor: 'pointer',
};

const font = (fontSize: number, fontWeight: 400 | 500 | 700 = 400, lineHeight = 1.3): CSSProperties => ({
  fontFamily: APP_FONT_FAMILY,
  fontSize,
  fontWeight,
  lineHeight,
});

export interface ProfileCardProps {
  children?: ReactNode;
  /** Inner insets (CSS padding). */
  padding?: number | string;
  /** Minimum height in px; 0 for none. */
  minHeight?: number;
  style?: CSSProperties;
  testId?: string;
}

/** Full-width card on `profileSurface`, radius 24, contents clipped to the rounded shape. */
export function ProfileCard({ children, padding = 0, minHeight = 0, style, testId }: ProfileCardProps) {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        minHeight: minHeight || undefined,
        padding,
        background: profileSurface(),
        borderRadius: 24,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A section title: 17 px medium, `profileSecondary`, 16 px side insets, 14 px below. */
export function ProfileSectionTitle({ text }: { text: string }) {
  return (
    <h2 style={{ ...font(17, 500, 1.4), color: profileSecondary(), margin: 0, padding: '0 16px 14px' }}>{text}</h2>
  );
}

export interface ProfileNavigationRowProps {
  label: string;
  /** Without an action the row is disabled. */
  onClick?: () => void;
  /** Label colour; the platform's label colour when absent. */
  color?: string;
  minHeight?: number;
  testId?: string;
}

/** A full-width tappable row: the label, a 14 px gap and a forward chevron. */
export function ProfileNavigationRow({ label, onClick, color, minHeight = 0, testId }: ProfileNavigationRowProps) {
  return (
    <button
      type="button"
      className="app-plain-button"
      data-testid={testId}
      disabled={!onClick}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minWidth: 44,
        minHeight: Math.max(44, minHeight),
        padding: '16px 18px',
        textAlign: 'left',
        ...font(17),
        color: color ?? SystemColor.label,
        opacity: onClick ? 1 : 0.5,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
      <AppSvgIcon name="chevron.right" size={15} color={profileSecondary()} />
    </button>
  );
}

export interface ProfilePageHeaderProps {
  title: string;
  /** Back action; without one the current page of the root stack is closed, if it can be. */
  onBack?: () => void;
}

/** A 48 px round back button, the centred title, and a 48 px spacer that keeps it centred. */
export function ProfilePageHeader({ title, onBack }: ProfilePageHeaderProps) {
  const nav = useRootNav();
  const back = () => {
    if (onBack) onBack();
    else if (nav.canGoBack()) void nav.pop();
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8 }}>
      <button
        type="button"
        className="app-plain-button"
        data-testid="profile-back"
        aria-label="返回"
        onClick={back}
        style={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: 24,
          background: profileSurface(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppSvgIcon name="chevron.right" size={19} color={SystemColor.label} rotate={180} />
      </button>
      <h1
        style={{
          ...font(18, 500),
          color: SystemColor.label,
          margin: 0,
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </h1>
      <span aria-hidden="true" style={{ width: 48, flex: 'none' }} />
    </div>
  );
}

/** A full-width 0.5 px line in the platform's separator colour. */
export function ProfileSeparator() {
  return <div role="separator" style={{ height: 0.5, width: '100%', background: SystemColor.separator }} />;
}

/** An error message (15 px, system red), announced by screen readers when shown or changed. */
export function ProfileError({ message }: { message: string }) {
  return (
    <p
      role="alert"
      aria-live="assertive"
      aria-atomic="true"
      style={{ ...font(15), color: 'var(--app-danger-text)', margin: 0, padding: '12px 0', overflowWrap: 'anywhere' }}
    >
      {message}
    </p>
  );
}
