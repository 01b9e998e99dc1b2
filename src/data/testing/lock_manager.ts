/**
 * The Web Locks API's lock manager for tests that run where the platform has
 * none (Node, happy-dom), as the browser keeps its exclusive locks: a name is
 * held by one request at a time and granted in the order asked; the callback
 * runs in a later task once granted; the lock is held until the callback's
 * promise settles, and the request settles with that outcome. One instance
 * stands for one browser profile: every window of the app that is given the
 * same instance shares its locks.
 */
interface Waiting {
  readonly name: string;
  readonly grant: () => void;
}

export class TestLockManager implements LockManager {
  private readonly held = new Set<string>();
  private readonly waiting: Waiting[] = [];
  /** Every name granted so far, in the order granted. */
  readonly grants: string[] = [];

  request<T>(name: string, callback: LockGrantedCallback<T>): Promise<Awaited<T>>;
  request<T>(name: string, options: LockOptions, callback: LockGrantedCallback<T>): Promise<Awaited<T>>;
  request<T>(name: string, second: LockOptions | LockGrantedCallback<T>, third?: LockGrantedCallback<T>): Promise<Awaited<T>> {
    const callback = typeof second === 'function' ? second : third;
    const options = typeof second === 'function' ? {} : second;
    if (typeof callback !== 'function') return Promise.reject(new TypeError('LockManager.request needs a callback'));
    if ((options.mode ?? 'exclusive') !== 'exclusive' || options.ifAvailable || options.steal || options.signal) {
      return Promise.reject(new Error('TestLockManager keeps exclusive locks only'));
    }
    if (name.startsWith('-')) return Promise.reject(new DOMException('Lock names starting with "-" are reserved', 'NotSupportedError'));
    return new Promise<Awaited<T>>((resolve, reject) => {
      this.waiting.push({
        name,
        grant: () => {
          this.grants.push(name);
          const lock = { name, mode: 'exclusive' } as Lock;
          // The callback's outcome, thrown or returned, is the request's.
          const outcome = new Promise<Awaited<T>>((done) => done(callback(lock) as Awaited<T>));
          outcome.then(resolve, reject).finally(() => this.release(name));
        },
      });
      this.grantNext();
    });
  }

  query(): Promise<LockManagerSnapshot> {
    return Promise.resolve({
      held: [...this.held].map((name) => ({ name, mode: 'exclusive' as const })),
      pending: this.waiting.map(({ name }) => ({ name, mode: 'exclusive' as const })),
    });
  }

  private release(name: string): void {
    this.held.delete(name);
    this.grantNext();
  }

  /** Grants every free name to its first waiting request; the callbacks run in a later task. */
  private grantNext(): void {
    for (let i = 0; i < this.waiting.length; i++) {
      const next = this.waiting[i];
      if (this.held.has(next.name)) continue;
      this.held.add(next.name);
      this.waiting.splice(i--, 1);
      setTimeout(next.grant, 0);
    }
  }
}
