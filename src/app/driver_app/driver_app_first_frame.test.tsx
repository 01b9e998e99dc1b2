import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverAccount, DriverError, DriverErrorKind, DriverPermission } from '../../domain/driver_models';
import { firstRestoreOf } from '../first_restore';
import { DriverApp } from './index';

// The root's first commit is what this file looks at, so the stack stands in by rendering
// its root page at once (Ionic's attaches it some frames later, hiding which page came first).
vi.mock('../../ui/root_nav', () => ({
  RootNavProvider: ({ children }: { children: ReactNode }) => <>{children}</>,
  useRootNav: () => ({ push: () => Promise.resolve(undefined), pop: () => Promise.resolve(false), popToRoot: () => Promise.resolve(), canGoBack: () => false }),
  useRootBackBlock: () => undefined,
}));
vi.mock('./driver_shell', () => ({
  ShellSubpage: {},
  DriverShell: ({ account }: { account: DriverAccount }) => <p>{`shell: ${account.displayName}`}</p>,
}));

const account = new DriverAccount('iv-1', '张三', DriverPermission.enabled);

describe('DriverApp after a first restore that ended before the root was made', () => {
  it.each<{ name: string; outcome: () => Promise<DriverAccount | undefined>; shows: string }>([
    { name: 'nothing stored', outcome: () => Promise.resolve(undefined), shows: '每一程，都有着落' },
    { name: 'a restored session', outcome: () => Promise.resolve(account), shows: 'shell: 张三' },
    { name: 'a failure', outcome: () => Promise.reject(new DriverError(DriverErrorKind.network, '连接失败')), shows: '连接失败' },
  ])('with $name, its first commit shows the screen for it, not "正在启动"', async ({ outcome, shows }) => {
    const restoreSession = vi.fn(outcome);
    const repository = { session: undefined, restoreSession } as unknown as DriverRepository;
    await firstRestoreOf(repository).done.catch(() => undefined);
    render(<DriverApp repository={repository} />);
    // Read at once: a root that starts on "正在启动" changes screen only after the restore's promise is read again.
    expect(screen.queryByText('正在启动')).toBeNull();
    expect(screen.getByText(shows)).toBeTruthy();
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });

  it('a restore still running at that moment shows "正在启动" first', () => {
    const repository = { session: undefined, restoreSession: () => new Promise(() => undefined) } as unknown as DriverRepository;
    render(<DriverApp repository={repository} />);
    expect(screen.getByText('正在启动')).toBeTruthy();
  });
});
