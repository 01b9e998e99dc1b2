import { IonApp, setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../../package.json';
import { PlatformError, SETTINGS_CHANNEL, setMethodCallHandler, type MethodHandler } from '../../platform/method_channel';
import { RootNavProvider } from '../../ui/root_nav';
import { SettingsPage } from './settings_page';

const FAILURE = '无法打开系统设置，请重试，或从设备“设置”中打开溪衡司机端。';

afterEach(() => {
  setMethodCallHandler(SETTINGS_CHANNEL, null);
});

function renderPage(handler: MethodHandler | null) {
  const calls: [string, unknown][] = [];
  if (handler) {
    setMethodCallHandler(SETTINGS_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return handler(method, args);
    });
  }
  const onBack = vi.fn();
  const onOpenAccountDeletion = vi.fn();
  const view = render(<SettingsPage onBack={onBack} onOpenAccountDeletion={onOpenAccountDeletion} />);
  return { calls, onBack, onOpenAccountDeletion, view };
}

const row = () => screen.getByTestId('open-system-settings');

describe('SettingsPage', () => {
  it('shows the device-follows note and the about card', () => {
    renderPage(null);
    expect(screen.getByText('跟随系统设置')).toBeInTheDocument();
    expect(screen.getByText('外观、字体大小和屏幕阅读器将随系统自动调整。')).toBeInTheDocument();
    expect(row()).toHaveTextContent('打开系统 App 设置');
    for (const [label, value] of [['产品', '溪衡司机端'], ['版本', version]]) {
      expect(within(screen.getByText(label).parentElement!).getByText(value)).toBeInTheDocument();
    }
    expect(screen.getByText('支持 Android 与 iPhone')).toBeInTheDocument();
  });

  it.each([
    ['true', () => Promise.resolve(true)],
    ['nothing', () => Promise.resolve(null)],
  ])('a platform answering %s shows no message', async (_case, handler) => {
    const { calls } = renderPage(handler);
    await userEvent.click(row());
    expect(calls).toEqual([['openSettings', undefined]]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(row()).toHaveTextContent('打开系统 App 设置');
    expect(row()).toBeEnabled();
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['answers something other than a boolean', () => Promise.resolve('yes')],
    ['reports a platform error', () => Promise.reject(new PlatformError('ERROR', 'activity not found'))],
    ['has no handler for the channel', null],
  ])('a platform that %s gets the failure message and a retry label', async (_case, handler) => {
    renderPage(handler);
    await userEvent.click(row());
    expect(await screen.findByRole('alert')).toHaveTextContent(FAILURE);
    expect(row()).toHaveTextContent('重试打开系统 App 设置');
    expect(row()).toBeEnabled();
  });

  it('asks once while opening and clears the message of a failed attempt on retry', async () => {
    let answer!: (value: boolean) => void;
    let calls = 0;
    renderPage(() => {
      calls += 1;
      return calls === 1 ? Promise.resolve(false) : new Promise<boolean>((resolve) => (answer = resolve));
    });
    await userEvent.click(row());
    await screen.findByRole('alert');
    await userEvent.click(row());
    expect(row()).toHaveTextContent('正在打开系统设置…');
    expect(row()).toBeDisabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    row().click();
    expect(calls).toBe(2);
    await act(async () => {
      answer(true);
      await Promise.resolve();
    });
    expect(row()).toHaveTextContent('打开系统 App 设置');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('opens 注销账号 from its row', async () => {
    const { onOpenAccountDeletion } = renderPage(null);
    await userEvent.click(screen.getByTestId('open-account-deletion'));
    expect(onOpenAccountDeletion).toHaveBeenCalledOnce();
  });

  it('runs the back action from the header', async () => {
    const { onBack } = renderPage(null);
    await userEvent.click(screen.getByTestId('profile-back'));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe('SettingsPage: the texts under 关于', () => {
  it.each([
    ['settings-terms', '《用户协议》', '三、账号'],
    ['settings-privacy', '《隐私政策》', '九、联系我们'],
  ])('%s opens %s over the page, with the operator\'s details, and back returns to the settings', async (testId, title, heading) => {
    setupIonicReact({ mode: 'ios', animated: false });
    const user = userEvent.setup();
    render(
      <IonApp>
        <RootNavProvider>
          <SettingsPage onBack={() => undefined} onOpenAccountDeletion={() => undefined} />
        </RootNavProvider>
      </IonApp>,
    );
    await user.click(await screen.findByTestId(testId));
    expect(await screen.findByText(heading)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getAllByText(`运营方：${__OPERATOR_SETTINGS__.operatorName}`).length).toBeGreaterThan(0);
    expect(screen.getByText(new RegExp(`版本 ${__OPERATOR_SETTINGS__.textsVersion} · 生效日期`))).toBeInTheDocument();
    await user.click(screen.getAllByTestId('profile-back').at(-1)!);
    await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
    expect(screen.getByTestId('open-system-settings')).toBeInTheDocument();
  });
});
