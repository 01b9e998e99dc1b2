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
  /**
   * Resolves once the stored session has been read (the restore ended, or a session
   * was found and the server is now asked), or after the wait given to `firstRestoreOf`,
   * whichever comes first. What needs the read's outcome, but must not wait long for a
   * slow storage, waits for this.
   */
  readonly read: Promise<void>;
  /** Whether a stored session has been read (true from the moment `sessionFound` resolves). */
  readonly found: boolean;
}

const firstRestores = new WeakMap<DriverRepository, FirstRestore>();

/** `readWaitMs`: the longest `read` waits for the storage, from the restore's start. */
export function firstRestoreOf(repository: DriverRepository, readWaitMs = 0): FirstRestore {
  const known = firstRestores.get(repository);
  if (known !== undefined) return known;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, readWaitMs)));
  let resolveFound!: () => void;
  const sessionFound = new Promise<void>((resolve) => (resolveFound = resolve));
  const restore: { -readonly [K in keyof FirstRestore]: FirstRestore[K] } = {
    done: Promise.resolve(undefined),
    sessionFound,
    settled: undefined,
    read: waited,
    found: false,
  };
  restore.done = repository.restoreSession(() => {
    restore.found = true;
    resolveFound();
  });
  // Its failure is reported by `DriverApp`, which reads it; the handler keeps it from counting as unhandled meanwhile.
  const ended = restore.done.then(
    (account) => void (restore.settled = { account }),
    (error: unknown) => void (restore.settled = { error }),
  );
  restore.read = Promise.race([ended, sessionFound, waited]).finally(() => clearTimeout(timer));
  firstRestores.set(repository, restore);
  return restore;
}

/**
 * Resolves when the first render may start: once the stored session has been read (or
 * the wait for it has passed) and, when a session was found, once the code of the shell's
 * first tab has arrived or `shellCodeWaitMs` have passed. A shell drawn before that code
 * would show its loading frame, which React then keeps on screen for a while even after
 * the code has come; the page's static start-up frame stays up meanwhile instead.
 */
export async function readyForFirstRender(first: FirstRestore, shellCode: () => Promise<void>, shellCodeWaitMs: number): Promise<void> {
  await first.read;
  if (!first.found) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, shellCodeWaitMs)));
  await Promise.race([shellCode().catch(() => undefined), waited]).finally(() => clearTimeout(timer));
}
