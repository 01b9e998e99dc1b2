// Sign-in and registration throttling, in memory. An attempt counts from the
// moment it starts (before the password hash is awaited), so that no more
// attempts than a limit allows are ever in flight, however many are sent at
// once. The limits:
// - a name from one client address: LOGIN_FAILURE_LIMIT failed or unfinished
//   attempts within the window refuse further ones; the failure that reaches
//   the limit locks that name for that address for the lock time (the right
//   password included). After the lock the right password signs in again, and
//   the same name from another address is not locked;
// - a client address: LOGIN_ADDRESS_FAILURE_LIMIT such attempts, whatever the
//   names, refuse and then lock every sign-in from that address, except for
//   names that have signed in from that address within KNOWN_SIGN_IN_MS. Every
//   local client shares 127.0.0.1, so without that exception one local process
//   guessing names would lock every driver of the machine out; the name's own
//   limit still holds for those names;
// - registrations from a client address: REGISTRATION_ADDRESS_LIMIT within
//   the window, then refused until the oldest falls out of it.
//
// Each table is a Map kept in the order of last use: the entries that have
// expired are at its front and are swept from there a few at a time, so
// that no attempt pays for a walk over the whole table; past MAX_ENTRIES the
// oldest entries are dropped.

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_ADDRESS_FAILURE_LIMIT = 30;
export const REGISTRATION_ADDRESS_LIMIT = 10;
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
    if (!entry || entry.times.length < this.limit) return;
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

export class LoginLimiter {
  private readonly names = new AttemptWindow(LOGIN_FAILURE_LIMIT, MAX_ENTRIES);
  private readonly addresses = new AttemptWindow(LOGIN_ADDRESS_FAILURE_LIMIT, MAX_ENTRIES);
  private readonly registrations = new AttemptWindow(REGISTRATION_ADDRESS_LIMIT, MAX_ENTRIES);
  /** Names that signed in from an address, with when they last did. */
  private readonly known = new LruTable<{ touched: number }>(KNOWN_SIGN_IN_MS, MAX_ENTRIES);

  private static key(name: string, address: string): string {
    return `${address}\n${name}`;
  }

  /** How many entries the tables hold (the bound of their memory). */
  get entries(): number {
    return this.names.size + this.addresses.size;
  }

  private knownFrom(name: string, address: string, now: number): boolean {
    return this.known.get(LoginLimiter.key(name, address), now) !== undefined;
  }

  /** Whether a sign-in of the name from the address would be refused now. */
  isLocked(name: string, address: string, now = Date.now()): boolean {
    const byAddress = !this.knownFrom(name, address, now);
    return !this.names.admits(LoginLimiter.key(name, address), now) || (byAddress && !this.addresses.admits(address, now));
  }

  /**
   * Starts a sign-in attempt, counted against the name and the address at
   * once; false (answer 429) when either limit refuses it. Every attempt
   * that was let start ends in `fail` or `succeed`.
   */
  begin(name: string, address: string, now = Date.now()): boolean {
    if (this.isLocked(name, address, now)) return false;
    this.names.start(LoginLimiter.key(name, address), now);
    const byAddress = !this.knownFrom(name, address, now);
    if (byAddress) this.addresses.start(address, now);
    return true;
  }

  fail(name: string, address: string, now = Date.now()): void {
    this.names.fail(LoginLimiter.key(name, address), now);
    if (!this.knownFrom(name, address, now)) this.addresses.fail(address, now);
  }

  succeed(name: string, address: string, now = Date.now()): void {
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
