import { describe, expect, it, vi } from 'vitest';
import type { DriverRepository } from '../data/driver_repository';
import { DriverAccount, DriverPermission } from '../domain/driver_models';
import { deferred } from '../test/deferred';
import { firstRestoreOf } from './first_restore';

const account = new DriverAccount('iv-1', '张三', DriverPermission.enabled);

/** A repository whose restore reads "storage" (found or not), then waits for `server` when a session was found. */
function repositoryWith(found: boolean) {
  const server = deferred<DriverAccount | undefined>();
  const restoreSession = vi.fn(async (onSessionFound?: () => void) => {
    await Promise.resolve();
    if (!found) return undefined;
    onSessionFound?.();
    return server.promise;
  });
  return { repository: { restoreSession } as unknown as DriverRepository, restoreSession, server };
}

const settledSoon = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true, () => true), new Promise((resolve) => setTimeout(() => resolve(false), 20))]);

describe('firstRestoreOf', () => {
  it('starts one restore per repository', () => {
    const { repository, restoreSession } = repositoryWith(false);
    expect(firstRestoreOf(repository)).toBe(firstRestoreOf(repository));
    expect(restoreSession).toHaveBeenCalledTimes(1);
  });

  it('reports a found session while the server is still asked', async () => {
    const { repository, server } = repositoryWith(true);
    const first = firstRestoreOf(repository);
    expect(await settledSoon(first.sessionFound)).toBe(true);
    expect(await settledSoon(first.done)).toBe(false);
    server.resolve(account);
    expect(await first.done).toBe(account);
  });

  it('never reports a found session when nothing is stored', async () => {
    const { repository } = repositoryWith(false);
    const first = firstRestoreOf(repository);
    expect(await first.done).toBeUndefined();
    expect(await settledSoon(first.sessionFound)).toBe(false);
  });
});
