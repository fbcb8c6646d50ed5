/*
 * Turns monotonic clock time into a moving, curved value. A run stores its start position, its
 * target and its length; the ticker then reports elapsed time, from which each tick works out a
 * linear position between 0 and 1, and the curve is applied only when the value is read. One
 * pending promise belongs to the current run, and starting another run, setting the value,
 * stopping or disposing settles it early.
 */
import { Clock, type TimerHandle } from '../clock';
import { MutableDisposable } from '../event';
import { ChangeNotifier } from './change-notifier';

/** Frame interval of tickers (ms). */
export const TICK_MS = 16;

/** Calls back about every frame with the time since it started; stopped with `stop` or `dispose`. */
export class Ticker {
  private readonly _timer = new MutableDisposable<TimerHandle>();
  private _start = 0;

  constructor(private readonly _onTick: (elapsedMs: number) => void) {}

  get isActive(): boolean {
    return this._timer.value !== null;
  }

  start(): void {
    // A second start keeps the running timer and its start time, so elapsed time does not jump
    // back to zero.
    if (this._timer.value) return;
    const clock = Clock.current;
    this._start = clock.monotonic();
    // Elapsed time is read from the clock, not counted in ticks, so late ticks do not slow an
    // animation down.
    this._timer.value = clock.setInterval(() => this._onTick(Clock.current.monotonic() - this._start), TICK_MS);
  }

  stop(): void {
    this._timer.clear();
  }

  dispose(): void {
    this.stop();
  }
}

export type Curve = (t: number) => number;

/**
 * The curve is parametric, so x is first solved for its parameter and y is read there. Bisection
 * needs x to rise with the parameter, which holds while x1 and x2 lie within 0 to 1.
 */
function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) => 3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Thirty halvings narrow the parameter to less than a billionth.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  decelerate: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
};

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value that runs from `lowerBound` to `upperBound` over `durationMs`
 * (forward) or back (reverse), shaped by a curve; listeners hear every tick.
 */
export class AnimationController extends ChangeNotifier {
  /**
   * Linear position from 0 to 1, before the curve and the bounds are applied.
   */
  private _t: number;
  private _status: AnimationStatus = 'dismissed';
  private readonly _ticker = new Ticker((ms) => this._tick(ms));
  private _from = 0;
  private _to = 0;
  private _runMs = 0;
  private _done: (() => void) | null = null;
  readonly lowerBound: number;
  readonly upperBound: number;
  durationMs: number;
  curve: Curve;
  readonly statusListeners = new Set<(s: AnimationStatus) => void>();

  constructor(options: { durationMs: number; lowerBound?: number; upperBound?: number; value?: number; curve?: Curve }) {
    super();
    this.durationMs = options.durationMs;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.curve = options.curve ?? Curves.linear;
    this._t = this._toT(options.value ?? this.lowerBound);
  }

  /**
   * With bounds 10 and 20, 15 gives 0.5 and 25 is clamped to 1; equal bounds give 0 instead of
   * dividing by zero.
   */
  private _toT(v: number): number {
    const span = this.upperBound - this.lowerBound;
    return span === 0 ? 0 : Math.min(1, Math.max(0, (v - this.lowerBound) / span));
  }

  /** The curved value. */
  get value(): number {
    return this.lowerBound + (this.upperBound - this.lowerBound) * this.curve(this._t);
  }

  set value(v: number) {
    this.stop();
    this._t = this._toT(v);
    // A position strictly between the ends keeps the last status.
    this._setStatus(this._t >= 1 ? 'completed' : this._t <= 0 ? 'dismissed' : this._status);
    this.notifyListeners();
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this._t = this._toT(from);
    return this._run(1, 'forward');
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._t = this._toT(from);
    return this._run(0, 'reverse');
  }

  private _run(to: number, status: AnimationStatus): Promise<void> {
    this.stop();
    this._from = this._t;
    this._to = to;
    // A partial run takes its share of the duration: from 0.75 forward with 300 ms, it lasts 75
    // ms.
    this._runMs = this.durationMs * Math.abs(to - this._from);
    this._setStatus(status);
    return new Promise<void>((resolve) => {
      this._done = resolve;
      // With no distance or no duration, the run completes before this method returns.
      if (this._runMs <= 0) this._tick(0);
      else this._ticker.start();
    });
  }

  private _tick(ms: number): void {
    const f = this._runMs <= 0 ? 1 : Math.min(1, ms / this._runMs);
    this._t = this._from + (this._to - this._from) * f;
    this.notifyListeners();
    if (f >= 1) {
      this._ticker.stop();
      this._setStatus(this._to >= 1 ? 'completed' : 'dismissed');
      const d = this._done;
      this._done = null;
      d?.();
    }
  }

  /**
   * Resolves the pending promise without changing the status, so a caller awaiting a run also
   * continues when it was cut short.
   */
  stop(): void {
    this._ticker.stop();
    const d = this._done;
    this._done = null;
    d?.();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    // Iterates over a copy, so listeners may add or remove listeners while being called.
    for (const l of [...this.statusListeners]) l(s);
  }

  dispose(): void {
    this.stop();
    this.statusListeners.clear();
    super.dispose();
  }
}
