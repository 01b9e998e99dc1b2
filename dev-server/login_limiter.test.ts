import { describe, expect, it } from 'vitest';
import { LOGIN_ADDRESS_FAILURE_LIMIT, LOGIN_FAILURE_LIMIT, LOGIN_LOCK_MS, LoginLimiter } from './login_limiter';

const A = '203.0.113.1';
const B = '203.0.113.2';

function failTimes(limiter: LoginLimiter, name: string, address: string, times: number, now: number): void {
  for (let i = 0; i < times; i++) limiter.fail(name, address, now + i);
}

describe('LoginLimiter', () => {
  it('locks a name for the address it failed from, and only for the lock time', () => {
    const limiter = new LoginLimiter();
    const t = 1_000_000;
    failTimes(limiter, '司机甲', A, LOGIN_FAILURE_LIMIT - 1, t);
    expect(limiter.isLocked('司机甲', A, t + 10)).toBe(false);
    limiter.fail('司机甲', A, t + 10);
    expect(limiter.isLocked('司机甲', A, t + 11)).toBe(true);
    // Another address may still sign in with that name.
    expect(limiter.isLocked('司机甲', B, t + 11)).toBe(false);
    // After the lock the right password is let through again.
    expect(limiter.isLocked('司机甲', A, t + 10 + LOGIN_LOCK_MS)).toBe(false);
  });

  it('locks an address that fails for many names, one failure each', () => {
    const limiter = new LoginLimiter();
    const t = 2_000_000;
    for (let i = 0; i < LOGIN_ADDRESS_FAILURE_LIMIT; i++) limiter.fail(`司机${i}`, A, t + i);
    expect(limiter.isLocked('从未失败的司机', A, t + 100)).toBe(true);
    expect(limiter.isLocked('从未失败的司机', B, t + 100)).toBe(false);
    expect(limiter.isLocked('从未失败的司机', A, t + LOGIN_ADDRESS_FAILURE_LIMIT + LOGIN_LOCK_MS)).toBe(false);
  });

  it('forgets failures that fell out of the window and those before a success', () => {
    const limiter = new LoginLimiter();
    const t = 3_000_000;
    failTimes(limiter, '司机乙', A, LOGIN_FAILURE_LIMIT - 1, t);
    limiter.succeed('司机乙', A);
    limiter.fail('司机乙', A, t + 100);
    expect(limiter.isLocked('司机乙', A, t + 101)).toBe(false);
    failTimes(limiter, '司机丙', A, LOGIN_FAILURE_LIMIT - 1, t);
    limiter.fail('司机丙', A, t + LOGIN_LOCK_MS + 1000);
    expect(limiter.isLocked('司机丙', A, t + LOGIN_LOCK_MS + 1001)).toBe(false);
  });
});
