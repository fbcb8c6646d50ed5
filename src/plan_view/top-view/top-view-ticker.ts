import { Logger } from '../../core/logger';
import { fixedText } from '../../core/numbers';
import { Clock, RestartableTimer } from '../../platform/clock';
import { DeviceManagerEvents } from '../../platform/device-manager';
import { MutableDisposable, type Disposable } from '../../platform/event';
import { turnsGivenWhenLate } from '../../platform/long-jobs';
import type { TopViewImagery } from '../../ui-kit/top-view-imagery';
import { TileEventKind, type MapTileItem } from '../tiles/map-tile-item';

const _tag = 'TopView';
const _statisticsEveryMs = 5000;
const _slowTickGapMs = 100;

/**
 * The top view's tick: `period` ms after the last one ended, started over when
 * the screen's target rate changes (the period stays what it is).
 */
export class TopViewTicker implements Disposable {
  private readonly _timer = new MutableDisposable<RestartableTimer>();
  private readonly _fpsSubscription: Disposable;

  constructor(
    private readonly _period: number,
    private readonly _tick: () => void,
  ) {
    this._start();
    this._fpsSubscription = DeviceManagerEvents.targetFpsChanged.subscribe(() => this._start());
  }

  private _start(): void {
    // A tick may wait a turn: one that comes late lets the loop serve what held it first.
    this._timer.value = new RestartableTimer(this._period, this._tick, Clock.current, turnsGivenWhenLate.viewTick);
  }

  /** After a tick: the next comes a period later. */
  again(): void {
    this._timer.value?.reset();
  }

  dispose(): void {
    this._timer.dispose();
    this._fpsSubscription.dispose();
  }
}

/** A stopwatch on the injectable clock. */
export class Stopwatch {
  private _start: number | null = null;

  start(): void {
    this._start ??= Clock.current.monotonic();
  }

  get milliseconds(): number {
    return this._start === null ? 0 : Clock.current.monotonic() - this._start;
  }

  get microseconds(): number {
    return this.milliseconds * 1000;
  }
}

/** What the ticks took of the map tiles, written to the log at most every 5 s when something happened or a tick came late. */
export class TileTakeStatistics {
  private _puts = 0;
  private _removals = 0;
  private _passesIn = 0;
  private _passesOut = 0;
  private _bytesPut = 0;
  private _longestTakeUs = 0;
  private _longestTickGapMs = 0;
  private _lastTickMs = -1;
  private _lastStatisticsMs = 0;

  tickAt(nowMs: number): void {
    if (this._lastTickMs !== -1) this._longestTickGapMs = Math.max(this._longestTickGapMs, nowMs - this._lastTickMs);
    this._lastTickMs = nowMs;
  }

  count(item: MapTileItem): void {
    if (item.kind === TileEventKind.put) {
      this._puts++;
      this._bytesPut += item.png?.byteLength ?? 0;
    } else if (item.kind === TileEventKind.removed) {
      this._removals++;
    } else if (item.kind === TileEventKind.passIn) {
      this._passesIn++;
    } else {
      this._passesOut++;
    }
  }

  took(microseconds: number): void {
    this._longestTakeUs = Math.max(this._longestTakeUs, microseconds);
  }

  log(nowMs: number, layers: Pick<TopViewImagery, 'tileOverlays' | 'topViewImages'>): void {
    if (nowMs - this._lastStatisticsMs < _statisticsEveryMs) return;
    const happened = this._puts + this._removals + this._passesIn + this._passesOut > 0;
    if (!happened && !(this._longestTickGapMs > _slowTickGapMs)) return;
    Logger.logInfo(
      _tag,
      `tiles: ${this._puts} put (${Math.round(this._bytesPut / 1024)} KB), ${this._removals} removed, ${this._passesIn} passes in, ` +
        `${this._passesOut} out; longest take ${fixedText(this._longestTakeUs / 1000, 1)} ms, longest tick gap ${Math.round(this._longestTickGapMs)} ms, ` +
        `${layers.tileOverlays.length} tiles and ${layers.topViewImages.length} pictures on the map`,
    );
    this._puts = 0;
    this._removals = 0;
    this._passesIn = 0;
    this._passesOut = 0;
    this._bytesPut = 0;
    this._longestTakeUs = 0;
    this._longestTickGapMs = 0;
    this._lastStatisticsMs = nowMs;
  }
}
