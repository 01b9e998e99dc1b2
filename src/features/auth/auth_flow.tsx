/**
 * Everything before sign-in: the welcome screen `AuthFlow` and the form `AuthForm` that signs
 * a driver in or registers a new account.
 *
 * Usage (the app root): `<AuthFlow key="driver-auth" repository={repo} onAuthenticated={fn} />`
 * inside the RootNavProvider. The welcome rows push `AuthForm` onto the root stack; on success
 * the form removes every page above the root and then calls `onAuthenticated(account)` once.
 * `AuthForm` also works on its own (screen tests): without a stack, removing pages does nothing.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useId, useLayoutEffect, useRef, useState, type ComponentType, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, DriverValidation, isDriverError, type DriverAccount } from '../../domain/driver_models';
import { APP_FONT_FAMILY } from '../../ui/app_theme';
import { usePolicyOpener } from '../consent/open_policy';
import { useRootBackBlock, useRootNav } from '../../ui/root_nav';
import { useMounted } from '../../ui/use_mounted';
import { AppSpinner, AppSvgIcon } from '../../ui/widgets/app_components';

/** The registration dialog's chunk (fetched once; a failed fetch is tried again by the next registration). */
let registeredAlert: Promise<ComponentType<{ onEnter: () => void }>> | undefined;
function loadRegisteredAlert(): Promise<ComponentType<{ onEnter: () => void }>> {
  registeredAlert ??= import('./registered_alert').then(
    (m) => m.RegisteredAlert,
    (error: unknown) => {
      registeredAlert = undefined;
      throw error;
    },
  );
  return registeredAlert;
}

export enum AuthPurpose {
  login = 'login',
  register = 'register',
}

/** The colour roles of the sign-in screens, as CSS variable references (light/dark in app.css). */
export const AuthColors = Object.freeze({
  background: 'var(--auth-background)',
  panel: 'var(--auth-panel)',
  primaryText: 'var(--auth-primary-text)',
  secondaryText: 'var(--auth-secondary-text)',
  tertiaryText: 'var(--auth-tertiary-text)',
  separator: 'var(--auth-separator)',
  accent: 'var(--auth-accent)',
  disabledFill: 'var(--auth-disabled-fill)',
  disabledText: 'var(--auth-disabled-text)',
});

/** The system red, darkened on light panels so that 13 px messages stay legible (5.4:1). */
const ERROR_RED = 'var(--auth-error)';

export const NAME_INVALID = '请输入 1 至 40 个字符的姓名。';
export const PASSWORD_INVALID = '密码须为 8 至 128 位。';
const CREDENTIALS_WRONG = '姓名或密码错误，请重试';
const NAME_TAKEN = '该姓名已被注册，请更换姓名';
const NETWORK_FAILED = '连接失败，请检查网络后重试。';
const UNEXPECTED_FAILURE = '服务暂时不可用，请稍后重试。';
export const AGREEMENT_REQUIRED = '请先阅读并勾选同意《用户协议》和《隐私政策》，再注册账号。';

interface PurposeTexts {
  navigationTitle: string;
  title: string;
  subtitle: string;
  note: string;
  passwordPlaceholder: string;
  passwordAutocomplete: 'current-password' | 'new-password';
  submit: string;
  submitBusy: string;
  switchLabel: string;
}

const TEXTS: Record<AuthPurpose, PurposeTexts> = {
  [AuthPurpose.login]: {
    navigationTitle: '登录',
    title: '欢迎回来',
    subtitle: '使用注册时的姓名和密码登录。',
    note: '请输入注册时使用的姓名与密码。',
    passwordPlaceholder: '请输入密码',
    passwordAutocomplete: 'current-password',
    submit: '登录',
    submitBusy: '登录中…',
    switchLabel: '还没有账号？注册账号',
  },
  [AuthPurpose.register]: {
    navigationTitle: '注册账号',
    title: '创建账号',
    subtitle: '填写姓名并设置密码。',
    note: '注册后进入首页，司机权限由后台人工开通。',
    passwordPlaceholder: '设置 8 至 128 位密码',
    passwordAutocomplete: 'new-password',
    submit: '注册账号',
    submitBusy: '注册中…',
    switchLabel: '已有账号？返回登录',
  },
};

const text = (fontSize: number, color: string, fontWeight: 400 | 500 | 700 = 400, lineHeight = 1.3): CSSProperties => ({
  fontFamily: APP_FONT_FAMILY,
  fontSize,
  fontWeight,
  lineHeight,
  color,
  margin: 0,
});

// Light panels are white on white: a hairline keeps the fields visible as fields.
const panel: CSSProperties = {
  background: AuthColors.panel,
  borderRadius: 16,
  border: '0.5px solid var(--auth-panel-border)',
};

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Dragging a page hides the keyboard. */
const scrollProps = { scrollEvents: true, onIonScrollStart: blurFocus } as const;

// ---------------------------------------------------------------------------
// Welcome screen
// ---------------------------------------------------------------------------

export interface AuthFlowProps {
  repository: DriverRepository;
  onAuthenticated: (account: DriverAccount) => void;
  /** A line the welcome screen shows above its panels (after an account deletion). */
  notice?: string;
}

/** The welcome screen: title, a picture panel and the two ways in. */
export function AuthFlow({ repository, onAuthenticated, notice }: AuthFlowProps) {
  const nav = useRootNav();
  // The pushed form is built once; it reaches the latest callback through this ref.
  const authenticated = useRef(onAuthenticated);
  useLayoutEffect(() => {
    authenticated.current = onAuthenticated;
  }, [onAuthenticated]);

  // One form at a time: a second tap during the push transition opens no second page.
  const formOpen = useRef(false);
  const open = (purpose: AuthPurpose) => {
    if (formOpen.current) return;
    formOpen.current = true;
    void nav
      .push(() => (
        <AuthForm
          repository={repository}
          purpose={purpose}
          onAuthenticated={(account) => authenticated.current(account)}
        />
      ))
      .finally(() => {
        formOpen.current = false;
      });
  };

  return (
    <IonContent fullscreen {...scrollProps} style={{ '--background': AuthColors.background } as CSSProperties}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
          padding: 'calc(var(--ion-safe-area-top, 0px) + 56px) 20px calc(var(--ion-safe-area-bottom, 0px) + 32px)',
        }}
      >
        <h1 style={text(34, AuthColors.primaryText, 700, 1.2)}>溪衡司机端</h1>
        {notice !== undefined && (
          <p role="status" data-testid="auth-notice" style={{ ...panel, ...text(16, AuthColors.primaryText, 400, 1.45), padding: '14px 16px' }}>
            {notice}
          </p>
        )}
        <section style={{ ...panel, padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <AppSvgIcon name="truck.box.fill" size={64} color={AuthColors.accent} label="货运卡车" />
          <p style={text(22, AuthColors.primaryText, 700, 1.25)}>每一程，都有着落</p>
          <p style={text(15, AuthColors.secondaryText, 400, 1.5)}>
            查看运输任务，掌握装卸进度。
            <br />
            使用姓名注册，并设置登录密码。
          </p>
        </section>
        <section style={{ ...panel, overflow: 'hidden' }}>
          <WelcomeAction
            label="登录"
            icon="person.crop.circle"
            testId="auth-open-login"
            onClick={() => open(AuthPurpose.login)}
          />
          <div style={{ height: 0.5, marginLeft: 16 + 28 + 14, background: AuthColors.separator }} />
          <WelcomeAction
            label="注册账号"
            icon="person.badge.plus"
            testId="auth-open-register"
            onClick={() => open(AuthPurpose.register)}
          />
        </section>
      </div>
    </IonContent>
  );
}

function WelcomeAction({ label, icon, testId, onClick }: { label: string; icon: string; testId: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="app-plain-button"
      data-testid={testId}
      onClick={onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 56, padding: '0 16px' }}
    >
      <AppSvgIcon name={icon} size={28} color={AuthColors.accent} />
      <span style={{ ...text(17, AuthColors.primaryText), flex: 1, textAlign: 'left' }}>{label}</span>
      <AppSvgIcon name="chevron.right" size={14} color={AuthColors.tertiaryText} />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Form page
// ---------------------------------------------------------------------------

export interface AuthFormProps {
  repository: DriverRepository;
  onAuthenticated: (account: DriverAccount) => void;
  /** The purpose the page opens with; the page's switch changes it afterwards. */
  purpose: AuthPurpose;
}

interface FormErrors {
  nameError?: string;
  passwordError?: string;
  formError?: string;
  agreementError?: string;
}

/** Where a failed request's message goes on the form, by the kind of the error. */
export function errorPlace(error: unknown): FormErrors {
  if (!isDriverError(error)) return { formError: UNEXPECTED_FAILURE };
  switch (error.kind) {
    case DriverErrorKind.invalidName:
      return { nameError: NAME_INVALID };
    case DriverErrorKind.invalidPassword:
      return { passwordError: PASSWORD_INVALID };
    case DriverErrorKind.invalidCredentials:
      return { passwordError: CREDENTIALS_WRONG };
    case DriverErrorKind.duplicateName:
      return { nameError: NAME_TAKEN };
    case DriverErrorKind.network:
      return { formError: NETWORK_FAILED };
    default:
      return { formError: error.message };
  }
}

/** Signs a driver in or registers one; see the module note. */
export function AuthForm({ repository, onAuthenticated, purpose: initialPurpose }: AuthFormProps) {
  const nav = useRootNav();
  const mounted = useMounted();
  const [purpose, setPurpose] = useState(initialPurpose);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Registration needs the driver's own tick: it starts unticked on every form.
  const [agreed, setAgreed] = useState(false);
  const openPolicy = usePolicyOpener();
  const [errors, setErrors] = useState<FormErrors>({});
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const [registered, setRegistered] = useState<DriverAccount>();
  // The registration dialog's code, loaded while a registration is sent.
  const [RegisteredDialog, setRegisteredDialog] = useState<ComponentType<{ onEnter: () => void }>>();
  const finished = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const ids = useId();

  useRootBackBlock(submitting || registered !== undefined);

  const texts = TEXTS[purpose];
  const canSubmit = !submitting && DriverValidation.name(name) && DriverValidation.password(password);

  const onNameChanged = (value: string) => {
    setName(value);
    setErrors((e) => ({
      ...e,
      nameError: value === '' || DriverValidation.name(value) ? undefined : NAME_INVALID,
      formError: undefined,
    }));
  };

  const onPasswordChanged = (value: string) => {
    setPassword(value);
    setErrors((e) => ({
      ...e,
      passwordError: value === '' || DriverValidation.password(value) ? undefined : PASSWORD_INVALID,
      formError: undefined,
    }));
  };

  const finish = useCallback(
    async (account: DriverAccount) => {
      if (finished.current) return;
      finished.current = true;
      await nav.popToRoot();
      onAuthenticated(account);
    },
    [nav, onAuthenticated],
  );

  const submit = async () => {
    if (submittingRef.current || !canSubmit) return;
    if (purpose === AuthPurpose.register && !agreed) {
      // Nothing is sent: the message says why, and what was typed stays.
      setErrors((e) => ({ ...e, agreementError: AGREEMENT_REQUIRED }));
      return;
    }
    blurFocus();
    submittingRef.current = true;
    setSubmitting(true);
    setErrors({});
    const sentName = name.trim();
    const dialog = purpose === AuthPurpose.register ? loadRegisteredAlert() : undefined;
    // Read once the registration has succeeded; a failed registration leaves it unread.
    dialog?.catch(() => undefined);
    try {
      const account =
        purpose === AuthPurpose.register
          ? await repository.register(sentName, password)
          : await repository.login(sentName, password);
      if (!mounted()) return;
      if (purpose === AuthPurpose.login) {
        await finish(account);
      } else {
        submittingRef.current = false;
        setSubmitting(false);
        setRegistered(account);
        // The account exists either way: without the dialog's code (a failed download) the
        // driver is taken on to the home page at once rather than kept on a form that is done.
        const Loaded = await dialog?.catch(() => undefined);
        if (!mounted()) return;
        if (Loaded) setRegisteredDialog(() => Loaded);
        else await finish(account);
      }
    } catch (error) {
      if (mounted()) setErrors(errorPlace(error));
    } finally {
      if (mounted()) {
        submittingRef.current = false;
        setSubmitting(false);
      }
    }
  };

  const switchPurpose = () => {
    if (submittingRef.current) return;
    blurFocus();
    setPurpose((p) => (p === AuthPurpose.login ? AuthPurpose.register : AuthPurpose.login));
    setErrors({});
  };

  const back = () => {
    if (submittingRef.current) return;
    void nav.pop();
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit();
  };

  const nameErrorId = `${ids}-name-error`;
  const passwordErrorId = `${ids}-password-error`;
  const formErrorId = `${ids}-form-error`;
  const agreementErrorId = `${ids}-agreement-error`;
  const isRegister = purpose === AuthPurpose.register;
  const submitLabel = errors.formError ? '重试' : texts.submit;
  const enabled = canSubmit || submitting;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': AuthColors.background, '--border-width': 0 } as CSSProperties}>
          <div slot="start" style={{ display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
            <button
              type="button"
              className="app-plain-button"
              data-testid="auth-back"
              aria-label="返回"
              disabled={submitting}
              onClick={back}
              style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: submitting ? 0.4 : 1 }}
            >
              <AppSvgIcon name="chevron.right" size={20} color={AuthColors.accent} rotate={180} />
            </button>
          </div>
          <IonTitle style={text(17, AuthColors.primaryText, 500)}>{texts.navigationTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent {...scrollProps} style={{ '--background': AuthColors.background } as CSSProperties}>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            padding: '12px 20px calc(var(--ion-safe-area-bottom, 0px) + 24px)',
          }}
        >
          <section style={{ ...panel, padding: 20, display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 24 }}>
            <h2 style={text(26, AuthColors.primaryText, 700, 1.2)}>{texts.title}</h2>
            <p style={text(15, AuthColors.secondaryText, 400, 1.4)}>{texts.subtitle}</p>
            <p style={text(13, AuthColors.tertiaryText, 400, 1.4)}>{texts.note}</p>
          </section>

          <FieldLabel htmlFor={`${ids}-name`}>姓名</FieldLabel>
          <div style={panel}>
            <input
              id={`${ids}-name`}
              data-testid="auth-name"
              type="text"
              value={name}
              placeholder="请输入姓名"
              autoComplete="username"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck
              enterKeyHint="next"
              disabled={submitting}
              aria-invalid={errors.nameError ? true : undefined}
              aria-describedby={errors.nameError ? nameErrorId : undefined}
              onChange={(e) => onNameChanged(e.target.value)}
              onKeyDown={onNameKey}
              style={inputStyle}
            />
          </div>
          <ErrorSlot height={25}>
            <ErrorText id={nameErrorId} message={errors.nameError} />
          </ErrorSlot>

          <FieldLabel htmlFor={`${ids}-password`}>密码</FieldLabel>
          <div style={panel}>
            <input
              id={`${ids}-password`}
              ref={passwordInput}
              data-testid="auth-password"
              type="password"
              value={password}
              placeholder={texts.passwordPlaceholder}
              autoComplete={texts.passwordAutocomplete}
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              disabled={submitting}
              aria-invalid={errors.passwordError ? true : undefined}
              aria-describedby={
                [errors.passwordError ? passwordErrorId : '', errors.formError ? formErrorId : ''].join(' ').trim() ||
                undefined
              }
              onChange={(e) => onPasswordChanged(e.target.value)}
              onKeyDown={onPasswordKey}
              style={inputStyle}
            />
            {isRegister && (
              <>
                <div style={{ height: 0.5, marginLeft: 16, background: AuthColors.separator }} />
                <div aria-live="polite" style={{ height: 48, boxSizing: 'border-box', padding: '6px 16px', overflow: 'hidden' }}>
                  <ErrorText id={passwordErrorId} message={errors.passwordError} />
                  <p style={text(13, AuthColors.tertiaryText, 400, 1.3)}>密码区分大小写，请妥善保存。</p>
                </div>
              </>
            )}
          </div>
          <ErrorSlot height={isRegister ? 41 : 65}>
            {!isRegister && <ErrorText id={passwordErrorId} message={errors.passwordError} />}
            <ErrorText id={formErrorId} message={errors.formError} />
          </ErrorSlot>

          {isRegister && (
            <>
              <AgreementLine
                agreed={agreed}
                disabled={submitting}
                describedBy={errors.agreementError ? agreementErrorId : undefined}
                onToggle={() => {
                  setAgreed((a) => !a);
                  setErrors((e) => ({ ...e, agreementError: undefined }));
                }}
                onOpen={openPolicy}
              />
              <ErrorSlot height={41}>
                <ErrorText id={agreementErrorId} message={errors.agreementError} />
              </ErrorSlot>
            </>
          )}

          <section style={{ ...panel, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SubmitButton
              label={submitLabel}
              busyLabel={texts.submitBusy}
              submitting={submitting}
              enabled={enabled}
              onPressed={() => void submit()}
            />
            <button
              type="button"
              className="app-plain-button"
              data-testid="auth-switch"
              disabled={submitting}
              onClick={switchPurpose}
              style={{ ...text(15, 'var(--app-accent-text)', 500), minHeight: 44, textAlign: 'center', opacity: submitting ? 0.4 : 1 }}
            >
              {texts.switchLabel}
            </button>
          </section>

          {!isRegister && (
            <p style={{ ...text(13, AuthColors.tertiaryText, 400, 1.4), marginTop: 16, textAlign: 'center' }}>
              忘记密码或姓名重名，请联系后台管理员处理。
            </p>
          )}
        </form>
      </IonContent>
      {registered !== undefined && RegisteredDialog !== undefined && <RegisteredDialog onEnter={() => void finish(registered)} />}
    </>
  );
}

interface AgreementLineProps {
  agreed: boolean;
  disabled: boolean;
  describedBy: string | undefined;
  onToggle: () => void;
  onOpen: (kind: 'terms' | 'privacy') => void;
}

/** "我已阅读并同意《用户协议》和《隐私政策》": a box the driver ticks, and the two texts as links. */
function AgreementLine({ agreed, disabled, describedBy, onToggle, onOpen }: AgreementLineProps) {
  const link = (kind: 'terms' | 'privacy', label: string) => (
    <button
      type="button"
      className="app-plain-button"
      data-testid={`auth-open-${kind}`}
      onClick={() => onOpen(kind)}
      style={{ ...text(14, 'var(--app-accent-text)', 500, 1.5), display: 'inline', padding: 0 }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4, padding: '0 4px' }}>
      <button
        type="button"
        role="checkbox"
        className="app-plain-button"
        data-testid="auth-agree"
        aria-checked={agreed}
        aria-describedby={describedBy}
        disabled={disabled}
        onClick={onToggle}
        style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, minWidth: 44, padding: 0, flex: 'none' }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 22,
            height: 22,
            boxSizing: 'border-box',
            borderRadius: 6,
            border: agreed ? 'none' : '1.5px solid var(--auth-secondary-text)',
            background: agreed ? AuthColors.accent : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {agreed && (
            <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <path d="M3 8.5l3.2 3.2L13 4.8" fill="none" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
        </span>
        <span style={text(14, AuthColors.secondaryText, 400, 1.5)}>我已阅读并同意</span>
      </button>
      <p style={{ ...text(14, AuthColors.secondaryText, 400, 1.5), paddingTop: 11 }}>
        {link('terms', '《用户协议》')}和{link('privacy', '《隐私政策》')}
      </p>
    </div>
  );
}

const inputStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  height: 52,
  padding: '0 16px',
  border: 0,
  outline: 'none',
  background: 'transparent',
  ...text(17, AuthColors.primaryText),
};

function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} style={{ ...text(15, AuthColors.secondaryText, 500), padding: '6px 4px 8px' }}>
      {children}
    </label>
  );
}

function ErrorSlot({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div aria-live="polite" style={{ height, flex: 'none', boxSizing: 'border-box', padding: '4px 4px 0', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

function ErrorText({ id, message }: { id: string; message: string | undefined }) {
  if (!message) return null;
  return (
    <p
      id={id}
      style={{
        ...text(13, ERROR_RED, 400, 1.3),
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {message}
    </p>
  );
}

interface SubmitButtonProps {
  label: string;
  busyLabel: string;
  submitting: boolean;
  enabled: boolean;
  onPressed: () => void;
}

function SubmitButton({ label, busyLabel, submitting, enabled, onPressed }: SubmitButtonProps) {
  const pressable = enabled && !submitting;
  return (
    <button
      type="button"
      className="app-plain-button app-primary-button"
      data-testid="auth-submit"
      disabled={!pressable}
      aria-busy={submitting || undefined}
      onClick={pressable ? onPressed : undefined}
      style={{
        // White on the theme blue is 4.0:1: legible as large text (19 px bold) only.
        ...text(19, enabled ? '#FFFFFF' : AuthColors.disabledText, 700),
        background: enabled ? AuthColors.accent : AuthColors.disabledFill,
        width: '100%',
        minHeight: 52,
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <span>{submitting ? busyLabel : label}</span>
      {submitting && <AppSpinner size={18} color="#FFFFFF" />}
    </button>
  );
}
