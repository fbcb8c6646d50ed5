import { Clock } from './clock';

/**
 * Work that grows with the data, done in slices: `turn` lets the event loop
 * serve the rest of the app (the unit link, the screen) once the slice has run
 * its budget on the clock's monotonic time, and returns at once before that.
 */
export class TimeSlices {
  private _start = Clock.current.monotonic();
  /** Turns given to the event loop so far. */
  turns = 0;

  constructor(readonly budgetMs = 8) {}

  async turn(): Promise<void> {
    if (Clock.current.monotonic() - this._start < this.budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.turns++;
    this._start = Clock.current.monotonic();
  }
}
