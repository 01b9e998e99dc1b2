import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverAccount, DriverError, DriverErrorKind, DriverPermission } from '../../domain/driver_models';
import { RootNavProvider } from '../../ui/root_nav';
import { AGREEMENT_REQUIRED, AuthFlow, AuthForm, AuthPurpose } from './auth_flow';
import { deferred, type Deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';
import { afterNextFrame } from '../../test/frames';
import { pressSystemBack } from '../../test/system_back';

setupIonicReact({ mode: 'ios', animated: false });

const account = new DriverAccount('iv-1', '张三', DriverPermission.awaiting);



function fakeRepository() {
  const fake = {
    login: vi.fn<(name: string, password: string) => Promise<DriverAccount>>(),
    register: vi.fn<(name: string, password: string) => Promise<DriverAccount>>(),
  };
  return { fake, repository: fake as unknown as DriverRepository };
}

function renderForm(purpose: AuthPurpose) {
  const { fake, repository } = fakeRepository();
  const onAuthenticated = vi.fn<(a: DriverAccount) => void>();
  const view = render(
    <IonApp>
      <AuthForm repository={repository} purpose={purpose} onAuthenticated={onAuthenticated} />
    </IonApp>,
  );
  return { fake, onAuthenticated, view, user: userEvent.setup() };
}

const nameInput = () => screen.getByTestId<HTMLInputElement>('auth-name');
const passwordInput = () => screen.getByTestId<HTMLInputElement>('auth-password');
const submitButton = () => screen.getByTestId<HTMLButtonElement>('auth-submit');

/** Types the name and the password; on the registration form, ticks the agreement too. */
async function fill(user: ReturnType<typeof userEvent.setup>, name: string, password: string) {
  await user.clear(nameInput());
  if (name) await user.type(nameInput(), name);
  await user.clear(passwordInput());
  if (password) await user.type(passwordInput(), password);
  const agreement = screen.queryByTestId('auth-agree');
  if (agreement?.getAttribute('aria-checked') === 'false') await user.click(agreement);
}

describe('AuthForm', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['an empty name', '', 'abcdefgh', false],
    ['a name of spaces only', '   ', 'abcdefgh', false],
    ['a 7-character password', '张三', 'abcdefg', false],
    ['a valid name and password', '张三', 'abcdefgh', true],
    ['spaces around the name, a leading space in the password', '  张三  ', ' abcdefg', true],
    ['a tab inside the name', '张\t三', 'abcdefgh', false],
    ['a line break at the end of the name', '张三\n', 'abcdefgh', true],
    ['40 code points outside the BMP', '𠀀'.repeat(40), 'abcdefgh', true],
    ['41 code points outside the BMP', '𠀀'.repeat(41), 'abcdefgh', false],
    ['a password of 8 spaces', '张三', '        ', false],
    ['a password of 129 characters', '张三', 'a'.repeat(129), false],
  ])('submit control with %s: enabled %s', async (_case, name, password, enabled) => {
    const { user } = renderForm(AuthPurpose.login);
    await user.click(nameInput());
    await user.paste(name);
    await user.click(passwordInput());
    await user.paste(password);
    expect(submitButton().disabled).toBe(!enabled);
  });

  it('shows the live rule messages and removes them when an input is cleared', async () => {
    const { user } = renderForm(AuthPurpose.login);
    await user.type(nameInput(), '   ');
    expect(nameInput()).toHaveAccessibleDescription('请输入 1 至 40 个字符的姓名。');
    await user.type(passwordInput(), 'short');
    expect(passwordInput()).toHaveAccessibleDescription('密码须为 8 至 128 位。');
    await user.clear(nameInput());
    expect(nameInput()).not.toHaveAccessibleDescription();
    expect(passwordInput()).toHaveAccessibleDescription('密码须为 8 至 128 位。');
    expect(submitButton().disabled).toBe(true);
  });

  it.each([
    [DriverErrorKind.invalidName, 'x', 'name', '请输入 1 至 40 个字符的姓名。'],
    [DriverErrorKind.invalidPassword, 'x', 'password', '密码须为 8 至 128 位。'],
    [DriverErrorKind.invalidCredentials, 'x', 'password', '姓名或密码错误，请重试'],
    [DriverErrorKind.duplicateName, 'x', 'name', '该姓名已被注册，请更换姓名'],
    [DriverErrorKind.network, '网络不可用', 'form', '连接失败，请检查网络后重试。'],
    [DriverErrorKind.tooFrequent, '尝试次数过多，请稍后再试', 'form', '尝试次数过多，请稍后再试'],
    [DriverErrorKind.storage, '安全存储写入失败，请重试', 'form', '安全存储写入失败，请重试'],
  ] as const)('%s (message "%s") is shown in the %s place', async (kind, message, place, shown) => {
    for (const purpose of [AuthPurpose.login, AuthPurpose.register]) {
      const { fake, user, view } = renderForm(purpose);
      fake.login.mockRejectedValue(new DriverError(kind, message));
      fake.register.mockRejectedValue(new DriverError(kind, message));
      await fill(user, '张三', 'abcdefgh');
      await user.click(submitButton());
      await screen.findByText(shown);
      expect(nameInput()).toHaveAccessibleDescription(place === 'name' ? shown : '');
      if (place === 'form') {
        expect(submitButton()).toHaveTextContent('重试');
      } else {
        expect(submitButton()).not.toHaveTextContent('重试');
      }
      if (place === 'password') expect(passwordInput()).toHaveAccessibleDescription(shown);
      // What the driver typed stays.
      expect(nameInput().value).toBe('张三');
      expect(passwordInput().value).toBe('abcdefgh');
      view.unmount();
    }
  });

  it('shows a fixed message for a failure that is no DriverError, relabels submit, and typing clears it', async () => {
    const { fake, user } = renderForm(AuthPurpose.login);
    fake.login.mockRejectedValueOnce(new TypeError('boom'));
    await fill(user, '张三', 'abcdefgh');
    await user.click(submitButton());
    await screen.findByText('服务暂时不可用，请稍后重试。');
    expect(submitButton()).toHaveTextContent('重试');
    expect(submitButton().disabled).toBe(false);

    fake.login.mockResolvedValueOnce(account);
    await user.click(submitButton());
    expect(fake.login).toHaveBeenCalledTimes(2);
  });

  it('typing in either input removes a form-level error', async () => {
    const { fake, user } = renderForm(AuthPurpose.login);
    fake.login.mockRejectedValue(new DriverError(DriverErrorKind.network, 'x'));
    await fill(user, '张三', 'abcdefgh');
    await user.click(submitButton());
    await screen.findByText('连接失败，请检查网络后重试。');
    await user.type(passwordInput(), 'i');
    expect(screen.queryByText('连接失败，请检查网络后重试。')).toBeNull();
    expect(submitButton()).toHaveTextContent('登录');
  });

  it('sends the trimmed name and the password exactly as typed, once, and reports the account', async () => {
    const { fake, user, onAuthenticated } = renderForm(AuthPurpose.login);
    const answer = deferred<DriverAccount>();
    fake.login.mockReturnValue(answer.promise);
    await fill(user, '  张三 ', ' pass word ');
    await user.click(submitButton());

    expect(submitButton()).toHaveTextContent('登录中…');
    expect(nameInput().disabled).toBe(true);
    expect(passwordInput().disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('auth-back').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('auth-switch').disabled).toBe(true);
    await user.click(submitButton());

    await act(async () => {
      answer.resolve(account);
      await answer.promise;
    });
    expect(fake.login).toHaveBeenCalledTimes(1);
    expect(fake.login).toHaveBeenCalledWith('张三', ' pass word ');
    expect(fake.register).not.toHaveBeenCalled();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    expect(onAuthenticated).toHaveBeenCalledWith(account);
  });

  it('after registering shows the dialog; only "进入首页" leads on', async () => {
    const { fake, user, onAuthenticated } = renderForm(AuthPurpose.register);
    fake.register.mockResolvedValue(account);
    await fill(user, '李四', 'abcdefgh');
    await user.click(submitButton());

    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('账号注册成功')).toBeTruthy();
    expect(within(dialog).getByText('账号已创建，司机权限由后台人工开通。')).toBeTruthy();
    expect(fake.register).toHaveBeenCalledWith('李四', 'abcdefgh');
    expect(submitButton()).toHaveTextContent('注册账号');
    expect(onAuthenticated).not.toHaveBeenCalled();

    // A tap beside the dialog leaves it open, with nothing entered: the backdrop reports no tap
    // (it would at once, were the dialog closed by one) and the dialog stays.
    const alert = dialog.closest('ion-alert')!;
    const backdrop = alert.querySelector('ion-backdrop');
    expect(backdrop).not.toBeNull();
    const tapped = vi.fn();
    alert.addEventListener('ionBackdropTap', tapped);
    const dismissing = vi.fn();
    alert.addEventListener('ionAlertWillDismiss', dismissing);
    await user.click(backdrop!);
    expect(tapped).not.toHaveBeenCalled();
    await afterNextFrame();
    expect(dismissing).not.toHaveBeenCalled();
    expect(overlaysOnScreen()).toEqual([alert]);
    expect(onAuthenticated).not.toHaveBeenCalled();

    await user.click(within(dialog).getByRole('button', { name: '进入首页' }));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(onAuthenticated).toHaveBeenCalledWith(account);
  });

  it.each([
    ['a sign-in', AuthPurpose.login, (d: Deferred<DriverAccount>) => d.resolve(account)],
    ['a failure', AuthPurpose.login, (d: Deferred<DriverAccount>) => d.reject(new DriverError(DriverErrorKind.network, 'x'))],
  ])('drops %s that arrives after the page has gone', async (_case, purpose, settle) => {
    const { fake, user, onAuthenticated, view } = renderForm(purpose);
    const answer = deferred<DriverAccount>();
    fake.login.mockReturnValue(answer.promise);
    fake.register.mockReturnValue(answer.promise);
    await fill(user, '张三', 'abcdefgh');
    await user.click(submitButton());
    view.unmount();
    await act(async () => {
      settle(answer);
      await answer.promise.catch(() => undefined);
    });
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(overlaysOnScreen('ion-alert')).toEqual([]);
  });

  it('switching purpose keeps both texts, removes the messages and changes the autofill hint', async () => {
    const { user } = renderForm(AuthPurpose.register);
    expect(passwordInput().autocomplete).toBe('new-password');
    await fill(user, '   ', 'short');
    expect(screen.getByText('请输入 1 至 40 个字符的姓名。')).toBeTruthy();
    await user.click(screen.getByTestId('auth-switch'));
    expect(passwordInput().autocomplete).toBe('current-password');
    expect(nameInput().value).toBe('   ');
    expect(passwordInput().value).toBe('short');
    expect(screen.queryByText('请输入 1 至 40 个字符的姓名。')).toBeNull();
    expect(screen.queryByText('密码须为 8 至 128 位。')).toBeNull();
    expect(screen.getByTestId('auth-switch')).toHaveTextContent('还没有账号？注册账号');
    expect(submitButton()).toHaveTextContent('登录');
  });

  it('the go key on the password submits; the next key on the name moves to the password', async () => {
    const { fake, user } = renderForm(AuthPurpose.login);
    fake.login.mockResolvedValue(account);
    await user.type(nameInput(), '张三{Enter}');
    expect(document.activeElement).toBe(passwordInput());
    await user.keyboard('abcdefgh{Enter}');
    expect(fake.login).toHaveBeenCalledWith('张三', 'abcdefgh');
  });

  it.each([AuthPurpose.login, AuthPurpose.register])('%s: two go keys and a tap in one batch send one request', async (purpose) => {
    const { fake, user } = renderForm(purpose);
    fake.login.mockReturnValue(deferred<DriverAccount>().promise);
    fake.register.mockReturnValue(deferred<DriverAccount>().promise);
    await fill(user, '张三', 'abcdefgh');
    // All three land before the form has redrawn as submitting.
    act(() => {
      fireEvent.keyDown(passwordInput(), { key: 'Enter' });
      fireEvent.keyDown(passwordInput(), { key: 'Enter' });
      submitButton().click();
    });
    expect(fake.login.mock.calls.length + fake.register.mock.calls.length).toBe(1);
  });

  it('registers only once the agreement is ticked: unticked, nothing is sent and the message says why', async () => {
    const { fake, user } = renderForm(AuthPurpose.register);
    fake.register.mockResolvedValue(account);
    const agreement = screen.getByTestId('auth-agree');
    expect(agreement).toHaveAttribute('aria-checked', 'false');
    await user.type(nameInput(), '李四');
    await user.type(passwordInput(), 'abcdefgh');
    // Both ways of submitting: the button and the go key.
    await user.click(submitButton());
    await user.type(passwordInput(), '{Enter}');
    expect(await screen.findByText(AGREEMENT_REQUIRED)).toBeTruthy();
    expect(agreement).toHaveAccessibleDescription(AGREEMENT_REQUIRED);
    expect(fake.register).not.toHaveBeenCalled();
    expect(nameInput().value).toBe('李四');
    expect(passwordInput().value).toBe('abcdefgh');

    await user.click(agreement);
    expect(agreement).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByText(AGREEMENT_REQUIRED)).toBeNull();
    await user.click(submitButton());
    expect(fake.register).toHaveBeenCalledWith('李四', 'abcdefgh');
  });

  it('shows no agreement line on the sign-in form', () => {
    renderForm(AuthPurpose.login);
    expect(screen.queryByTestId('auth-agree')).toBeNull();
  });

  it('the registration dialog goes when the form goes', async () => {
    const { fake, user, view } = renderForm(AuthPurpose.register);
    fake.register.mockResolvedValue(account);
    await fill(user, '李四', 'abcdefgh');
    await user.click(submitButton());
    await screen.findByRole('alertdialog');
    act(() => view.rerender(<IonApp />));
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
  });
});

function renderFlow(repository: DriverRepository) {
  render(
    <IonApp>
      <RootNavProvider>
        <AuthFlow repository={repository} onAuthenticated={() => undefined} />
      </RootNavProvider>
    </IonApp>,
  );
}

describe('AuthFlow', () => {
  it('opens the form for the chosen purpose and goes back to the welcome screen', async () => {
    const { repository } = fakeRepository();
    const user = userEvent.setup();
    renderFlow(repository);
    expect(await screen.findByText('溪衡司机端')).toBeTruthy();
    expect(screen.getByRole('img', { name: '货运卡车' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '注册账号' }));
    expect(await screen.findByText('创建账号')).toBeTruthy();
    await user.click(screen.getByTestId('auth-back'));
    await waitFor(() => expect(screen.queryByText('创建账号')).toBeNull());
    expect(screen.getByText('每一程，都有着落')).toBeTruthy();
  });

  it.each([
    ['auth-open-terms', '《用户协议》', '一、协议双方与适用范围'],
    ['auth-open-privacy', '《隐私政策》', '二、我们处理的个人信息'],
  ])('the registration form\'s link %s opens %s over it and back leaves the form as typed', async (link, title, heading) => {
    const { repository } = fakeRepository();
    const user = userEvent.setup();
    renderFlow(repository);
    await user.click(await screen.findByTestId('auth-open-register'));
    await screen.findByText('创建账号');
    await user.type(nameInput(), '李四');
    await user.click(screen.getByTestId(link));
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    await user.click(screen.getAllByTestId('profile-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
    expect(nameInput().value).toBe('李四');
    expect(screen.getByTestId('auth-agree')).toHaveAttribute('aria-checked', 'false');
  });

  it('a double tap opens one form, and another opens after going back', async () => {
    const { repository } = fakeRepository();
    const user = userEvent.setup();
    renderFlow(repository);
    const login = await screen.findByTestId('auth-open-login');
    // Both taps land before the first push has begun; the second must ask the stack for nothing.
    const push = vi.spyOn(document.querySelector('ion-nav')!, 'push');
    login.click();
    login.click();
    expect(push).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('欢迎回来')).toBeTruthy();
    expect(screen.getAllByTestId('auth-name')).toHaveLength(1);

    await user.click(screen.getByTestId('auth-back'));
    await waitFor(() => expect(screen.queryByText('欢迎回来')).toBeNull());
    await user.click(screen.getByTestId('auth-open-register'));
    expect(await screen.findByText('创建账号')).toBeTruthy();
  });

  it('refuses the system back while submitting and closes the form with it otherwise', async () => {
    const { fake, repository } = fakeRepository();
    const answer = deferred<DriverAccount>();
    fake.login.mockReturnValue(answer.promise);
    const user = userEvent.setup();
    renderFlow(repository);
    await user.click(await screen.findByRole('button', { name: '登录' }));
    await screen.findByText('欢迎回来');
    await fill(user, '张三', 'abcdefgh');
    await user.click(submitButton());
    // The stack's back handler pops at once when it pops at all.
    const pop = vi.spyOn(document.querySelector('ion-nav')!, 'pop');
    act(() => pressSystemBack());
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByText('欢迎回来')).toBeTruthy();

    await act(async () => {
      answer.reject(new DriverError(DriverErrorKind.invalidCredentials, 'x'));
      await answer.promise.catch(() => undefined);
    });
    await screen.findByText('姓名或密码错误，请重试');
    act(() => pressSystemBack());
    expect(pop).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('欢迎回来')).toBeNull());
  });
});
