import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../data/driver_repository';
import { DriverAccount, DriverPermission } from '../domain/driver_models';
import { deferred, settledByNow } from '../test/deferred';
import { firstRestoreOf, readyForFirstRender } from './first_restore';

const account = new DriverAccount('iv-1', '张三', DriverPermission.enabled);

/**
 * A repository whose restore reads "storage" (found or not; `storage` holds the read until it
 * settles), then waits for `server` when a session was found.
 */
function repositoryWith(found: boolean, storage: Promise<void> = Promise.resolve()) {
  const server = deferred<DriverAccount | undefined>();
  const restoreSession = vi.fn(async (onSessionFound?: () => void) => {
    await storage;
    if (!found) return undefined;
    onSessionFound?.();
    return server.promise;
  });
  return { repository: { restoreSession } as unknown as DriverRepository, restoreSession, server };
}

describe('firstRestoreOf', () => {
  it('starts one restore per repository', () => {
    const { repository, restoreSession } = repositoryWith(false);
    expect(firstRestoreOf(repository)).toBe(firstRestoreOf(repository));
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });

  it('reports a found session while the server is still asked', async () => {
    const { repository, server } = repositoryWith(true);
    const first = firstRestoreOf(repository);
    expect(await settledByNow(first.sessionFound)).toBe(true);
    expect(await settledByNow(first.done)).toBe(false);
    server.resolve(account);
    expect(await first.done).toBe(account);
  });

  it('never reports a found session when nothing is stored', async () => {
    const { repository } = repositoryWith(false);
    const first = firstRestoreOf(repository);
    expect(await first.done).toBeUndefined();
    expect(await settledByNow(first.sessionFound)).toBe(false);
  });
});

describe('the read of the stored session', () => {
  it.each([
    ['nothing is stored', false, true],
    ['a session is found, while the server is still asked', true, true],
  ])('is over once %s', async (_, found, read) => {
    const { repository } = repositoryWith(found);
    const first = firstRestoreOf(repository, 10_000);
    expect(await settledByNow(first.read)).toBe(read);
    expect(first.found).toBe(found);
  });

  it('is waited for no longer than asked when the storage does not answer', async () => {
    const { repository } = repositoryWith(true, new Promise(() => undefined));
    const first = firstRestoreOf(repository, 80);
    expect(await settledByNow(first.read)).toBe(false);
    await first.read;
    expect(first.found).toBe(false);
  });
});

describe('readyForFirstRender', () => {
  it('does not wait for the shell code without a stored session', async () => {
    const { repository } = repositoryWith(false);
    const shellCode = vi.fn(() => new Promise<void>(() => undefined));
    expect(await settledByNow(readyForFirstRender(firstRestoreOf(repository, 10_000), shellCode, 10_000))).toBe(true);
    expect(shellCode).not.toHaveBeenCalled();
  });

  it.each([
    ['has arrived', () => Promise.resolve()],
    ['failed to load (its tab shows that)', () => Promise.reject(new Error('chunk'))],
  ])('waits, with a stored session, until the shell code %s', async (_, settle) => {
    const { repository } = repositoryWith(true);
    const code = deferred<void>();
    const ready = readyForFirstRender(firstRestoreOf(repository, 10_000), () => code.promise, 10_000);
    expect(await settledByNow(ready)).toBe(false);
    settle().then(code.resolve, code.reject);
    expect(await settledByNow(ready)).toBe(true);
  });

  it('waits for the shell code no longer than asked', async () => {
    const { repository } = repositoryWith(true);
    const ready = readyForFirstRender(firstRestoreOf(repository, 10_000), () => new Promise<void>(() => undefined), 80);
    expect(await settledByNow(ready)).toBe(false);
    await ready;
  });
});
