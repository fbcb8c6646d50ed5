import type { CartState } from '../unit-link/cart-state';
import { bindings as defaultBindings, type LibtdlBindings } from '../native/bindings';
import { BroadcastEvent } from '../platform/event';
import { loopTurn } from '../platform/long-jobs';
import { ProfilePositions } from './profile-positions';

/** One profile as the native library describes it. */
export interface SwathInfo {
  identifier: number;
  channels: number;
  traces: number;
  samplesPerTrace: number;
  bitsPerSample: number;
}

export interface SwathIndexChangedArgs {
  readonly oldIndex: number;
  readonly newIndex: number;
}

/**
 * The open project's profiles as the native library lists them, and which one
 * is current. It follows the library: `updateSwaths` runs after every native
 * create, load and unload and after a profile is created or removed.
 */
export class SwathManager {
  static readonly currentSwathIndexChanged = BroadcastEvent.declare<SwathIndexChangedArgs>('SwathManager.currentSwathIndexChanged');

  readonly swaths: SwathInfo[] = [];
  readonly indexByIdentifier = new Map<number, number>();
  /** The profiles' stored positions, read from the library once for every reader. */
  readonly positions: ProfilePositions;
  private _currentSwathIndex = 0;

  constructor(
    private readonly _cart: CartState,
    private readonly _native: LibtdlBindings = defaultBindings,
  ) {
    this.positions = new ProfilePositions(_native);
  }

  get isProjectLoaded(): boolean {
    return this._native.app_is_project_loaded();
  }

  updateSwaths(): void {
    this._listSwaths();
    this.positions.sync(this.swaths);
  }

  /**
   * The same after the library loaded a project, its positions followed a turn later: the load of
   * a large project has used most of the turn. Until then the positions store holds none of the
   * project before (a reader asking for a profile's line has the list followed at once).
   */
  async updateSwathsAfterLoad(): Promise<void> {
    this._listSwaths();
    this.positions.sync([]);
    // The library's opening and the first reads of positions each hold the loop a while: a whole turn between.
    await loopTurn();
    this.positions.sync(this.swaths);
  }

  private _listSwaths(): void {
    this.swaths.length = 0;
    this.indexByIdentifier.clear();
    if (!this.isProjectLoaded) return;
    const n = this._native.app_get_num_swaths();
    for (let i = 0; i < n; i++) {
      const info = this._native.app_get_swath_info(i);
      this.swaths.push({
        identifier: info.identifier,
        channels: info.channels,
        traces: info.traces,
        samplesPerTrace: info.samples,
        bitsPerSample: info.bits,
      });
      this.indexByIdentifier.set(info.identifier, i);
    }
  }

  get currentSwathIndex(): number {
    return this._currentSwathIndex;
  }

  set currentSwathIndex(value: number) {
    if (this._cart.isMeasuring || value === this._currentSwathIndex) return;
    let v = value;
    if (v !== 0) {
      const n = this.indexByIdentifier.size;
      if (n === 0) return;
      v = Math.min(Math.max(v, 0), n - 1);
    }
    if (v === this._currentSwathIndex) return;
    const oldIndex = this._currentSwathIndex;
    this._currentSwathIndex = v;
    SwathManager.currentSwathIndexChanged.broadcast({ oldIndex, newIndex: v });
  }

  nextSwath(): void {
    this.currentSwathIndex = this._currentSwathIndex + 1;
  }

  previousSwath(): void {
    this.currentSwathIndex = this._currentSwathIndex - 1;
  }

  get currentSwath(): SwathInfo | null {
    return this.swathByIndex(this._currentSwathIndex);
  }

  swathByIndex(i: number): SwathInfo | null {
    return Number.isInteger(i) && i >= 0 && i < this.swaths.length ? this.swaths[i] : null;
  }

  swathIdentifierByIndex(i: number): number | null {
    return this.swathByIndex(i)?.identifier ?? null;
  }

  swathIndexByIdentifier(id: number): number | null {
    return this.indexByIdentifier.get(id) ?? null;
  }

  swathByIdentifier(id: number): SwathInfo | null {
    const i = this.indexByIdentifier.get(id);
    return i === undefined ? null : this.swathByIndex(i);
  }

  /** Refreshes the trace count of the profile being recorded. */
  updateCurrentSwathLength(): void {
    const current = this.currentSwath;
    if (!current) return;
    current.traces = this._native.app_get_swath_info(this._currentSwathIndex).traces;
  }
}
