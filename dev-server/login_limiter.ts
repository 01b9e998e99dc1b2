// Sign-in and registration throttling, in memory. An attempt counts from the
// moment it starts (before the password hash is awaited), so that no more
// attempts than a limit allows are ever in flight, however many are sent at
// once. The limits:
// - a name from one client address: LOGIN_FAILURE_LIMIT failed or unfinished
//   attempts within the window refuse further ones; the failure that reaches
//   the limit locks that name for that address for the lock time (the right
//   password included). After the lock the right password signs in again, and
//   the same name from another address is not locked;
// - a name, from any address: ACCOUNT_SIGN_IN_LIMIT sign-ins that succeeded
//   or are under way within the window; only the right password makes them,
//   so nobody but the account's holder can use them up;
// - a client address: at most ADDRESS_IN_FLIGHT_LIMIT sign-ins being checked
//   at once (the password hash keeps a thread busy), and a ceiling of
//   LOGIN_ADDRESS_FAILURE_LIMIT failed or unfinished attempts within the
//   window, whatever the names, past which names that have not signed in
//   from that address within KNOWN_SIGN_IN_MS are refused until failures
//   fall out of the window. Mobile carriers put many phones behind one
//   address, so the ceiling lies far above what the people sharing one
//   fail in five minutes: a stranger's mistakes lock out nobody but the names
//   the stranger typed;
// - registrations from a client address: REGISTRATION_ADDRESS_LIMIT within
//   the window, then refused until the oldest falls out of it.
//
// Each table is a Map kept in the order of last use: the entries that have
// expired are at its front and are swept from there a few at a time, so
// that no attempt pays for a walk over the whole table; past MAX_ENTRIES the
// oldest entries are dropped.

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_ADDRESS_FAILURE_LIMIT = 300;
export const REGISTRATION_ADDRESS_LIMIT = 10;
export const ACCOUNT_SIGN_IN_LIMIT = 30;
export const ADDRESS_IN_FLIGHT_LIMIT = 8;
export const LOGIN_WINDOW_MS = 5 * 60_000;
export const LOGIN_LOCK_MS = 5 * 60_000;
export const KNOWN_SIGN_IN_MS = 24 * 3600_000;
export const MAX_ENTRIES = 100_000;

interface Attempts {
  /** Start times of the attempts that count (failed or unfinished), oldest first. */
  times: number[];
  lockedUntil: number;
  /** When the entry was last changed; it has expired once the window and the lock have passed since. */
  touched: number;
}

/** Entries in the order of their last change, swept from the front once they have expired. */
class LruTable<T extends { touched: number }> {
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly lifetime: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.touched + this.lifetime <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Stores the entry as the most recent one, and sweeps a few expired ones. */
  put(key: string, entry: T, now: number): void {
    entry.touched = now;
    this.entries.delete(key);
    this.entries.set(key, entry);
    let swept = 0;
    for (const [oldKey, old] of this.entries) {
      if (swept >= 4 || old.touched + this.lifetime > now) break;
      this.entries.delete(oldKey);
      swept++;
    }
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

class AttemptWindow {
  private readonly table: LruTable<Attempts>;

  constructor(
    private readonly limit: number,
    maxEntries: number,
    /** Whether reaching the limit locks the key for the lock time; otherwise attempts are refused only while the limit's worth count. */
    private readonly locks = true,
  ) {
    this.table = new LruTable(Math.max(LOGIN_WINDOW_MS, LOGIN_LOCK_MS), maxEntries);
  }

  get size(): number {
    return this.table.size;
  }

  private current(key: string, now: number): Attempts | undefined {
    const entry = this.table.get(key, now);
    if (entry) while (entry.times.length > 0 && entry.times[0] <= now - LOGIN_WINDOW_MS) entry.times.shift();
    return entry;
  }

  /** Whether another attempt may start: the key is not locked and fewer than the limit count. */
  admits(key: string, now: number): boolean {
    const entry = this.current(key, now);
    return !entry || (entry.lockedUntil <= now && entry.times.length < this.limit);
  }

  /** Counts an attempt that starts now (after `admits`). */
  start(key: string, now: number): void {
    const entry = this.current(key, now) ?? { times: [], lockedUntil: 0, touched: now };
    entry.times.push(now);
    this.table.put(key, entry, now);
  }

  /** A counted attempt failed: at the limit the key is locked for the lock time. */
  fail(key: string, now: number): void {
    const entry = this.current(key, now);
    if (!entry || entry.times.length < this.limit || !this.locks) return;
    entry.lockedUntil = now + LOGIN_LOCK_MS;
    entry.times = [];
    this.table.put(key, entry, now);
  }

  /** A counted attempt succeeded: it no longer counts (with `all`, no earlier one does either). */
  release(key: string, now: number, all = false): void {
    const entry = this.current(key, now);
    if (!entry) return;
    if (all) entry.times = [];
    else entry.times.pop();
    if (entry.times.length === 0 && entry.lockedUntil <= now) this.table.delete(key);
  }
}

/** The limits of a limiter (the defaults above; tests lower them). */
export interface SignInLimits {
  nameFailures: number;
  addressFailures: number;
  registrations: number;
  accountSignIns: number;
  addressInFlight: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  nameFailures: LOGIN_FAILURE_LIMIT,
  addressFailures: LOGIN_ADDRESS_FAILURE_LIMIT,
  registrations: REGISTRATION_ADDRESS_LIMIT,
  accountSignIns: ACCOUNT_SIGN_IN_LIMIT,
  addressInFlight: ADDRESS_IN_FLIGHT_LIMIT,
};

export class LoginLimiter {
  private readonly names: AttemptWindow;
  private readonly addresses: AttemptWindow;
  private readonly registrations: AttemptWindow;
  /** Sign-ins per name from any address that succeeded or are under way. */
  private readonly accounts: AttemptWindow;
  /** Names that signed in from an address, with when they last did. */
  private readonly known = new LruTable<{ touched: number }>(KNOWN_SIGN_IN_MS, MAX_ENTRIES);
  /** Sign-ins under way per address. */
  private readonly inFlight = new Map<string, number>();
  readonly limits: SignInLimits;

  constructor(limits: Partial<SignInLimits> = {}) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    this.names = new AttemptWindow(this.limits.nameFailures, MAX_ENTRIES);
    this.addresses = new AttemptWindow(this.limits.addressFailures, MAX_ENTRIES, false);
    this.registrations = new AttemptWindow(this.limits.registrations, MAX_ENTRIES);
    this.accounts = new AttemptWindow(this.limits.accountSignIns, MAX_ENTRIES, false);
  }

  private static key(name: string, address: string): string {
    return `${address}\n${name}`;
  }

  /** How many entries the tables hold (the bound of their memory). */
  get entries(): number {
    return this.names.size + this.addresses.size + this.accounts.size;
  }

  private knownFrom(name: string, address: string, now: number): boolean {
    return this.known.get(LoginLimiter.key(name, address), now) !== undefined;
  }

  /** Whether a sign-in of the name from the address would be refused now. */
  isLocked(name: string, address: string, now = Date.now()): boolean {
    const byAddress = !this.knownFrom(name, address, now);
    return (
      (this.inFlight.get(address) ?? 0) >= this.limits.addressInFlight ||
      !this.accounts.admits(name, now) ||
      !this.names.admits(LoginLimiter.key(name, address), now) ||
      (byAddress && !this.addresses.admits(address, now))
    );
  }

  /**
   * Starts a sign-in attempt, counted against the name, the address and the
   * account at once; false (answer 429) when a limit refuses it. Every
   * attempt that was let start ends in `fail` or `succeed`.
   */
  begin(name: string, address: string, now = Date.now()): boolean {
    if (this.isLocked(name, address, now)) return false;
    this.inFlight.set(address, (this.inFlight.get(address) ?? 0) + 1);
    this.names.start(LoginLimiter.key(name, address), now);
    this.accounts.start(name, now);
    const byAddress = !this.knownFrom(name, address, now);
    if (byAddress) this.addresses.start(address, now);
    return true;
  }

  private finished(address: string): void {
    const count = (this.inFlight.get(address) ?? 1) - 1;
    if (count > 0) this.inFlight.set(address, count);
    else this.inFlight.delete(address);
  }

  fail(name: string, address: string, now = Date.now()): void {
    this.finished(address);
    // A failure is no sign-in of the account's (it counts against the name and the address).
    this.accounts.release(name, now);
    this.names.fail(LoginLimiter.key(name, address), now);
    if (!this.knownFrom(name, address, now)) this.addresses.fail(address, now);
  }

  succeed(name: string, address: string, now = Date.now()): void {
    this.finished(address);
    const key = LoginLimiter.key(name, address);
    this.names.release(key, now, true);
    if (!this.knownFrom(name, address, now)) this.addresses.release(address, now);
    this.known.put(key, { touched: now }, now);
  }

  /** Counts a registration that starts now; false (answer 429) past the address's limit. */
  beginRegistration(address: string, now = Date.now()): boolean {
    if (!this.registrations.admits(address, now)) return false;
    this.registrations.start(address, now);
    return true;
  }
}
