import { setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DeletionMessages, type DriverRepository } from '../../data/driver_repository';
import { DriverError, DriverErrorKind } from '../../domain/driver_models';
import { deferred } from '../../test/deferred';
import { overlaysOnScreen } from '../../test/overlays';
import { AccountDeletionPage, DELETION_FAILED } from './account_deletion_page';

// The app's Ionic set-up: the confirmation alert draws with the styles of the iOS mode, which it has none of without one.
setupIonicReact({ mode: 'ios', animated: false });

function renderPage(deleteAccount: (password: string) => Promise<void>) {
  const repository = { deleteAccount: vi.fn(deleteAccount) };
  const props = { onBack: vi.fn(), onDeleted: vi.fn(), onLoggedOut: vi.fn() };
  const view = render(<AccountDeletionPage repository={repository as unknown as DriverRepository} {...props} />);
  return { repository, props, view };
}

const passwordField = () => screen.getByTestId<HTMLInputElement>('delete-account-password');
const submit = () => screen.getByTestId('delete-account-submit');

async function openDialog() {
  await userEvent.click(submit());
  const alert = document.querySelector('ion-alert')!;
  await waitFor(() => expect(alert).not.toHaveClass('overlay-hidden'));
  expect(alert).toHaveTextContent('确定注销账号？');
  return alert;
}

async function confirm() {
  const alert = await openDialog();
  await userEvent.click(screen.getByTestId('confirm-delete-account'));
  await waitFor(() => expect(alert).toHaveClass('overlay-hidden'));
}

describe('AccountDeletionPage', () => {
  it('says what is deleted and what the business keeps', () => {
    renderPage(() => Promise.resolve());
    for (const text of ['账号下的全部车辆档案', '所有手机上的登录状态', '您已承运的车辆计划记录（装卸重量、日期和回单），其中不再含有您的姓名。']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByLabelText('登录密码')).toBe(passwordField());
  });

  it('deletes with the typed password only after the confirmation', async () => {
    const { repository, props } = renderPage(() => Promise.resolve());
    await userEvent.type(passwordField(), 'secret password');
    const alert = await openDialog();
    expect(repository.deleteAccount).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('confirm-delete-account'));
    await waitFor(() => expect(props.onDeleted).toHaveBeenCalledOnce());
    expect(alert).toHaveClass('overlay-hidden');
    expect(repository.deleteAccount).toHaveBeenCalledWith('secret password');
  });

  it.each([
    ['cancelling', (alert: Element) => userEvent.click(alert.querySelector('.alert-button-role-cancel')!)],
    ['tapping outside', (alert: Element) => userEvent.click(alert.querySelector('ion-backdrop')!)],
  ])('%s the dialog sends nothing', async (_case, dismiss) => {
    const { repository, props } = renderPage(() => Promise.resolve());
    await userEvent.type(passwordField(), 'secret password');
    const alert = await openDialog();
    await dismiss(alert);
    await waitFor(() => expect(alert).toHaveClass('overlay-hidden'));
    expect(repository.deleteAccount).not.toHaveBeenCalled();
    expect(props.onDeleted).not.toHaveBeenCalled();
    expect(passwordField().value).toBe('secret password');
  });

  it('a second tap while the deletion runs does nothing', async () => {
    const pending = deferred();
    const { repository, props } = renderPage(() => pending.promise);
    await userEvent.type(passwordField(), 'secret password');
    await confirm();
    await waitFor(() => expect(screen.getByLabelText('正在注销账号')).toBe(submit()));
    await userEvent.click(submit());
    expect(overlaysOnScreen()).toEqual([]);
    expect(repository.deleteAccount).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(props.onDeleted).toHaveBeenCalledOnce();
  });

  it.each([
    ['a wrong password', new DriverError(DriverErrorKind.invalidCredentials, DeletionMessages.wrongPassword, 403), DeletionMessages.wrongPassword, true],
    ['an empty password', new DriverError(DriverErrorKind.invalidPassword, DeletionMessages.passwordMissing), DeletionMessages.passwordMissing, true],
    ['a change waiting', new DriverError(DriverErrorKind.invalidTransition, DeletionMessages.changeWaiting), DeletionMessages.changeWaiting, false],
    ['a plan under way', new DriverError(DriverErrorKind.invalidTransition, DeletionMessages.planUnderWay), DeletionMessages.planUnderWay, false],
    ['no network', new DriverError(DriverErrorKind.network, '网络连接失败，已保留填写内容，请重试'), '网络连接失败，已保留填写内容，请重试', false],
    ['a driver API without deletion', new DriverError(DriverErrorKind.notConfigured, DeletionMessages.notOffered('运营方（电话 1）'), 404), DeletionMessages.notOffered('运营方（电话 1）'), false],
    ['a failure that is no driver error', new Error('boom'), DELETION_FAILED, false],
  ])('%s keeps the driver here with its message and the typed password', async (_case, error, message, underField) => {
    const { props } = renderPage(() => Promise.reject(error));
    await userEvent.type(passwordField(), 'secret password');
    await confirm();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(passwordField().getAttribute('aria-describedby') !== null).toBe(underField);
    expect(passwordField().value).toBe('secret password');
    expect(submit()).toHaveTextContent('注销账号');
    expect(props.onDeleted).not.toHaveBeenCalled();
    expect(props.onLoggedOut).not.toHaveBeenCalled();
  });

  it('a refused session leads to sign-in', async () => {
    const { props } = renderPage(() => Promise.reject(new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录')));
    await userEvent.type(passwordField(), 'secret password');
    await confirm();
    await waitFor(() => expect(props.onLoggedOut).toHaveBeenCalledOnce());
    expect(props.onDeleted).not.toHaveBeenCalled();
  });

  it('a deletion that ends after the page has gone still reaches the welcome screen', async () => {
    const pending = deferred();
    const { props, view } = renderPage(() => pending.promise);
    await userEvent.type(passwordField(), 'secret password');
    await confirm();
    view.rerender(<p>设置</p>);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    expect(props.onDeleted).toHaveBeenCalledOnce();
  });
});
