import { detailAheadPoints, finitePoints, GeoLine, positionedPoints, type GeoBounds } from '../core/geometry/geo-line';
import type { LineDetailData } from '../core/geometry/line-detail';
import { bindings as defaultBindings, readSwathCoordinates, type LibtdlBindings } from '../native/bindings';
import { runInBackground } from '../platform/background-worker';
import { Clock, RestartableTimer, type TimerHandle } from '../platform/clock';
import { BroadcastEvent } from '../platform/event';
import { LoopSlices, turnsGivenWhenLate } from '../platform/long-jobs';

/**
 * Bytes the host holds for each stored position of the open project: its
 * latitude and longitude as doubles. The profile being recorded keeps room
 * to grow into, at most as much again as it holds.
 */
export const bytesPerPosition = 16;
/** Positions read between two turns of the event loop: about 5 ms of library calls. A slice also ends once its turn is due. */
export const positionsPerSlice = 4096;
/** Positions a project may have for all of them to be read at once, within one slice. */
const _readAtOnce = positionsPerSlice;
/** Positions read between two looks at the clock within a slice. */
const _stepPositions = 512;
/**
 * Readers are told of profiles read at most this often while a large project is read: each telling
 * draws the maps again, and a project of hundreds of profiles would draw them hundreds of times.
 */
export const toldEveryMs = 250;
/**
 * Positions of a profile's preview: spread evenly over it, its ends included, read before the
 * rest so that the maps show every profile at once; a survey line keeps its shape with them at
 * the zoom a whole project is seen. A profile of fewer than twice as many has none.
 */
export const previewPoints = 128;
/**
 * Profiles whose levels of detail one task of the background worker makes, at most; one task runs
 * at a time, so that one thread of the worker pool does them and the others are not started for it.
 */
const _detailBatch = 16;
const _lineDetailModule = new URL('../core/geometry/line-detail.ts', import.meta.url);

/** An empty position (both coordinates 0) or one off the globe. */
export function isLeftOut(latitude: number, longitude: number): boolean {
  if (latitude === 0 && longitude === 0) return true;
  if (latitude !== 0 && Math.abs(latitude) > 90) return true;
  return longitude !== 0 && Math.abs(longitude) > 180;
}

/**
 * The running sum behind the project centre: the mean direction of positions
 * on the sphere. Empty positions and ones off the globe do not count.
 */
export class MeanDirection {
  private _x = 0;
  private _y = 0;
  private _z = 0;
  private _count = 0;

  add(latitude: number, longitude: number): void {
    if (isLeftOut(latitude, longitude)) return;
    const phi = (latitude * Math.PI) / 180;
    const lambda = (longitude * Math.PI) / 180;
    this._x += Math.cos(phi) * Math.cos(lambda);
    this._y += Math.cos(phi) * Math.sin(lambda);
    this._z += Math.sin(phi);
    this._count++;
  }

  /** Adds another sum, as if its positions had been added here. */
  addAll(other: MeanDirection): void {
    this._x += other._x;
    this._y += other._y;
    this._z += other._z;
    this._count += other._count;
  }

  /** (latitude, longitude) of the mean direction; null before any position counted. */
  get centre(): [number, number] | null {
    if (this._count === 0) return null;
    const x = this._x / this._count;
    const y = this._y / this._count;
    const z = this._z / this._count;
    const longitude = (Math.atan2(y, x) * 180) / Math.PI;
    const latitude = (Math.atan2(z, Math.sqrt(x * x + y * y)) * 180) / Math.PI;
    return [latitude, longitude];
  }
}

/** A growing box of the positions that count. */
class _Box {
  south = Infinity;
  west = Infinity;
  north = -Infinity;
  east = -Infinity;

  add(latitude: number, longitude: number): void {
    if (isLeftOut(latitude, longitude)) return;
    if (latitude < this.south) this.south = latitude;
    if (latitude > this.north) this.north = latitude;
    if (longitude < this.west) this.west = longitude;
    if (longitude > this.east) this.east = longitude;
  }

  addBox(b: _Box): void {
    if (b.south > b.north) return;
    this.add(b.south, b.west);
    this.add(b.north, b.east);
  }

  get value(): GeoBounds | null {
    return this.south > this.north ? null : { south: this.south, west: this.west, north: this.north, east: this.east };
  }
}

/** One profile's positions as read so far. */
class _Swath {
  /**
   * Latitude and longitude of each position read, in turn; room for more behind them. Shared
   * memory, so that the background worker reads them for the levels of detail without a copy:
   * positions once read never change, and a profile that grows gets new room.
   */
  coords: Float64Array = new Float64Array(0);
  /** Positions read. */
  count = 0;
  /** Positions the library holds, as last asked. */
  total = 0;
  /**
   * Whether the library was asked how many positions it holds. A library may read a profile's
   * positions only when they are first asked for, so the first question is asked in a slice.
   */
  counted = false;
  readonly sum = new MeanDirection();
  readonly box = new _Box();
  /** Set while the background worker makes the levels of detail of `line`. */
  detailInWorker = false;
  /** The worker could not make them: a slice does. */
  detailFailed = false;
  /** A few positions spread over the profile, ends included: what the maps draw of it until it is read whole. */
  preview: GeoLine | null = null;
  /** Whether every position read is a number, and has neither coordinate 0: its readers then need not look. */
  private _allFinite = true;
  private _allPositioned = true;
  private _line: GeoLine | null = null;

  constructor(readonly identifier: number) {}

  get isComplete(): boolean {
    return this.counted && this.count >= this.total;
  }

  /** Asks the library how many positions the profile holds now. */
  countIn(native: LibtdlBindings, index: number): void {
    this.total = native.app_swath_num_coordinates(index);
    this.counted = true;
  }

  /** The positions read as a line: the same line while nothing was added. */
  get line(): GeoLine {
    if (this._line === null || this._line.length !== this.count) {
      this._line = new GeoLine(this.coords.subarray(0, 2 * this.count));
      if (this._allFinite) this._line.passes(finitePoints);
      if (this._allPositioned) this._line.passes(positionedPoints);
    }
    return this._line;
  }

  /** Makes room for `total` positions; a profile being recorded gets twice what it needs, to grow into. */
  reserve(total: number, growing: boolean): void {
    if (2 * total <= this.coords.length) return;
    const room = growing ? Math.max(4 * total, 2048) : 2 * total;
    const grown = new Float64Array(new SharedArrayBuffer(room * Float64Array.BYTES_PER_ELEMENT));
    grown.set(this.coords.subarray(0, 2 * this.count));
    this.coords = grown;
  }

  get needsPreview(): boolean {
    return this.preview === null && this.counted && !this.isComplete && this.total >= 2 * previewPoints;
  }

  /** Reads the preview: `previewPoints` positions spread evenly from the first to the last. */
  readPreview(native: LibtdlBindings, index: number): number {
    const coords = new Float64Array(2 * previewPoints);
    for (let j = 0; j < previewPoints; j++) {
      readSwathCoordinates(native, index, Math.round((j * (this.total - 1)) / (previewPoints - 1)), 1, coords, 2 * j);
    }
    this.preview = new GeoLine(coords);
    // Its levels of detail too, here in a slice: the first map build would make every profile's at once.
    void this.preview.detail.data;
    return previewPoints;
  }

  /** Reads up to `most` further positions from the library; how many it read. */
  read(native: LibtdlBindings, index: number, most: number): number {
    const n = Math.min(most, this.total - this.count);
    if (n <= 0) return 0;
    readSwathCoordinates(native, index, this.count, n, this.coords, 2 * this.count);
    for (let k = this.count; k < this.count + n; k++) {
      const lat = this.coords[2 * k]!;
      const lon = this.coords[2 * k + 1]!;
      this.sum.add(lat, lon);
      this.box.add(lat, lon);
      if (!finitePoints.keep(lat, lon)) this._allFinite = false;
      if (!positionedPoints.keep(lat, lon)) this._allPositioned = false;
    }
    this.count += n;
    return n;
  }
}

/** What the positions store is told of each profile. */
export interface ListedSwath {
  readonly identifier: number;
}

/**
 * The one owner of the open project's stored positions, read from the
 * library once and held compactly (`bytesPerPosition` a position), for every
 * reader: the map's tracks, the plan view's lines, the tap target, the
 * project's centre and bounds. A large project is read in slices that leave
 * the event loop to the unit link and the screen between them (at most
 * `positionsPerSlice` positions or `LoopSlices.budgetMs` a slice); `onRead` tells
 * the readers when more has arrived. The profile being recorded is the last
 * one: its new positions are read whenever it is asked for.
 */
export class ProfilePositions {
  /** Every position of one more profile was read; the readers draw again. */
  readonly onRead = new BroadcastEvent('ProfilePositions.onRead');

  private _swaths: _Swath[] = [];
  private _folder: string | null = null;
  private _slice: TimerHandle | null = null;
  /** The centre of a few positions of each profile, until all are read. */
  private _sampledCentre: [number, number] | null = null;
  private _waiting: Array<() => void> = [];
  /** When the readers were last told of profiles read, and whether some were read since. */
  private _toldAt = -Infinity;
  private _untold = false;
  private _tellLater: TimerHandle | null = null;
  private _ended = false;
  /** A task of the background worker makes levels of detail now. */
  private _detailing = false;
  /** Slices run, and the most positions one of them read; tests read them. */
  slicesRun = 0;
  largestSlice = 0;

  constructor(private readonly _native: LibtdlBindings = defaultBindings) {}

  /**
   * Follows the library's list of profiles after it changed: another project starts afresh;
   * in the same project profiles that came keep the positions read of the others.
   */
  sync(listed: readonly ListedSwath[]): void {
    const native = this._native;
    const loaded = listed.length > 0 && native.app_is_project_loaded();
    const folder = loaded ? _folderOf(native) : null;
    if (folder !== this._folder) {
      this._swaths = [];
      this._folder = folder;
      this._sampledCentre = null;
    }
    const kept: _Swath[] = [];
    for (let i = 0; i < listed.length; i++) {
      const old = this._swaths[i];
      const swath = old && old.identifier === listed[i]!.identifier ? old : new _Swath(listed[i]!.identifier);
      if (!swath.counted) {
        kept.push(swath);
        continue;
      }
      const total = native.app_swath_num_coordinates(i);
      // The library only adds positions; fewer than were read means the profile is another one.
      kept.push(total < swath.count ? new _Swath(swath.identifier) : swath);
      kept[i]!.total = total;
      kept[i]!.counted = true;
    }
    this._swaths = kept;
    this._countSome();
    const pending = kept.reduce((n, s) => n + (s.counted ? s.total - s.count : _readAtOnce + 1), 0);
    if (pending > _readAtOnce) {
      if (this._sampledCentre === null) this._sampledCentre = this._sampleCentre();
      this._schedule();
      return;
    }
    kept.forEach((s, i) => this._readInto(s, i, s.total - s.count, false));
    this._settle();
    // A profile finished since (the one recorded before this list) gets its levels of detail in a slice of its own.
    if (kept.some(_lacksDetail)) this._schedule();
  }

  /** Number of profiles listed. */
  get swathCount(): number {
    return this._swaths.length;
  }

  /** True once every stored position of every profile is read. */
  get isComplete(): boolean {
    return this._swaths.every((s) => s.isComplete);
  }

  /** Settles once every position known now is read. */
  whenComplete(): Promise<void> {
    if (this.isComplete) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  isSwathComplete(index: number): boolean {
    return this._swaths[index]?.isComplete ?? false;
  }

  /** Whether the maps show a profile: read whole, or its preview read (the library has then read the profile's file). */
  isSwathShown(index: number): boolean {
    const swath = this._swaths[index];
    return swath !== undefined && (swath.isComplete || swath.preview !== null);
  }

  /** True once the maps show every profile but the last (which shows what is read of it): whole, or by its preview. */
  get isShown(): boolean {
    return this._swaths.every((s, i) => i === this._swaths.length - 1 || s.isComplete || s.preview !== null);
  }

  /**
   * The positions of a profile read so far as a line (empty when none), the same line while
   * nothing changed. The last profile, the one a recording writes to, is brought up to date first.
   */
  line(index: number): GeoLine {
    if (index >= this._swaths.length) this._relist();
    const swath = this._swaths[index];
    if (!swath) return GeoLine.empty;
    if (index === this._swaths.length - 1) this._followLast(swath, index);
    return swath.line;
  }

  /**
   * What a map shows of a profile: every position once all are read (with their levels of detail
   * when long, so that it can be drawn at any zoom), until then its preview; none before either.
   * The last profile, the one a recording writes to, shows what is read of it once it grew.
   */
  trackLine(index: number): GeoLine | null {
    const swath = this._swaths[index];
    if (!swath) return null;
    const last = index === this._swaths.length - 1;
    const line = last ? this.line(index) : swath.line;
    if (swath.isComplete && (line.length <= detailAheadPoints || line.hasDetail)) {
      swath.preview = null;
      return line;
    }
    return swath.preview ?? (swath.isComplete || last ? line : null);
  }

  /** Stored positions a profile has in the library, read or not. */
  total(index: number): number {
    return this._swaths[index]?.total ?? 0;
  }

  /** The mean direction of every position read; until all are read, of a few of each profile. */
  centre(): [number, number] | null {
    this._catchUp();
    if (!this.isComplete && this._sampledCentre !== null) return this._sampledCentre;
    const sum = new MeanDirection();
    for (const s of this._swaths) sum.addAll(s.sum);
    return sum.centre;
  }

  /** The box of every position read that counts (empty and impossible ones left out). */
  bounds(): GeoBounds | null {
    this._catchUp();
    const box = new _Box();
    for (const s of this._swaths) box.addBox(s.box);
    return box.value;
  }

  /** Ends the background reading (the app ends). */
  dispose(): void {
    this._ended = true;
    this._slice?.cancel();
    this._slice = null;
    this._tellLater?.cancel();
    this._tellLater = null;
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /** Profiles the library lists that were not told of yet, and what the last one recorded since. */
  private _catchUp(): void {
    if (this._native.app_get_num_swaths() !== this._swaths.length) this._relist();
    const last = this._swaths.length - 1;
    if (last >= 0) this._followLast(this._swaths[last]!, last);
  }

  /** The library's list of profiles, read here when a reader meets one that was not told of. */
  private _relist(): void {
    if (!this._native.app_is_project_loaded()) return;
    const n = this._native.app_get_num_swaths();
    if (n === this._swaths.length) return;
    this.sync(Array.from({ length: n }, (_, i) => ({ identifier: this._native.app_get_swath_info(i).identifier })));
  }

  /**
   * Counts the profiles not counted yet while one slice's time lasts: the first, the middle and
   * the last one first, so that the centre sampled from them lies near the project's.
   */
  private _countSome(): void {
    const n = this._swaths.length;
    const slice = new LoopSlices();
    const order = [0, n >> 1, n - 1, ...Array.from({ length: n }, (_, i) => i)];
    for (const i of order) {
      const s = this._swaths[i];
      if (!s || s.counted) continue;
      if (slice.turnIsDue) return;
      s.countIn(this._native, i);
    }
  }

  private _followLast(swath: _Swath, index: number): void {
    const total = this._native.app_swath_num_coordinates(index);
    const counted = swath.counted;
    swath.counted = true;
    if (counted && total <= swath.total) return;
    // Recorded further: its preview no longer shows it.
    if (counted) swath.preview = null;
    swath.total = total;
    // While recording only a few positions come between two reads: they are read at once.
    if (total - swath.count <= _readAtOnce) this._readInto(swath, index, total - swath.count, true);
    else this._schedule();
  }

  private _readInto(swath: _Swath, index: number, most: number, growing: boolean): number {
    swath.reserve(swath.total, growing);
    return swath.read(this._native, index, most);
  }

  /** The centre of a few positions of each profile, read now: at most one slice of them. */
  private _sampleCentre(): [number, number] | null {
    const sum = new MeanDirection();
    const perSwath = Math.max(2, Math.floor(positionsPerSlice / Math.max(1, this._swaths.length)));
    const one = new Float64Array(2);
    this._swaths.forEach((s, i) => {
      if (s.total === 0) return;
      // The middle of each of m equal stretches of the profile.
      const m = Math.min(s.total, perSwath);
      for (let j = 0; j < m; j++) {
        readSwathCoordinates(this._native, i, Math.floor(((j + 0.5) * s.total) / m), 1, one, 0);
        sum.add(one[0]!, one[1]!);
      }
    });
    return sum.centre;
  }

  private _schedule(): void {
    // A turn that comes late found the loop busy (the page's first frames, say): the slice goes
    // after what held it, so that its budget does not lengthen that stretch.
    this._slice ??= new RestartableTimer(0, () => this._runSlice(), Clock.current, turnsGivenWhenLate.backgroundSlice);
  }

  private _runSlice(): void {
    this._slice = null;
    const slice = new LoopSlices();
    let read = 0;
    let completed = false;
    // Every profile's preview first, so that the maps show the whole project soon.
    let previews = 0;
    let previewsLeft = false;
    for (let i = 0; i < this._swaths.length; i++) {
      const s = this._swaths[i]!;
      if (s.isComplete || s.preview !== null) continue;
      if (read >= positionsPerSlice || slice.turnIsDue) {
        previewsLeft = true;
        break;
      }
      if (!s.counted) s.countIn(this._native, i);
      if (s.needsPreview) {
        read += s.readPreview(this._native, i);
        previews++;
      }
    }
    // The readers are told of the previews once all are made, not of each few.
    completed ||= previews > 0 && !previewsLeft;
    const batch: _Swath[] = [];
    for (let i = 0; i < this._swaths.length && read < positionsPerSlice && !previewsLeft; i++) {
      const s = this._swaths[i]!;
      if (!s.counted) {
        // The library may read the profile's file now, or have read it on a thread of its own: the clock tells.
        s.countIn(this._native, i);
        if (slice.turnIsDue) break;
      }
      if (s.isComplete) {
        // A profile read whole gets its levels of detail in the background worker, with others,
        // so that neither a frame nor a slice makes them; should the worker fail, here, where they
        // cost about what reading a quarter of its positions does.
        const cost = s.count >> 2;
        if (_lacksDetail(s) && !s.detailFailed) {
          if (!this._detailing && batch.length < _detailBatch) batch.push(s);
        } else if (_lacksDetail(s) && (read === 0 || read + cost <= positionsPerSlice)) {
          void s.line.detail.data;
          read += cost;
          if (slice.turnIsDue) break;
        }
        continue;
      }
      // In small steps, each followed by a look at the clock: a loaded machine makes library calls slow.
      while (!s.isComplete && read < positionsPerSlice && !slice.turnIsDue) {
        read += this._readInto(s, i, Math.min(_stepPositions, positionsPerSlice - read), false);
      }
      completed ||= s.isComplete;
      if (slice.turnIsDue) break;
    }
    if (batch.length > 0) this._detailInWorker(batch);
    this.slicesRun++;
    this.largestSlice = Math.max(this.largestSlice, read);
    if (this._swaths.some((s) => !s.isComplete || _lacksDetail(s))) this._schedule();
    this._untold ||= completed;
    this._tell();
    this._settle();
  }

  /**
   * Tells the readers of what came since they were last told: at once when nothing more is to
   * come, else at most every `toldEveryMs`.
   */
  private _tell(): void {
    if (!this._untold) return;
    const now = Clock.current.monotonic();
    const waited = now - this._toldAt;
    const finished = this.isComplete && !this._swaths.some((s) => s.detailInWorker);
    if (!finished && waited < toldEveryMs) {
      this._tellLater ??= Clock.current.setTimeout(() => {
        this._tellLater = null;
        this._tell();
      }, toldEveryMs - waited);
      return;
    }
    this._tellLater?.cancel();
    this._tellLater = null;
    this._untold = false;
    this._toldAt = now;
    this.onRead.broadcast();
  }

  /** The levels of detail of profiles read whole, made by one task of the background worker on their positions, which it shares. */
  private _detailInWorker(swaths: _Swath[]): void {
    const lines = swaths.map((s) => s.line);
    for (const s of swaths) s.detailInWorker = true;
    this._detailing = true;
    void runInBackground<LineDetailData[]>(_lineDetailModule, 'levelsOfLines', [lines.map((l) => l.coords)], [])
      .then((data) => {
        lines.forEach((line, k) => line.takeDetail(data[k]!));
        // Their tracks now show every position.
        this._untold = true;
      })
      .catch(() => {
        for (const s of swaths) s.detailFailed = true;
      })
      .finally(() => {
        for (const s of swaths) s.detailInWorker = false;
        this._detailing = false;
        if (this._ended) return;
        if (this._swaths.some(_lacksDetail)) this._schedule();
        this._tell();
      });
  }

  private _settle(): void {
    if (!this.isComplete) return;
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

/** A long profile read whole whose levels of detail no one made yet, nor makes now. */
const _lacksDetail = (s: _Swath): boolean => s.isComplete && s.count > detailAheadPoints && !s.line.hasDetail && !s.detailInWorker;

/** The library's folder of its open project, which tells one project from another. */
function _folderOf(native: LibtdlBindings): string {
  const f = (native as Partial<LibtdlBindings>).app_get_project_folder;
  return typeof f === 'function' ? f.call(native) : 'open';
}
