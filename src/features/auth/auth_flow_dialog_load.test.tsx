import { IonApp, setupIonicReact } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverAccount, DriverPermission } from '../../domain/driver_models';
import { AuthForm, AuthPurpose } from './auth_flow';

// The registration dialog's chunk cannot be fetched (a download that failed).
vi.mock('./registered_alert', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

setupIonicReact({ mode: 'ios', animated: false });

it('takes the driver on to the home page after a registration whose dialog cannot load', async () => {
  const account = new DriverAccount('iv-1', '李四', DriverPermission.awaiting);
  const register = vi.fn(() => Promise.resolve(account));
  const onAuthenticated = vi.fn<(a: DriverAccount) => void>();
  render(
    <IonApp>
      <AuthForm repository={{ register } as unknown as DriverRepository} purpose={AuthPurpose.register} onAuthenticated={onAuthenticated} />
    </IonApp>,
  );
  const user = userEvent.setup();
  await user.type(screen.getByTestId('auth-name'), '李四');
  await user.type(screen.getByTestId('auth-password'), 'abcdefgh');
  await user.click(screen.getByTestId('auth-agree'));
  await user.click(screen.getByTestId('auth-submit'));
  await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith(account));
  expect(register).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
});
