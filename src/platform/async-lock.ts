import { Mutex } from 'async-mutex';

/** An asynchronous mutual-exclusion lock with a try-lock and an is-held test. */
export class AsyncLock {
  private readonly _mutex = new Mutex();

  get isLocked(): boolean {
    return this._mutex.isLocked();
  }

  /** Waits for the lock, runs `fn`, releases the lock whatever happens. */
  synchronized<T>(fn: () => Promise<T> | T): Promise<T> {
    return this._mutex.runExclusive(fn);
  }

  /** Takes the lock at once when it is free (true), else leaves it (false). Pair with `release`. */
  tryAcquire(): boolean {
    if (this._mutex.isLocked()) return false;
    void this._mutex.acquire();
    return true;
  }

  release(): void {
    if (this._mutex.isLocked()) this._mutex.release();
  }

  /** Runs `fn` only when the lock is free; gives `skipped` without running it when held. */
  async tryRun<T>(fn: () => Promise<T> | T): Promise<{ ran: true; value: T } | { ran: false }> {
    if (!this.tryAcquire()) return { ran: false };
    try {
      return { ran: true, value: await fn() };
    } finally {
      this.release();
    }
  }
}
