/**
 * "注销账号" (我的 → 设置): says what deleting the account removes and what the
 * business keeps, asks for the password and once more for a confirmation, then
 * has the repository delete the account. On success the app root shows the
 * welcome screen with a notice; on any failure the driver stays here with a
 * message, and the typed password stays in its field.
 */
import { IonContent } from '@ionic/react';
import { useId, useRef, useState, type CSSProperties } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, isDriverError } from '../../domain/driver_models';
import { SystemColor } from '../../ui/app_theme';
import { usePageOverlays } from '../../ui/page_overlays';
import { useMounted } from '../../ui/use_mounted';
import { AppSpinner } from '../../ui/widgets/app_components';
import { ProfileCard, ProfileError, ProfilePageHeader, ProfileSectionTitle, profileBackground, profileDangerButton, profileSecondary } from './profile_widgets';

export const DELETION_FAILED = '注销账号失败，请重试。';

export interface AccountDeletionPageProps {
  repository: DriverRepository;
  onBack: () => void;
  /** The account is gone: the root shows the welcome screen with its notice. */
  onDeleted: () => void;
  /** The server refused the session: the root shows sign-in. */
  onLoggedOut: () => void;
}

const DELETED = ['账号本身：姓名、密码和司机权限，注销后无法再登录；该姓名可重新注册', '账号下的全部车辆档案', '所有手机上的登录状态'];

const styles = {
  column: { display: 'flex', flexDirection: 'column', padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px 132px' },
  section: { marginTop: 20 },
  textBox: { display: 'flex', flexDirection: 'column', gap: 8, padding: '16px 18px' },
  list: { margin: 0, padding: '0 0 0 1.2em', display: 'flex', flexDirection: 'column', gap: 6 },
  body: { fontSize: 16, lineHeight: 1.45, color: SystemColor.label, margin: 0 },
  note: { fontSize: 14, lineHeight: 1.4, color: profileSecondary(), margin: 0 },
  label: { fontSize: 15, fontWeight: 500, color: SystemColor.label },
  input: {
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 50,
    padding: '12px 14px',
    border: 'none',
    borderRadius: 12,
    background: 'var(--app-field-fill)',
    color: SystemColor.label,
    fontFamily: 'inherit',
    fontSize: 17,
  },
  fieldMessage: { padding: 0 },
  submit: profileDangerButton,
} satisfies Record<string, CSSProperties>;

/** Whether a failure belongs under the password field (it is about what was typed). */
function aboutPassword(error: unknown): boolean {
  return isDriverError(error) && (error.kind === DriverErrorKind.invalidPassword || error.kind === DriverErrorKind.invalidCredentials);
}

export function AccountDeletionPage({ repository, onBack, onDeleted, onLoggedOut }: AccountDeletionPageProps) {
  const mounted = useMounted();
  const overlays = usePageOverlays();
  const ids = useId();
  const [password, setPassword] = useState('');
  // Tested and set with no wait in between: a tap that arrives before the busy state has been
  // drawn starts nothing.
  const deletingRef = useRef(false);
  const [deleting, setDeleting] = useState(false);
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const [pageError, setPageError] = useState<string | undefined>(undefined);

  /** Yes only for the destructive choice; dismissing the dialog counts as no. */
  const askConfirmation = async () => {
    const answer = await overlays.alert({
      header: '确定注销账号？',
      message: '账号、车辆档案和所有手机上的登录将被删除，无法恢复。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '注销', role: 'destructive', htmlAttributes: { 'data-testid': 'confirm-delete-account' } },
      ],
    });
    return answer.role === 'destructive';
  };

  const confirmDeletion = async () => {
    if (deletingRef.current) return;
    const typed = password;
    const yes = await askConfirmation();
    if (!yes || !mounted() || deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    setPasswordError(undefined);
    setPageError(undefined);
    try {
      await repository.deleteAccount(typed);
      // Done on the server and on this device: the welcome screen follows also when the driver
      // has left this page meanwhile (the shell ignores it once it has gone itself).
      onDeleted();
    } catch (error) {
      if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) {
        onLoggedOut();
        return;
      }
      if (!mounted()) return;
      if (aboutPassword(error)) setPasswordError((error as Error).message);
      else setPageError(isDriverError(error) ? error.message : DELETION_FAILED);
    } finally {
      deletingRef.current = false;
      if (mounted()) setDeleting(false);
    }
  };

  const passwordId = `${ids}-password`;
  const passwordMessageId = `${ids}-password-message`;

  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={styles.column}>
        <ProfilePageHeader title="注销账号" onBack={onBack} />

        <div style={styles.section}>
          <ProfileSectionTitle text="注销后将删除" />
          <ProfileCard>
            <div style={styles.textBox}>
              <ul style={styles.list}>
                {DELETED.map((line) => (
                  <li key={line} style={styles.body}>
                    {line}
                  </li>
                ))}
              </ul>
            </div>
          </ProfileCard>
        </div>

        <div style={styles.section}>
          <ProfileSectionTitle text="运营方仍会保留" />
          <ProfileCard>
            <div style={styles.textBox}>
              <p style={styles.body}>您已承运的车辆计划记录（装卸重量、日期和回单），其中不再含有您的姓名。</p>
            </div>
          </ProfileCard>
        </div>

        <div style={styles.section}>
          <ProfileSectionTitle text="确认身份" />
          <ProfileCard>
            <div style={styles.textBox}>
              <p style={styles.note}>注销前请先完成进行中的车辆计划；有尚未确认提交的更改时，请先重新提交。</p>
              <label htmlFor={passwordId} style={styles.label}>
                登录密码
              </label>
              <input
                id={passwordId}
                data-testid="delete-account-password"
                type="password"
                value={password}
                placeholder="请输入登录密码"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                readOnly={deleting}
                aria-invalid={passwordError !== undefined ? true : undefined}
                aria-describedby={passwordError !== undefined ? passwordMessageId : undefined}
                onChange={(event) => {
                  setPassword(event.currentTarget.value);
                  setPasswordError(undefined);
                }}
                style={styles.input}
              />
              {passwordError !== undefined && (
                <div id={passwordMessageId} style={styles.fieldMessage}>
                  <ProfileError message={passwordError} />
                </div>
              )}
              {/* Here rather than under the button, which the tab bar covers on a short screen. */}
              {pageError !== undefined && <ProfileError message={pageError} />}
            </div>
          </ProfileCard>
        </div>

        <div style={styles.section}>
          <ProfileCard>
            {/* Not disabled while it runs: the ref above is what turns a second tap away. */}
            <button
              type="button"
              className="app-plain-button"
              data-testid="delete-account-submit"
              aria-disabled={deleting || undefined}
              aria-busy={deleting}
              aria-label={deleting ? '正在注销账号' : undefined}
              onClick={() => void confirmDeletion()}
              style={deleting ? { ...styles.submit, cursor: 'default' } : styles.submit}
            >
              {deleting ? <AppSpinner size={20} /> : '注销账号'}
            </button>
          </ProfileCard>
        </div>
      </div>
    </IonContent>
  );
}
