/**
 * Runs operations one after another: each starts only after every operation
 * queued before it has finished, also when one of them failed.
 */
export class CommandQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  run<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._tail;
    let done!: () => void;
    this._tail = new Promise<void>((resolve) => (done = resolve));
    this._pending++;
    return previous.then(operation).finally(() => {
      this._pending--;
      done();
    });
  }

  /** Operations queued or running. */
  get pending(): number {
    return this._pending;
  }
}
