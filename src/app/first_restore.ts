/**
 * The first restore of the stored session, started once per repository. The
 * entry point starts it before the UI's code has been evaluated, so that
 * reading the secure storage (and, with a stored session, asking the server)
 * overlaps that work; the root picks up the same restore when it mounts.
 */
import type { DriverRepository } from '../data/driver_repository';
import type { DriverAccount } from '../domain/driver_models';

/** How a restore ended: the restored account (none without a stored session), or its failure. */
export type RestoreOutcome = { account: DriverAccount | undefined } | { error: unknown };

export interface FirstRestore {
  /** Settles as the restore does. */
  readonly done: Promise<DriverAccount | undefined>;
  /** Resolves once a stored session has been read, before the server is asked; never when none is found. */
  readonly sessionFound: Promise<void>;
  /**
   * The outcome once `done` has settled, undefined before: a root made after
   * that moment starts on the screen the outcome calls for, without showing
   * the start-up screen for a frame first.
   */
  readonly settled: RestoreOutcome | undefined;
}

const firstRestores = new WeakMap<DriverRepository, FirstRestore>();

export function firstRestoreOf(repository: DriverRepository): FirstRestore {
  let first = firstRestores.get(repository);
  if (first === undefined) {
    let found!: () => void;
    const sessionFound = new Promise<void>((resolve) => (found = resolve));
    const done = repository.restoreSession(found);
    const restore: { -readonly [K in keyof FirstRestore]: FirstRestore[K] } = { done, sessionFound, settled: undefined };
    // Its failure is reported by `DriverApp`, which reads it; this keeps it from counting as unhandled meanwhile.
    done.then(
      (account) => (restore.settled = { account }),
      (error: unknown) => (restore.settled = { error }),
    );
    first = restore;
    firstRestores.set(repository, first);
  }
  return first;
}
