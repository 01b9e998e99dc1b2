import { describe, expect, it } from 'vitest';
import { ACCOUNT_SIGN_IN_LIMIT, ADDRESS_IN_FLIGHT_LIMIT, LOGIN_ADDRESS_FAILURE_LIMIT, LOGIN_FAILURE_LIMIT, LOGIN_LOCK_MS, LOGIN_WINDOW_MS, LoginLimiter, REGISTRATION_ADDRESS_LIMIT } from './login_limiter';

const A = '203.0.113.1';
const B = '203.0.113.2';

/** Sign-ins that fail one after the other. */
function failTimes(limiter: LoginLimiter, name: string, address: string, times: number, now: number): void {
  for (let i = 0; i < times; i++) {
    expect(limiter.begin(name, address, now + i)).toBe(true);
    limiter.fail(name, address, now + i);
  }
}

/** Sign-ins that all start before any has finished: which were let start. */
function atOnce(limiter: LoginLimiter, names: string[], address: string, now: number): boolean[] {
  return names.map((name) => limiter.begin(name, address, now));
}

describe('LoginLimiter', () => {
  it('locks a name for the address it failed from, and only for the lock time', () => {
    const limiter = new LoginLimiter();
    const t = 1_000_000;
    failTimes(limiter, '司机甲', A, LOGIN_FAILURE_LIMIT - 1, t);
    expect(limiter.isLocked('司机甲', A, t + 10)).toBe(false);
    failTimes(limiter, '司机甲', A, 1, t + 10);
    expect(limiter.isLocked('司机甲', A, t + 11)).toBe(true);
    // Another address may still sign in with that name.
    expect(limiter.isLocked('司机甲', B, t + 11)).toBe(false);
    // After the lock the right password is let through again.
    expect(limiter.isLocked('司机甲', A, t + 10 + LOGIN_LOCK_MS)).toBe(false);
  });

  it('locks an address that fails for many names, one failure each', () => {
    const limiter = new LoginLimiter();
    const t = 2_000_000;
    for (let i = 0; i < LOGIN_ADDRESS_FAILURE_LIMIT; i++) failTimes(limiter, `司机${i}`, A, 1, t + i);
    expect(limiter.isLocked('从未失败的司机', A, t + 100)).toBe(true);
    expect(limiter.isLocked('从未失败的司机', B, t + 100)).toBe(false);
    expect(limiter.isLocked('从未失败的司机', A, t + LOGIN_ADDRESS_FAILURE_LIMIT + LOGIN_LOCK_MS)).toBe(false);
  });

  it('forgets failures that fell out of the window and those before a success', () => {
    const limiter = new LoginLimiter();
    const t = 3_000_000;
    failTimes(limiter, '司机乙', A, LOGIN_FAILURE_LIMIT - 1, t);
    expect(limiter.begin('司机乙', A, t + 50)).toBe(true);
    limiter.succeed('司机乙', A, t + 50);
    failTimes(limiter, '司机乙', A, 1, t + 100);
    expect(limiter.isLocked('司机乙', A, t + 101)).toBe(false);
    failTimes(limiter, '司机丙', A, LOGIN_FAILURE_LIMIT - 1, t);
    failTimes(limiter, '司机丙', A, 1, t + LOGIN_LOCK_MS + 1000);
    expect(limiter.isLocked('司机丙', A, t + LOGIN_LOCK_MS + 1001)).toBe(false);
  });

  it.each([
    ['one name', () => Array<string>(100).fill('司机丁'), LOGIN_FAILURE_LIMIT, {}],
    // Without the cap on sign-ins in flight, which would refuse them first.
    ['many names from one address', () => Array.from({ length: 400 }, (_, i) => `猜测${i}`), LOGIN_ADDRESS_FAILURE_LIMIT, { addressInFlight: Infinity }],
  ])('lets at most the limit start when attempts for %s come at once', (_what, names, limit, limits) => {
    const limiter = new LoginLimiter(limits);
    const t = 4_000_000;
    const started = atOnce(limiter, names(), A, t);
    expect(started.filter(Boolean)).toHaveLength(limit);
    // The first ones were let start; once they fail, the lock holds.
    expect(started.slice(0, limit).every(Boolean)).toBe(true);
    for (const [i, name] of names().entries()) if (started[i]) limiter.fail(name, A, t + 1);
    expect(limiter.isLocked(names()[0], A, t + 2)).toBe(true);
  });

  it('lets at most its limit of sign-ins be checked at once per address, and the next ones once those end', () => {
    const limiter = new LoginLimiter();
    const t = 4_500_000;
    const names = Array.from({ length: 200 }, (_, i) => `同时${i}`);
    const started = atOnce(limiter, names, A, t);
    expect(started.filter(Boolean)).toHaveLength(ADDRESS_IN_FLIGHT_LIMIT);
    expect(limiter.begin('另一地址的司机', B, t)).toBe(true);
    for (const [i, name] of names.entries()) if (started[i]) limiter.fail(name, A, t + 1);
    expect(atOnce(limiter, names.slice(100), A, t + 2).filter(Boolean)).toHaveLength(ADDRESS_IN_FLIGHT_LIMIT);
  });

  it('counts the sign-ins of an account from every address, successful ones included', () => {
    const limiter = new LoginLimiter();
    const t = 4_700_000;
    for (let i = 0; i < ACCOUNT_SIGN_IN_LIMIT; i++) {
      const address = `198.51.100.${i}`;
      expect(limiter.begin('同一账号', address, t + i)).toBe(true);
      limiter.succeed('同一账号', address, t + i);
    }
    expect(limiter.begin('同一账号', B, t + 100)).toBe(false);
    // Failures are no sign-ins of the account: a stranger cannot use the account's up.
    failTimes(limiter, '另一账号', A, LOGIN_FAILURE_LIMIT, t);
    expect(limiter.begin('另一账号', B, t + 100)).toBe(true);
    expect(limiter.begin('同一账号', B, t + LOGIN_WINDOW_MS + 100)).toBe(true);
  });

  it('refuses the right password that comes with 99 wrong ones at once', () => {
    const limiter = new LoginLimiter();
    const t = 5_000_000;
    const started = atOnce(limiter, Array<string>(100).fill('司机戊'), A, t);
    expect(started[99]).toBe(false);
  });

  it('lets a name that signed in from the address before past the address lock, not past its own', () => {
    const limiter = new LoginLimiter();
    const t = 6_000_000;
    expect(limiter.begin('老司机', A, t)).toBe(true);
    limiter.succeed('老司机', A, t);
    for (let i = 0; i < LOGIN_ADDRESS_FAILURE_LIMIT; i++) failTimes(limiter, `陌生${i}`, A, 1, t + 10 + i);
    expect(limiter.isLocked('新司机', A, t + 100)).toBe(true);
    expect(limiter.isLocked('老司机', A, t + 100)).toBe(false);
    failTimes(limiter, '老司机', A, LOGIN_FAILURE_LIMIT, t + 200);
    expect(limiter.isLocked('老司机', A, t + 300)).toBe(true);
  });

  it('allows a limited number of registrations per address within the window', () => {
    const limiter = new LoginLimiter();
    const t = 7_000_000;
    const started = Array.from({ length: REGISTRATION_ADDRESS_LIMIT + 5 }, () => limiter.beginRegistration(A, t));
    expect(started.filter(Boolean)).toHaveLength(REGISTRATION_ADDRESS_LIMIT);
    expect(limiter.beginRegistration(B, t)).toBe(true);
    expect(limiter.beginRegistration(A, t + LOGIN_WINDOW_MS + 1)).toBe(true);
  });

  it('drops expired entries a few at a time as new attempts come', () => {
    const limiter = new LoginLimiter();
    const t = 8_000_000;
    for (let i = 0; i < 1000; i++) failTimes(limiter, '某司机', `198.51.100.${i}`, 1, t);
    expect(limiter.entries).toBe(2000);
    const later = t + Math.max(LOGIN_WINDOW_MS, LOGIN_LOCK_MS) + 1;
    for (let i = 0; i < 600; i++) failTimes(limiter, '某司机', `192.0.2.${i}`, 1, later);
    expect(limiter.entries).toBe(1200);
  });
});
