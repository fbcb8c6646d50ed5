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

  /** Resolves at once while the turn has budget left; else after the loop had a turn. */
  async next(): Promise<void> {
    if (Clock.current.monotonic() - this._started < this._budgetMs) return;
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
