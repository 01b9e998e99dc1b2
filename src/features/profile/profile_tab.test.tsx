import { setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverAccount, DriverError, DriverErrorKind, DriverPermission } from '../../domain/driver_models';
import { PermissionPage } from '../permission/permission_page';
import { ProfileTab } from './profile_tab';
import { deferred, type Deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';

// The app's Ionic set-up: an overlay draws with the styles of the iOS mode, which it has none of without one.
setupIonicReact({ mode: 'ios', animated: false });

const account = new DriverAccount('id-1', '王师傅', DriverPermission.awaiting);

function renderTab(logout: () => Promise<void>, shown = account) {
  const repository = { logout: vi.fn(logout), refreshAccount: vi.fn() };
  const props = {
    repository: repository as unknown as DriverRepository,
    onAccountChanged: vi.fn(),
    onLoggedOut: vi.fn(),
    onOpenPermission: vi.fn(),
    onOpenVehicles: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  const view = render(<ProfileTab {...props} account={shown} />);
  return { repository, props, view };
}

const logoutButton = () => screen.getByTestId('profile-logout');

async function openSheet() {
  await userEvent.click(logoutButton());
  const sheet = document.querySelector('ion-action-sheet')!;
  await waitFor(() => expect(sheet).not.toHaveClass('overlay-hidden'));
  expect(sheet).toHaveTextContent('退出登录？');
  expect(sheet).toHaveTextContent('账号和运输进度会保留，下次可用姓名和密码登录。');
  return sheet;
}

async function sheetClosed(sheet: Element) {
  await waitFor(() => expect(sheet).toHaveClass('overlay-hidden'));
}

describe('ProfileTab', () => {
  it.each([
    [DriverPermission.awaiting, '等待后台开通司机权限', 'var(--profile-secondary)'],
    [DriverPermission.enabled, '司机权限已开通', 'var(--app-success-text)'],
    [DriverPermission.suspended, '司机权限已停用', 'var(--app-danger-text)'],
  ])('shows the name and the %s line in its colour', (permission, line, color) => {
    renderTab(() => Promise.resolve(), new DriverAccount('id-1', '王师傅', permission));
    expect(screen.getByTestId('profile-name')).toHaveTextContent('王师傅');
    expect(screen.getByText(line).style.color).toBe(color);
  });

  it.each([
    ['profile-permission', 'onOpenPermission'],
    ['profile-vehicles', 'onOpenVehicles'],
    ['profile-settings', 'onOpenSettings'],
  ] as const)('%s runs %s', async (key, action) => {
    const { props } = renderTab(() => Promise.resolve());
    await userEvent.click(screen.getByTestId(key));
    expect(props[action]).toHaveBeenCalledOnce();
  });

  it.each([
    ['cancelling', (sheet: Element) => userEvent.click(sheet.querySelector('.action-sheet-cancel')!)],
    ['tapping outside', (sheet: Element) => userEvent.click(sheet.querySelector('ion-backdrop')!)],
  ])('%s the sign-out sheet changes nothing', async (_case, dismiss) => {
    const { repository, props } = renderTab(() => Promise.resolve());
    const sheet = await openSheet();
    await dismiss(sheet);
    await sheetClosed(sheet);
    expect(repository.logout).not.toHaveBeenCalled();
    expect(props.onLoggedOut).not.toHaveBeenCalled();
    expect(logoutButton()).toHaveTextContent('退出登录');
    expect(logoutButton()).toBeEnabled();
  });

  it('signs out after the confirmation; a second tap meanwhile does nothing', async () => {
    const pending = deferred();
    const { repository, props } = renderTab(() => pending.promise);
    const sheet = await openSheet();
    await userEvent.click(screen.getByTestId('confirm-logout'));
    await sheetClosed(sheet);
    await waitFor(() => expect(logoutButton()).toBeDisabled());
    expect(screen.getByLabelText('正在退出登录')).toBe(logoutButton());
    logoutButton().click();
    await userEvent.click(logoutButton());
    expect(sheet).toHaveClass('overlay-hidden');
    expect(repository.logout).toHaveBeenCalledTimes(1);
    expect(props.onLoggedOut).not.toHaveBeenCalled();
    // Nothing may take the tab's place meanwhile, or the finished sign-out would not be reported.
    for (const row of ['profile-permission', 'profile-vehicles', 'profile-settings']) {
      await userEvent.click(screen.getByTestId(row));
    }
    expect(props.onOpenPermission).not.toHaveBeenCalled();
    expect(props.onOpenVehicles).not.toHaveBeenCalled();
    expect(props.onOpenSettings).not.toHaveBeenCalled();
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(props.onLoggedOut).toHaveBeenCalledOnce();
  });

  it.each([
    ['a storage failure', new DriverError(DriverErrorKind.storage, '无法清除登录信息'), '无法清除登录信息'],
    ['a failure that is no driver error', new Error('boom'), '退出登录失败，请重试。'],
  ])('%s keeps the driver here with the message and a retry label', async (_case, error, message) => {
    const { props } = renderTab(() => Promise.reject(error));
    const sheet = await openSheet();
    await userEvent.click(screen.getByTestId('confirm-logout'));
    await sheetClosed(sheet);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(logoutButton()).toHaveTextContent('重试退出登录');
    expect(logoutButton()).toBeEnabled();
    expect(props.onLoggedOut).not.toHaveBeenCalled();
  });

  it.each([
    ['a finished sign-out is reported', (p: Deferred<void>) => p.resolve(), 1],
    ['a failed one is not', (p: Deferred<void>) => p.reject(new Error('boom')), 0],
  ])('after the tab has been replaced, %s', async (_case, settle, reports) => {
    const pending = deferred();
    const { props, view } = renderTab(() => pending.promise);
    const sheet = await openSheet();
    await userEvent.click(screen.getByTestId('confirm-logout'));
    await sheetClosed(sheet);
    // Another page takes the tab's place while the server is asked.
    view.rerender(<p>车辆档案</p>);
    await act(async () => {
      settle(pending);
      await pending.promise.catch(() => undefined);
    });
    expect(props.onLoggedOut).toHaveBeenCalledTimes(reports);
  });

  it('an open sign-out sheet goes when the tab goes, and nothing is sent', async () => {
    const { repository, view } = renderTab(() => Promise.resolve());
    await openSheet();
    view.rerender(<p>车辆档案</p>);
    await waitFor(() => expect(overlaysOnScreen()).toEqual([]));
    expect(repository.logout).not.toHaveBeenCalled();
  });

  it('shows the account that the shell hands over after a permission refresh', async () => {
    const enabled = new DriverAccount('id-1', '王师傅', DriverPermission.enabled);
    const repository = { logout: vi.fn(), refreshAccount: vi.fn(() => Promise.resolve(enabled)) } as unknown as DriverRepository;
    // A stand-in for the root and shell: the permission page reports the new
    // account upward and the same account object is handed to the tab.
    let current = account;
    const tab = () => (
      <ProfileTab
        repository={repository}
        account={current}
        onAccountChanged={vi.fn()}
        onLoggedOut={vi.fn()}
        onOpenPermission={vi.fn()}
        onOpenVehicles={vi.fn()}
        onOpenSettings={vi.fn()}
      />
    );
    const view = render(
      <PermissionPage repository={repository} account={current} onAccountChanged={(a) => (current = a)} onBack={vi.fn()} />,
    );
    await userEvent.click(screen.getByTestId('permission-refresh'));
    await waitFor(() => expect(current).toBe(enabled));
    view.unmount();

    const profile = render(tab());
    expect(screen.getByText('司机权限已开通')).toBeInTheDocument();
    current = new DriverAccount('id-1', '王大明', DriverPermission.suspended);
    profile.rerender(tab());
    expect(screen.getByTestId('profile-name')).toHaveTextContent('王大明');
    expect(screen.getByText('司机权限已停用')).toBeInTheDocument();
  });
});
