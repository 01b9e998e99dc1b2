/**
 * The first restore of the stored session, started once per repository. The
 * entry point starts it before the UI's code has been evaluated, so that
 * reading the secure storage (and, with a stored session, asking the server)
 * overlaps that work; the root picks up the same restore when it mounts.
 */
import type { DriverRepository } from '../data/driver_repository';
import type { DriverAccount } from '../domain/driver_models';

export interface FirstRestore {
  /** Settles as the restore does. */
  readonly done: Promise<DriverAccount | undefined>;
  /** Resolves once a stored session has been read, before the server is asked; never when none is found. */
  readonly sessionFound: Promise<void>;
}

const firstRestores = new WeakMap<DriverRepository, FirstRestore>();

export function firstRestoreOf(repository: DriverRepository): FirstRestore {
  let first = firstRestores.get(repository);
  if (first === undefined) {
    let found!: () => void;
    const sessionFound = new Promise<void>((resolve) => (found = resolve));
    const done = repository.restoreSession(found);
    // Its failure is reported by `DriverApp`, which awaits it; this keeps it from counting as unhandled meanwhile.
    done.catch(() => undefined);
    first = { done, sessionFound };
    firstRestores.set(repository, first);
  }
  return first;
}
