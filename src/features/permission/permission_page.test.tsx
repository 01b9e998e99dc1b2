import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverAccount, DriverError, DriverErrorKind, DriverPermission } from '../../domain/driver_models';
import clockIcon from '../../../assets/icons/clock.svg?raw';
import enabledIcon from '../../../assets/icons/checkmark.shield.fill.svg?raw';
import suspendedIcon from '../../../assets/icons/xmark.shield.fill.svg?raw';
import { PermissionPage } from './permission_page';
import { deferred } from '../../test/deferred';
import { drawnShapes, shapesOf } from '../../test/svg_markup';

const awaiting = new DriverAccount('id-1', '王师傅', DriverPermission.awaiting);


function renderPage(refreshAccount: () => Promise<DriverAccount>, account = awaiting) {
  const repository = { refreshAccount: vi.fn(refreshAccount) };
  const onAccountChanged = vi.fn();
  const onBack = vi.fn();
  const view = render(
    <PermissionPage
      repository={repository as unknown as DriverRepository}
      account={account}
      onAccountChanged={onAccountChanged}
      onBack={onBack}
    />,
  );
  return { repository, onAccountChanged, onBack, view };
}

const status = () => screen.getByTestId('permission-status');
const refreshButton = () => screen.getByTestId('permission-refresh');
const statusIcon = () => status().parentElement!.querySelector('[aria-hidden="true"]') as HTMLElement;

describe('the status line', () => {
  it('draws each permission in a colour of its own, its icon tinted alike', () => {
    const colours = [DriverPermission.awaiting, DriverPermission.enabled, DriverPermission.suspended].map((permission) => {
      const { view } = renderPage(() => Promise.resolve(awaiting), new DriverAccount('id-1', '王师傅', permission));
      const colour = status().style.color;
      expect(colour).not.toBe('');
      expect(statusIcon().style.color).toBe(colour);
      view.unmount();
      return colour;
    });
    expect(new Set(colours).size).toBe(3);
  });
});

describe('PermissionPage', () => {
  it('shows the account the shell handed over and sends nothing when opened', () => {
    const { repository } = renderPage(() => Promise.resolve(awaiting));
    expect(status()).toHaveTextContent('等待后台开通司机权限');
    expect(screen.getByText('王师傅')).toBeInTheDocument();
    expect(screen.getByText(/权限由后台管理员人工管理/)).toBeInTheDocument();
    expect(screen.getByText('请在安全停车后操作。')).toBeInTheDocument();
    expect(refreshButton()).toHaveTextContent('刷新权限状态');
    expect(drawnShapes(statusIcon())).toBe(shapesOf(clockIcon));
    expect(repository.refreshAccount).not.toHaveBeenCalled();
  });

  it.each([
    [DriverPermission.enabled, '已开通司机权限', '权限已由后台开通，可承接运输任务。', enabledIcon, 'var(--app-success-text)'],
    [DriverPermission.suspended, '司机权限已停用', '权限被后台停用，请联系管理员。', suspendedIcon, 'var(--app-danger-text)'],
  ])('a refresh answering %s changes icon, colour, line and explanation and reports the account', async (permission, line, explanation, icon, color) => {
    const fresh = new DriverAccount('id-1', '王师傅', permission);
    const { onAccountChanged } = renderPage(() => Promise.resolve(fresh));
    await userEvent.click(refreshButton());
    expect(status()).toHaveTextContent(line);
    expect(status().style.color).toBe(color);
    expect(drawnShapes(statusIcon())).toBe(shapesOf(icon));
    expect(statusIcon().style.color).toBe(color);
    expect(screen.getByText(explanation)).toBeInTheDocument();
    expect(onAccountChanged).toHaveBeenCalledExactlyOnceWith(fresh);
    expect(refreshButton()).toHaveTextContent('刷新权限状态');
  });

  it.each([
    ['an expired session', new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录'), '登录已过期，请重新登录'],
    ['a network failure', new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['a failure that is no driver error', new TypeError('boom'), '暂时无法刷新权限，请重试。'],
  ])('%s keeps the state, shows the message and relabels the button; a second tap retries', async (_case, error, message) => {
    const enabled = new DriverAccount('id-1', '王师傅', DriverPermission.enabled);
    let calls = 0;
    const { repository, onAccountChanged } = renderPage(() => (++calls === 1 ? Promise.reject(error) : Promise.resolve(enabled)));
    await userEvent.click(refreshButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(status()).toHaveTextContent('等待后台开通司机权限');
    expect(refreshButton()).toHaveTextContent('重试刷新权限状态');
    expect(onAccountChanged).not.toHaveBeenCalled();

    await userEvent.click(refreshButton());
    expect(repository.refreshAccount).toHaveBeenCalledTimes(2);
    expect(status()).toHaveTextContent('已开通司机权限');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(refreshButton()).toHaveTextContent('刷新权限状态');
  });

  it('ignores taps while a refresh is under way', async () => {
    const pending = deferred<DriverAccount>();
    const { repository } = renderPage(() => pending.promise);
    await userEvent.click(refreshButton());
    expect(refreshButton()).toBeDisabled();
    expect(refreshButton()).toHaveTextContent('正在刷新');
    await userEvent.click(refreshButton());
    refreshButton().click();
    expect(repository.refreshAccount).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.resolve(new DriverAccount('id-1', '王师傅', DriverPermission.enabled));
      await pending.promise;
    });
    expect(refreshButton()).toBeEnabled();
    expect(status()).toHaveTextContent('已开通司机权限');
  });

  it('shows a different account handed over by the shell', () => {
    const { view } = renderPage(() => Promise.resolve(awaiting));
    const renamed = new DriverAccount('id-1', '李师傅', DriverPermission.suspended);
    view.rerender(
      <PermissionPage repository={{} as DriverRepository} account={renamed} onAccountChanged={vi.fn()} onBack={vi.fn()} />,
    );
    expect(screen.getByText('李师傅')).toBeInTheDocument();
    expect(status()).toHaveTextContent('司机权限已停用');
  });

  it('drops the answer of a refresh that ends after the page has gone', async () => {
    const pending = deferred<DriverAccount>();
    const { onAccountChanged, view } = renderPage(() => pending.promise);
    await userEvent.click(refreshButton());
    view.unmount();
    await act(async () => {
      pending.resolve(new DriverAccount('id-1', '王师傅', DriverPermission.enabled));
      await pending.promise;
    });
    expect(onAccountChanged).not.toHaveBeenCalled();
  });

  it('runs the back action from the header', async () => {
    const { onBack } = renderPage(() => Promise.resolve(awaiting));
    await userEvent.click(screen.getByTestId('profile-back'));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
