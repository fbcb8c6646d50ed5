// How a long job gives the event loop its turns; docs/long-jobs.md tells which to use when.
import { Clock } from './clock';

/**
 * Work that grows with what it is given, done in turns of the event loop:
 * `next()` between two pieces of the work lets the loop serve the unit link,
 * timers and the screen once the current turn has run `budgetMs`, and costs
 * nothing while it has not. Time comes from the registered clock.
 */
export class LoopSlices {
  /** A turn's budget: well under the 50 ms a turn may hold the loop, with room for one piece past it. */
  static readonly budgetMs = 8;
  /** Turns taken, the first one included. */
  turns = 1;
  private _started = Clock.current.monotonic();

  constructor(private readonly _budgetMs = LoopSlices.budgetMs) {}

  /** Runs `step` on each item in turn, the loop getting its turns between them. */
  static async over<T>(items: Iterable<T>, step: (item: T) => void): Promise<void> {
    const slices = new LoopSlices();
    for (const item of items) {
      await slices.next();
      step(item);
    }
  }

  /** Whether the current turn has run its budget: work that cannot wait for a turn itself stops here and goes on later. */
  get turnIsDue(): boolean {
    return Clock.current.monotonic() - this._started >= this._budgetMs;
  }

  /** Resolves at once while the turn has budget left; else after the loop had a turn. */
  async next(): Promise<void> {
    if (!this.turnIsDue) return;
    await loopTurn();
    this.turns++;
    this._started = Clock.current.monotonic();
  }
}

/**
 * Resolves once the event loop has run its timers and its I/O: work that holds the loop a while on
 * either side of it then leaves the unit link a turn between. From an I/O callback one
 * `setImmediate` would come back in the same turn, before the timers run; a second one comes
 * back only in the next.
 */
export function loopTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Turns in a row that work which can wait (see `RestartableTimer`) gives the loop when it comes
 * late, having found the loop held by other work.
 */
export const turnsGivenWhenLate = {
  /** A view's tick: its frame waits for the unit link a few turns at most. */
  viewTick: 3,
  /** A slice of background reading: one, so that a busy page (a new map view, say) slows it at most to half. */
  backgroundSlice: 1,
} as const;

/**
 * Runs steps of I/O a few at a time, started in the order given, each as soon as one running
 * ends; a step whose key one running holds waits for those running to end. A failure is thrown
 * from `add` or `finish` once every step still running has ended, so none outlives the work
 * that started it.
 */
export class FewAtOnce {
  private readonly _running = new Map<Promise<void>, string | null>();
  private _failure: { error: unknown } | null = null;

  constructor(private readonly _most: number) {}

  async add(step: () => Promise<void>, key: string | null = null): Promise<void> {
    if (key !== null) await this.clear(key);
    const done = step().then(
      () => undefined,
      (error: unknown) => void (this._failure ??= { error }),
    );
    this._running.set(done, key);
    void done.then(() => this._running.delete(done));
    while (this._running.size >= this._most && this._failure === null) await Promise.race(this._running.keys());
    await this._throwFailure();
  }

  /** Waits for the steps running to end when one of them holds the key. */
  async clear(key: string): Promise<void> {
    if ([...this._running.values()].includes(key)) await this.finish();
  }

  async finish(): Promise<void> {
    await this.settle();
    await this._throwFailure();
  }

  /** Waits for the steps running, whatever their outcome (work ending on another failure). */
  async settle(): Promise<void> {
    await Promise.all(this._running.keys());
  }

  private async _throwFailure(): Promise<void> {
    if (this._failure === null) return;
    await this.settle();
    throw this._failure.error;
  }
}

/**
 * Runs `work` over the items, at most `limit` at a time, and gives the
 * results in the items' order: a few file reads or picture codings in flight
 * keep the threads that do them busy without queueing them all at once.
 */
export async function inOrderAtMost<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
