/**
 * Runs steps a few at a time, started in the order given; a step whose key one running holds
 * waits for those running to end. A failure is thrown from `add` or `finish` once every step
 * still running has ended, so none outlives the work that started it.
 */
export class FewAtOnce {
  private readonly _running: Array<{ readonly key: string; readonly done: Promise<void> }> = [];

  constructor(private readonly _most: number) {}

  async add(key: string, step: () => Promise<void>): Promise<void> {
    await this.clear(key);
    const done = step();
    // Awaited in its turn: until then its failure is held here.
    done.catch(() => undefined);
    this._running.push({ key, done });
    if (this._running.length >= this._most) await this._takeOldest();
  }

  /** Waits for the steps running to end when one of them holds the key. */
  async clear(key: string): Promise<void> {
    if (this._running.some((r) => r.key === key)) await this.finish();
  }

  async finish(): Promise<void> {
    while (this._running.length > 0) await this._takeOldest();
  }

  /** Waits for the steps running, whatever their outcome (an import ending on another failure). */
  async settle(): Promise<void> {
    await Promise.allSettled(this._running.splice(0).map((r) => r.done));
  }

  private async _takeOldest(): Promise<void> {
    try {
      await this._running.shift()!.done;
    } catch (e) {
      await this.settle();
      throw e;
    }
  }
}
