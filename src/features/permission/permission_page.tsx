/**
 * The driver permission ("司机权限") that the back office grants by hand: the
 * current state with its icon and explanation, the driver's name, and a button
 * that asks the server again. Opening the page sends nothing; it shows the
 * account the shell handed over until the driver taps the button.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverPermission, isDriverError, type DriverAccount } from '../../domain/driver_models';
import { AppTextColor, SystemColor } from '../../ui/app_theme';
import { AppSpinner, AppSvgIcon } from '../../ui/widgets/app_components';
import { useMounted } from '../../ui/use_mounted';
import {
  ProfileCard,
  ProfileError,
  ProfilePageHeader,
  ProfileSectionTitle,
  ProfileSeparator,
  profileBackground,
  profileSecondary,
} from '../profile/profile_widgets';
import { useHandedValue } from '../../ui/use_handed_value';

const REFRESH_FALLBACK = '暂时无法刷新权限，请重试。';

/** The colour of a permission state, adaptive to light, dark and increased contrast. */
export function permissionColor(permission: DriverPermission): string {
  switch (permission) {
    case DriverPermission.enabled:
      return AppTextColor.success;
    case DriverPermission.suspended:
      return AppTextColor.danger;
    case DriverPermission.awaiting:
      return profileSecondary();
  }
}

interface PermissionLook {
  /** The icon's name under assets/icons/. */
  readonly icon: string;
  readonly status: string;
  readonly explanation: string;
}

const LOOKS: Readonly<Record<DriverPermission, PermissionLook>> = {
  [DriverPermission.awaiting]: {
    icon: 'clock',
    status: '等待后台开通司机权限',
    explanation: '权限由后台管理员人工管理。司机端只显示当前状态，不提交认证资料。后台处理后，请刷新状态。',
  },
  [DriverPermission.enabled]: {
    icon: 'checkmark.shield.fill',
    status: '已开通司机权限',
    explanation: '权限已由后台开通，可承接运输任务。',
  },
  [DriverPermission.suspended]: {
    icon: 'xmark.shield.fill',
    status: '司机权限已停用',
    explanation: '权限被后台停用，请联系管理员。',
  },
};

export interface PermissionPageProps {
  repository: DriverRepository;
  account: DriverAccount;
  onAccountChanged: (account: DriverAccount) => void;
  onBack: () => void;
}

const styles = {
  column: { display: 'flex', flexDirection: 'column', padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px 132px' },
  section: { marginTop: 20 },
  statusRow: { display: 'flex', alignItems: 'center', gap: 12, minHeight: 58, padding: '0 18px', boxSizing: 'border-box' },
  status: { fontSize: 18, fontWeight: 500, lineHeight: 1.3 },
  nameRow: { display: 'flex', alignItems: 'center', gap: 16, minHeight: 52, padding: '12px 18px', boxSizing: 'border-box' },
  nameLabel: { fontSize: 17, color: SystemColor.label, flex: 'none' },
  nameValue: { fontSize: 16, color: profileSecondary(), flex: 1, textAlign: 'right', overflowWrap: 'anywhere' },
  actionsCard: { marginTop: 20 },
  explanation: { fontSize: 16, lineHeight: 1.45, color: profileSecondary(), minHeight: 86, padding: '16px 18px', boxSizing: 'border-box', margin: 0 },
  buttonArea: { padding: '16px 18px' },
  refreshButton: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    width: '100%',
    minHeight: 52,
    border: 'none',
    borderRadius: 30,
    background: SystemColor.blue,
    color: '#FFFFFF',
    fontFamily: 'inherit',
    // White on the system blue is 4.0:1: legible as large text (19 px bold) only.
    fontSize: 19,
    fontWeight: 700,
    cursor: 'pointer',
  },
  refreshBusy: { opacity: 0.6, cursor: 'default' },
  note: { fontSize: 13, color: profileSecondary(), padding: '12px 18px 16px', margin: 0 },
} satisfies Record<string, CSSProperties>;

export function PermissionPage({ repository, account, onAccountChanged, onBack }: PermissionPageProps) {
  const mounted = useMounted();
  // The account shown: the shell's until it hands over another object, or a refresh answers.
  const [shown, setShown] = useHandedValue(account);
  const refreshingRef = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  const refresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    setErrorMessage(undefined);
    try {
      const fresh = await repository.refreshAccount();
      if (!mounted()) return;
      setShown(fresh);
      onAccountChanged(fresh);
    } catch (error) {
      // An expired session is shown like any other failure; nothing signs out here.
      if (!mounted()) return;
      setErrorMessage(isDriverError(error) ? error.message : REFRESH_FALLBACK);
    } finally {
      refreshingRef.current = false;
      if (mounted()) setRefreshing(false);
    }
  };

  const look = LOOKS[shown.permission];
  const color = permissionColor(shown.permission);

  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={styles.column}>
        <ProfilePageHeader title="司机权限" onBack={onBack} />
        <div style={styles.section}>
          <ProfileSectionTitle text="司机权限" />
          <ProfileCard minHeight={58}>
            <div style={styles.statusRow}>
              <AppSvgIcon name={look.icon} size={27} color={color} style={{ flex: 'none' }} />
              <span data-testid="permission-status" style={{ ...styles.status, color }}>
                {look.status}
              </span>
            </div>
          </ProfileCard>
        </div>
        <div style={styles.section}>
          <ProfileSectionTitle text="账号信息" />
          <ProfileCard>
            <div style={styles.nameRow}>
              <span style={styles.nameLabel}>姓名</span>
              <span style={styles.nameValue}>{shown.displayName}</span>
            </div>
          </ProfileCard>
        </div>
        <div style={styles.actionsCard}>
          <ProfileCard>
            <p style={styles.explanation}>{look.explanation}</p>
            <ProfileSeparator />
            <div style={styles.buttonArea}>
              <button
                type="button"
                className="app-plain-button"
                data-testid="permission-refresh"
                disabled={refreshing}
                aria-busy={refreshing}
                onClick={() => void refresh()}
                style={refreshing ? { ...styles.refreshButton, ...styles.refreshBusy } : styles.refreshButton}
              >
                {refreshing ? (
                  <>
                    <AppSpinner size={20} color="#FFFFFF" />
                    正在刷新
                  </>
                ) : errorMessage !== undefined ? (
                  '重试刷新权限状态'
                ) : (
                  '刷新权限状态'
                )}
              </button>
              {errorMessage !== undefined && <ProfileError message={errorMessage} />}
            </div>
            <ProfileSeparator />
            <p style={styles.note}>请在安全停车后操作。</p>
          </ProfileCard>
        </div>
      </div>
    </IonContent>
  );
}
