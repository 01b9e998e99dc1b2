/**
 * Settings ("设置"): appearance, text size and screen reading follow the
 * device, so the page only offers to open the app's page in the system
 * settings, and shows the product, its version and the 《用户协议》 and 《隐私政策》.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { version as APP_VERSION } from '../../../package.json';
import { openSystemSettings } from '../../platform/system_settings';
import { SystemColor } from '../../ui/app_theme';
import { useMounted } from '../../ui/use_mounted';
import { usePolicyOpener } from '../consent/open_policy';
import {
  ProfileCard,
  ProfileError,
  ProfileNavigationRow,
  ProfilePageHeader,
  ProfileSectionTitle,
  ProfileSeparator,
  profileBackground,
  profileSecondary,
} from './profile_widgets';

const OPEN_FAILURE = '无法打开系统设置，请重试，或从设备“设置”中打开溪衡司机端。';

export interface SettingsPageProps {
  onBack: () => void;
  /** Opens "注销账号". */
  onOpenAccountDeletion: () => void;
}

const styles = {
  column: { display: 'flex', flexDirection: 'column', padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px 132px' },
  section: { marginTop: 20 },
  followBox: { display: 'flex', flexDirection: 'column', gap: 6, padding: '16px 18px' },
  followHeading: { fontSize: 17, fontWeight: 500, lineHeight: 1.25, color: SystemColor.label, margin: 0 },
  followText: { fontSize: 14, lineHeight: 1.4, color: profileSecondary(), margin: 0 },
  errorBox: { padding: '0 18px' },
  aboutRow: { display: 'flex', alignItems: 'center', gap: 16, minHeight: 60, padding: '10px 18px', boxSizing: 'border-box' },
  aboutLabel: { fontSize: 17, color: SystemColor.label, flex: '0 1 auto', overflowWrap: 'anywhere' },
  aboutValue: { fontSize: 16, color: profileSecondary(), flex: '1 1 0', textAlign: 'right', overflowWrap: 'anywhere' },
  platforms: { fontSize: 14, color: profileSecondary(), padding: '16px 18px', margin: 0 },
} satisfies Record<string, CSSProperties>;

/** One row of the about card: the label on the left, the value right-aligned. */
export function aboutRow(label: string, value: string) {
  return (
    <div style={styles.aboutRow}>
      <span style={styles.aboutLabel}>{label}</span>
      <span style={styles.aboutValue}>{value}</span>
    </div>
  );
}

export function SettingsPage({ onBack, onOpenAccountDeletion }: SettingsPageProps) {
  const mounted = useMounted();
  const openingRef = useRef(false);
  const [opening, setOpening] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const openPolicy = usePolicyOpener();

  const openSettings = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setErrorMessage(undefined);
    try {
      await openSystemSettings();
    } catch {
      if (mounted()) setErrorMessage(OPEN_FAILURE);
    } finally {
      openingRef.current = false;
      if (mounted()) setOpening(false);
    }
  };

  const rowLabel = opening ? '正在打开系统设置…' : errorMessage !== undefined ? '重试打开系统 App 设置' : '打开系统 App 设置';

  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={styles.column}>
        <ProfilePageHeader title="设置" onBack={onBack} />
        <div style={styles.section}>
          <ProfileSectionTitle text="显示与辅助功能" />
          <ProfileCard>
            <div style={styles.followBox}>
              <h2 style={styles.followHeading}>跟随系统设置</h2>
              <p style={styles.followText}>外观、字体大小和屏幕阅读器将随系统自动调整。</p>
            </div>
            <ProfileSeparator />
            <ProfileNavigationRow
              label={rowLabel}
              color="var(--app-accent-text)"
              onClick={opening ? undefined : () => void openSettings()}
              testId="open-system-settings"
            />
            {errorMessage !== undefined && (
              <div style={styles.errorBox}>
                <ProfileError message={errorMessage} />
              </div>
            )}
          </ProfileCard>
        </div>
        <div style={styles.section}>
          <ProfileSectionTitle text="账号" />
          <ProfileCard>
            <ProfileNavigationRow label="注销账号" color="var(--app-danger-text)" onClick={onOpenAccountDeletion} testId="open-account-deletion" />
          </ProfileCard>
        </div>
        <div style={styles.section}>
          <ProfileSectionTitle text="关于" />
          <ProfileCard>
            {aboutRow('产品', '溪衡司机端')}
            <ProfileSeparator />
            {aboutRow('版本', APP_VERSION)}
            <ProfileSeparator />
            <ProfileNavigationRow label="用户协议" onClick={() => openPolicy('terms')} testId="settings-terms" />
            <ProfileSeparator />
            <ProfileNavigationRow label="隐私政策" onClick={() => openPolicy('privacy')} testId="settings-privacy" />
            <ProfileSeparator />
            <p style={styles.platforms}>支持 Android 与 iPhone</p>
          </ProfileCard>
        </div>
      </div>
    </IonContent>
  );
}
