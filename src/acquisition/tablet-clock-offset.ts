/**
 * The tablet clock's offset against the positions' receiver: the smallest
 * (least delayed) tablet − fix difference over a recent window.
 */
export class TabletClockOffset {
  /**
   * Index i here and in `_tablet` belongs to the same sample, so both arrays must be pushed,
   * dropped and cleared together.
   */
  private readonly _offsets: number[] = [];
  private readonly _tablet: number[] = [];

  constructor(
    readonly windowMs = 30_000,
    readonly minimumSamples = 3,
    readonly maximumSamples = 1200,
  ) {}

  addSample(fixMs: number, tabletMs: number): void {
    this._offsets.push(tabletMs - fixMs);
    this._tablet.push(tabletMs);
    // Samples may outlive the window while only `minimumSamples` remain, so an offset survives a
    // gap in the positions. By default a sample at 100000 drops those before 70000, but keeps the
    // last three.
    while (this._offsets.length > this.minimumSamples && this._tablet[0] < tabletMs - this.windowMs) this._dropOldest();
    while (this._offsets.length > this.maximumSamples) this._dropOldest();
  }

  get offsetMs(): number | null {
    if (this._offsets.length < this.minimumSamples) return null;
    let min = Infinity;
    for (const o of this._offsets) if (o < min) min = o;
    return min;
  }

  get sampleCount(): number {
    return this._offsets.length;
  }

  clear(): void {
    this._offsets.length = 0;
    this._tablet.length = 0;
  }

  private _dropOldest(): void {
    this._offsets.shift();
    this._tablet.shift();
  }
}
