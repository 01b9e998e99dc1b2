import { setupIonicReact } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpDriverTransport } from '../../data/driver_api';
import { DriverRepository } from '../../data/driver_repository';
import { SESSION_KEY } from '../../data/secure_store';
import { DateTime } from '../../domain/date_time';
import {
  DriverAccount,
  DriverError,
  DriverErrorKind,
  DriverPermission,
  DriverSession,
} from '../../domain/driver_models';
import { SECURE_STORE_CHANNEL, setMethodCallHandler } from '../../platform/method_channel';
import { deferred } from '../../test/deferred';
import { afterNextFrame } from '../../test/frames';
import { DriverApp, STATIC_FIRST_FRAME_ID, StartupPage } from './index';

setupIonicReact({ mode: 'ios', animated: false });

// The real shell loads every tab; here a stand-in shows what the root handed it.
const shellMounts = vi.hoisted(() => ({ count: 0 }));
vi.mock('./driver_shell', () => ({
  ShellSubpage: {},
  DriverShell: ({ account, onAccountChanged, onLoggedOut }: {
    account: DriverAccount;
    onAccountChanged: (a: DriverAccount) => void;
    onLoggedOut: () => void;
  }) => {
    const [mount] = useState(() => ++shellMounts.count);
    return (
      <div>
        <p>{`shell ${mount}: ${account.displayName}`}</p>
        <button type="button" onClick={() => onAccountChanged(new DriverAccount(account.identityVersion, '改名', account.permission))}>
          same identity
        </button>
        <button type="button" onClick={() => onAccountChanged(new DriverAccount('iv-2', '新身份', account.permission))}>
          new identity
        </button>
        <button type="button" onClick={onLoggedOut}>
          sign out
        </button>
      </div>
    );
  },
}));

const account = new DriverAccount('iv-1', '张三', DriverPermission.enabled);
const session = new DriverSession('iv-1', 'token', DateTime.local(Date.now() + 3_600_000));

function fakeRepository() {
  const fake = {
    session: undefined as DriverSession | undefined,
    restoreSession: vi.fn<() => Promise<DriverAccount | undefined>>(),
  };
  return { fake, repository: fake as unknown as DriverRepository };
}

describe('StartupPage', () => {
  it.each([
    [true, false, undefined, ['正在启动']],
    [true, true, undefined, ['正在恢复会话']],
    [false, false, '此设备暂不支持安全存储', ['暂时无法启动', '此设备暂不支持安全存储']],
    [false, true, '连接失败', ['会话恢复失败', '连接失败']],
    [false, true, undefined, ['会话恢复失败', '请稍后重试。']],
  ])('restoring %s, session in memory %s, message %s shows %j', (restoring, hasSession, message, texts) => {
    const onRetry = vi.fn();
    render(<StartupPage restoring={restoring} hasSession={hasSession} message={message} onRetry={onRetry} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' }) !== null).toBe(!restoring);
  });
});

describe('DriverApp', () => {
  it('shows "正在启动" first (taking away the static first frame), then the sign-in flow when nothing is stored', async () => {
    const staticFrame = document.createElement('div');
    staticFrame.id = STATIC_FIRST_FRAME_ID;
    document.body.append(staticFrame);
    const { fake, repository } = fakeRepository();
    let finish!: (a: DriverAccount | undefined) => void;
    fake.restoreSession.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    render(<DriverApp repository={repository} />);
    expect(await screen.findByText('正在启动')).toBeTruthy();
    expect(document.getElementById(STATIC_FIRST_FRAME_ID)).toBeNull();
    await act(() => {
      finish(undefined);
      return Promise.resolve();
    });
    expect(await screen.findByText('每一程，都有着落')).toBeTruthy();
    expect(screen.queryByText('暂时无法启动')).toBeNull();
    expect(fake.restoreSession).toHaveBeenCalledTimes(1);
  });

  it('shows "正在启动" for the first restore even when the stored session is already in memory', async () => {
    // The entry point reads the stored session before the UI mounts, so the first frame can find it there.
    const { fake, repository } = fakeRepository();
    fake.session = session;
    const pending = deferred<DriverAccount | undefined>();
    fake.restoreSession.mockReturnValue(pending.promise);
    render(<DriverApp repository={repository} />);
    expect(await screen.findByText('正在启动')).toBeTruthy();
    expect(screen.queryByText('正在恢复会话')).toBeNull();
    await act(async () => {
      pending.reject(new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'));
      await pending.promise.catch(() => undefined);
    });
    expect(await screen.findByText('会话恢复失败')).toBeTruthy();
  });

  it('shows "请检查网络后重试。" for a failure that is no DriverError', async () => {
    const { fake, repository } = fakeRepository();
    fake.restoreSession.mockRejectedValue(new TypeError('boom'));
    render(<DriverApp repository={repository} />);
    expect(await screen.findByText('请检查网络后重试。')).toBeTruthy();
    expect(screen.getByText('暂时无法启动')).toBeTruthy();
  });

  it('after a failed restore with a session in memory, retry shows "正在恢复会话" and lands in the shell', async () => {
    const { fake, repository } = fakeRepository();
    fake.restoreSession.mockImplementationOnce(() => {
      fake.session = session;
      return Promise.reject(new DriverError(DriverErrorKind.network, '网络连接失败，请检查网络后重试'));
    });
    render(<DriverApp repository={repository} />);
    expect(await screen.findByText('会话恢复失败')).toBeTruthy();
    expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();

    let finish!: (a: DriverAccount | undefined) => void;
    fake.restoreSession.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('正在恢复会话')).toBeTruthy();
    await act(() => {
      finish(account);
      return Promise.resolve();
    });
    expect(await screen.findByText(/shell \d+: 张三/)).toBeTruthy();
    expect(fake.restoreSession).toHaveBeenCalledTimes(2);
  });

  it('keeps the shell for the same identity, builds a new one for another, and signs out to the sign-in flow', async () => {
    const { fake, repository } = fakeRepository();
    fake.restoreSession.mockResolvedValue(account);
    const user = userEvent.setup();
    render(<DriverApp repository={repository} />);
    const first = (await screen.findByText(/shell \d+: 张三/)).textContent ?? '';
    const firstMount = Number(/shell (\d+)/.exec(first)?.[1]);

    await user.click(screen.getByRole('button', { name: 'same identity' }));
    expect(screen.getByText(`shell ${firstMount}: 改名`)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'new identity' }));
    expect(screen.getByText(`shell ${firstMount + 1}: 新身份`)).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('每一程，都有着落')).toBeTruthy();
    expect(fake.restoreSession).toHaveBeenCalledTimes(1);
  });

  it('reports the first screen past start-up once, after the restore, and not again after a sign-out', async () => {
    const { fake, repository } = fakeRepository();
    let finish!: (a: DriverAccount | undefined) => void;
    fake.restoreSession.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const onFirstScreen = vi.fn();
    render(<DriverApp repository={repository} onFirstScreen={onFirstScreen} />);
    expect(await screen.findByText('正在启动')).toBeTruthy();
    // The report comes a frame after its screen has been drawn.
    await afterNextFrame();
    expect(onFirstScreen).not.toHaveBeenCalled();

    await act(() => {
      finish(account);
      return Promise.resolve();
    });
    await vi.waitFor(() => expect(onFirstScreen).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await userEvent.click(await screen.findByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('每一程，都有着落')).toBeTruthy();
    await afterNextFrame();
    expect(onFirstScreen).toHaveBeenCalledTimes(1);
  });
});

describe('DriverApp starting with the real repository', () => {
  afterEach(() => setMethodCallHandler(SECURE_STORE_CHANNEL, null));

  /** The production repository's parts, with a fetch that records what is sent and answers as told. */
  function startApp(answer: () => Promise<Response>) {
    const sent: string[] = [];
    const fetchFn: typeof fetch = (input) => {
      sent.push(input instanceof Request ? input.url : input instanceof URL ? input.href : input);
      return answer();
    };
    render(<DriverApp repository={new DriverRepository(new HttpDriverTransport({ productionBase: 'https://localhost:8443', fetch: fetchFn }))} />);
    return sent;
  }

  it('without secure storage: 暂时无法启动 with 此设备暂不支持安全存储, and nothing is sent', async () => {
    // No handler answers the secure-store channel, as on a device without secure storage.
    setMethodCallHandler(SECURE_STORE_CHANNEL, null);
    const sent = startApp(() => Promise.reject(new Error('nothing may be sent')));
    expect(await screen.findByText('暂时无法启动')).toBeTruthy();
    expect(screen.getByText('此设备暂不支持安全存储')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('with a stored session and no network: 正在启动, then 会话恢复失败; 重试 shows 正在恢复会话', async () => {
    const stored = JSON.stringify({ accountId: 'iv-1', token: 'secret-token', expiresAt: session.expiresAt.toUtcIso() });
    setMethodCallHandler(SECURE_STORE_CHANNEL, (method, args) =>
      Promise.resolve(method === 'read' && (args as { key: string }).key === SESSION_KEY ? stored : null),
    );
    // me and profile are asked at once, for the first restore and again for the retry.
    const answers = [deferred<Response>(), deferred<Response>(), deferred<Response>(), deferred<Response>()];
    let asked = 0;
    const sent = startApp(() => answers[asked++].promise);
    const fail = async (answer: (typeof answers)[number]) =>
      act(async () => {
        answer.reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }));
        await answer.promise.catch(() => undefined);
      });
    // The first restore is drawn before any session is in memory.
    expect(await screen.findByText('正在启动')).toBeTruthy();
    await waitFor(() => expect(sent.map((url) => new URL(url).pathname)).toEqual(['/api/driver-app/me', '/api/driver-app/profile']));
    await fail(answers[0]);
    expect(await screen.findByText('会话恢复失败')).toBeTruthy();
    expect(screen.getByText('网络连接失败，已保留填写内容，请重试')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('正在恢复会话')).toBeTruthy();
    await waitFor(() => expect(sent).toHaveLength(4));
    await fail(answers[2]);
    expect(await screen.findByText('会话恢复失败')).toBeTruthy();
  });
});
