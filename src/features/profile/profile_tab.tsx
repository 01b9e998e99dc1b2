/**
 * The third tab ("我的"): the driver's name and permission line, the ways into
 * the permission page, the vehicle records and settings, and signing out. The
 * tab never navigates itself; the shell opens what the rows ask for.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverPermission, isDriverError, type DriverAccount } from '../../domain/driver_models';
import { SystemColor } from '../../ui/app_theme';
import { AppSpinner } from '../../ui/widgets/app_components';
import { useMounted } from '../../ui/use_mounted';
import { usePageOverlays } from '../../ui/page_overlays';
import { permissionColor } from '../permission/permission_page';
import {
  ProfileCard,
  ProfileError,
  ProfileNavigationRow,
  ProfileSectionTitle,
  ProfileSeparator,
  profileBackground,
  profileDangerButton,
  profileSecondary,
} from './profile_widgets';

const LOGOUT_FALLBACK = '退出登录失败，请重试。';

/** The profile tab's line for each permission state. */
export const PROFILE_PERMISSION_LINES: Readonly<Record<DriverPermission, string>> = {
  [DriverPermission.awaiting]: '等待后台开通司机权限',
  [DriverPermission.enabled]: '司机权限已开通',
  [DriverPermission.suspended]: '司机权限已停用',
};

export interface ProfileTabProps {
  repository: DriverRepository;
  account: DriverAccount;
  onAccountChanged: (account: DriverAccount) => void;
  onLoggedOut: () => void;
  onOpenPermission: () => void;
  onOpenVehicles: () => void;
  onOpenSettings: () => void;
}

const styles = {
  column: { display: 'flex', flexDirection: 'column', padding: 'calc(var(--ion-safe-area-top, 0px) + 12px) 16px 132px' },
  largeTitle: { fontSize: 37, fontWeight: 700, lineHeight: 1.19, color: SystemColor.label, margin: '8px 0 20px' },
  accountCard: { display: 'flex', flexDirection: 'column', gap: 6, padding: '18px 18px' },
  name: { fontSize: 22, fontWeight: 700, lineHeight: 1.18, color: SystemColor.label, margin: 0, overflowWrap: 'anywhere' },
  permission: { fontSize: 18, fontWeight: 500, lineHeight: 1.3 },
  section: { marginTop: 24 },
  note: { fontSize: 13, lineHeight: 1.3, color: profileSecondary(), margin: '10px 16px 0' },
  logoutCard: { marginTop: 24 },
  logoutButton: profileDangerButton,
  errorBox: { padding: '0 16px' },
} satisfies Record<string, CSSProperties>;

export function ProfileTab({ repository, account, onLoggedOut, onOpenPermission, onOpenVehicles, onOpenSettings }: ProfileTabProps) {
  const mounted = useMounted();
  // The account shown is the one the shell hands over, always the latest object.
  const shown = account;
  const signingOutRef = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const overlays = usePageOverlays();

  /** Yes only for the destructive action; dismissing the sheet counts as no. */
  const askLogout = async () => {
    const answer = await overlays.actionSheet({
      header: '退出登录？',
      subHeader: '账号和运输进度会保留，下次可用姓名和密码登录。',
      buttons: [
        { text: '退出登录', role: 'destructive', htmlAttributes: { 'data-testid': 'confirm-logout' } },
        { text: '取消', role: 'cancel' },
      ],
    });
    return answer.role === 'destructive';
  };

  const confirmLogout = async () => {
    if (signingOutRef.current) return;
    // While the sheet is open a second ask answers no at once.
    const yes = await askLogout();
    if (!yes || !mounted() || signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    setErrorMessage(undefined);
    try {
      await repository.logout();
      // Confirmed by the driver, so it leads to sign-in also when another page has taken this
      // tab's place meanwhile ("前往车辆档案" on a plan); the shell drops it once it has gone itself.
      onLoggedOut();
    } catch (error) {
      if (mounted()) setErrorMessage(isDriverError(error) ? error.message : LOGOUT_FALLBACK);
    } finally {
      signingOutRef.current = false;
      if (mounted()) setSigningOut(false);
    }
  };

  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={styles.column}>
        <h1 style={styles.largeTitle}>我的</h1>
        <ProfileCard>
          <div style={styles.accountCard}>
            <p data-testid="profile-name" style={styles.name}>
              {shown.displayName}
            </p>
            <span style={{ ...styles.permission, color: permissionColor(shown.permission) }}>
              {PROFILE_PERMISSION_LINES[shown.permission]}
            </span>
          </div>
        </ProfileCard>

        <div style={styles.section}>
          <ProfileSectionTitle text="账号与权限" />
          <ProfileCard>
            {/* While signing out the rows rest: a subpage would take this tab's place, and the
                finished sign-out would then find the tab gone and not lead back to sign-in. */}
            <ProfileNavigationRow label="司机权限" onClick={signingOut ? undefined : onOpenPermission} testId="profile-permission" />
            <ProfileSeparator />
            <ProfileNavigationRow label="车辆档案" onClick={signingOut ? undefined : onOpenVehicles} testId="profile-vehicles" />
          </ProfileCard>
          <p style={styles.note}>司机权限由后台管理员人工开通。</p>
        </div>

        <div style={styles.section}>
          <ProfileSectionTitle text="服务与设置" />
          <ProfileCard>
            <ProfileNavigationRow label="设置" onClick={signingOut ? undefined : onOpenSettings} testId="profile-settings" />
          </ProfileCard>
        </div>

        <div style={styles.logoutCard}>
          <ProfileCard>
            <button
              type="button"
              className="app-plain-button"
              data-testid="profile-logout"
              disabled={signingOut}
              aria-busy={signingOut}
              aria-label={signingOut ? '正在退出登录' : undefined}
              onClick={() => void confirmLogout()}
              style={signingOut ? { ...styles.logoutButton, cursor: 'default' } : styles.logoutButton}
            >
              {signingOut ? <AppSpinner size={20} /> : errorMessage !== undefined ? '重试退出登录' : '退出登录'}
            </button>
          </ProfileCard>
          {errorMessage !== undefined && (
            <div style={styles.errorBox}>
              <ProfileError message={errorMessage} />
            </div>
          )}
        </div>
      </div>
    </IonContent>
  );
}
