// Sign-in throttling, in memory. Two limits apply:
// - a name from one client address: LOGIN_FAILURE_LIMIT failures within the
//   window lock that name for that address for the lock time (the right
//   password included); after the lock the right password signs in again, and
//   the same name from another address is not locked;
// - a client address: LOGIN_ADDRESS_FAILURE_LIMIT failures within the window,
//   whatever the names, lock every sign-in from that address for the lock time.

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_ADDRESS_FAILURE_LIMIT = 30;
export const LOGIN_WINDOW_MS = 5 * 60_000;
export const LOGIN_LOCK_MS = 5 * 60_000;

class FailureWindow {
  private readonly failures = new Map<string, number[]>();
  private readonly locked = new Map<string, number>();

  constructor(private readonly limit: number) {}

  isLocked(key: string, now: number): boolean {
    const until = this.locked.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.locked.delete(key);
    return false;
  }

  fail(key: string, now: number): void {
    const recent = (this.failures.get(key) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    recent.push(now);
    if (recent.length >= this.limit) {
      this.locked.set(key, now + LOGIN_LOCK_MS);
      this.failures.delete(key);
    } else {
      this.failures.set(key, recent);
    }
    if (this.failures.size + this.locked.size > 10_000) this.prune(now);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, times] of this.failures) if (times.every((t) => t <= now - LOGIN_WINDOW_MS)) this.failures.delete(key);
    for (const [key, until] of this.locked) if (until <= now) this.locked.delete(key);
  }
}

export class LoginLimiter {
  private readonly names = new FailureWindow(LOGIN_FAILURE_LIMIT);
  private readonly addresses = new FailureWindow(LOGIN_ADDRESS_FAILURE_LIMIT);

  private static key(name: string, address: string): string {
    return `${address}\n${name}`;
  }

  isLocked(name: string, address: string, now = Date.now()): boolean {
    return this.addresses.isLocked(address, now) || this.names.isLocked(LoginLimiter.key(name, address), now);
  }

  fail(name: string, address: string, now = Date.now()): void {
    this.addresses.fail(address, now);
    this.names.fail(LoginLimiter.key(name, address), now);
  }

  succeed(name: string, address: string): void {
    this.names.clear(LoginLimiter.key(name, address));
  }
}
