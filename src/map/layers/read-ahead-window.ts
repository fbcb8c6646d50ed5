/** Vector layer files read ahead of the one being added at the most: the background threads read them meanwhile. */
const _readAhead = 12;
/** Files larger than this are read in their turn only, so a few large ones never sit in memory at once. */
const _readAheadFileBytes = 4 * 1024 * 1024;
/** The most bytes of files read ahead at once: many small files, or a few of the size above. */
const _readAheadBytes = 3 * _readAheadFileBytes;

/**
 * Which files of a list of layer files to read before their turn while the one before is added:
 * a few files ahead, within a bound on their bytes. `sizeOf` gives a file's size (Infinity when
 * it is not to be read ahead: too large, a picture, a layer listed already).
 */
export class ReadAheadWindow {
  /** Files up to here have been looked at. */
  private _ahead = 0;
  /** Bytes of the files begun and not yet taken. */
  private _bytes = 0;
  private readonly _begun = new Map<number, number>();

  constructor(
    private readonly _count: number,
    private readonly _sizeOf: (i: number) => number | Promise<number>,
  ) {}

  /** The files to begin reading now that file `k` takes its turn, in the list's order. */
  async next(k: number): Promise<number[]> {
    const taken = this._begun.get(k);
    if (taken !== undefined) {
      this._bytes -= taken;
      this._begun.delete(k);
    }
    const out: number[] = [];
    for (this._ahead = Math.max(this._ahead, k + 1); this._ahead < Math.min(this._count, k + 1 + _readAhead); this._ahead++) {
      const size = await this._sizeOf(this._ahead);
      if (size > _readAheadFileBytes) continue;
      if (this._bytes + size > _readAheadBytes) break;
      this._begun.set(this._ahead, size);
      this._bytes += size;
      out.push(this._ahead);
    }
    return out;
  }
}
