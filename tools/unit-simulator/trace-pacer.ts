import { Clock, type TimerHandle } from '../../src/platform/clock';
import type { SimulatedCart } from './simulated-cart';
import { TRIGGER_TIME, TRIGGER_WHEEL, type SimulatedParameters } from './simulated-parameters';

/** Ticks a metre of a wheel whose slot on the unit holds no calibration: the wheel turns all the same. */
const UNCALIBRATED_TICKS_PER_METRE = 1000;

/** What the pacer drives: the receivers that take part in the current measurement. */
export interface PacedReceiver {
  readonly measuring: boolean;
  readonly paused: boolean;
  sendTrace(traceNumber: number): void;
}

/**
 * The unit's trigger: one trace number for the whole unit, advanced by time or by the wheel of the
 * moving cart (its distance times the selected wheel's calibration) under the trigger settings of the receiver that triggers (the single unit, or the array's master),
 * so that every receiver of an array sends the same trace numbers, as the master's sync line makes
 * real receivers do.
 */
export class TracePacer {
  /** The number the next trace gets. */
  nextTraceNumber = 1;
  /** The simulated wheel's position in ticks. */
  wheelTicks = 0;
  /** The value of the last set-time-counter command, where a resume goes on from. */
  timeCounter = 0;
  tracesTriggered = 0;
  private _timer: TimerHandle | null = null;
  private _startMs = 0;
  private _startTrace = 1;
  /** The cart's distance the wheel has counted up to, and the part of a tick left over. */
  private _wheelMetres = 0;
  private _tickFraction = 0;
  /** Metres the wheel was turned by hand: it rolled over the ground as under a pushed cart. */
  private _handMetres = 0;
  private _wheelTraceTicks = 0;
  private _running = false;
  /** Where the cart stood, in metres along its walk, when each trace of the measurement was taken. */
  private _places: number[] = [];

  constructor(
    private readonly _receivers: () => readonly PacedReceiver[],
    private readonly _trigger: () => SimulatedParameters,
    private readonly _timeUnitMs: number,
    private readonly _cart: SimulatedCart,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  /** A new measurement from trace 1. */
  start(): void {
    this._places = [];
    this.nextTraceNumber = 1;
    this.timeCounter = 0;
    this.wheelTicks = 0;
    this.tracesTriggered = 0;
    this._run(1);
  }

  pause(): void {
    this._halt();
  }

  /** Goes on from the position the tablet set before resuming. */
  resume(): void {
    const p = this._trigger();
    if (p.triggerSource === TRIGGER_TIME && p.timeInterval > 0 && this.timeCounter > 0) {
      this.nextTraceNumber = Math.floor(this.timeCounter / p.timeInterval) + 1;
    } else if (p.triggerSource === TRIGGER_WHEEL && p.wheelInterval > 0 && this.wheelTicks > 0) {
      this.nextTraceNumber = Math.floor(this.wheelTicks / p.wheelInterval) + 1;
    }
    this._run(this.nextTraceNumber);
  }

  stop(): void {
    this._halt();
  }

  /** Sends the next trace now, whatever the trigger (manual and external triggers, tests). */
  triggerOne(): number {
    const n = this._take(this._place);
    for (const r of this._receivers()) r.sendTrace(n);
    this.tracesTriggered++;
    return n;
  }

  /**
   * Turns the wheel by `ticks`. `rolled` is the cart's place at the new count and the wheel's ticks a
   * metre, so that each trace fired on the way lies where its tick was, however late the timer ran;
   * without it (a wheel turned by hand) the wheel rolls that far over the ground at its calibration.
   */
  moveWheel(ticks: number, rolled?: { place: number; ticksPerMetre: number }): void {
    this.wheelTicks += ticks;
    if (!rolled) {
      const ticksPerMetre = this._ticksPerMetre(this._trigger());
      this._handMetres += ticks / ticksPerMetre;
      rolled = { place: this._place, ticksPerMetre };
    }
    if (!this._running || this._trigger().triggerSource !== TRIGGER_WHEEL) return;
    const interval = Math.max(1, this._trigger().wheelInterval);
    while (this.wheelTicks - this._wheelTraceTicks >= interval) {
      this._wheelTraceTicks += interval;
      this._emit(rolled.place - (this.wheelTicks - this._wheelTraceTicks) / rolled.ticksPerMetre);
    }
  }

  private _run(fromTrace: number): void {
    this._halt();
    const now = Clock.current.monotonic();
    this._running = true;
    this._startMs = now;
    this._startTrace = fromTrace;
    this._wheelMetres = this._cart.distance;
    this._tickFraction = 0;
    this._wheelTraceTicks = (fromTrace - 1) * Math.max(1, this._trigger().wheelInterval);
    if (this.wheelTicks < this._wheelTraceTicks) this.wheelTicks = this._wheelTraceTicks;
    this._timer = Clock.current.setInterval(() => this._tick(), 4);
  }

  private _halt(): void {
    this._running = false;
    this._timer?.cancel();
    this._timer = null;
  }

  private _emit(place: number): void {
    const n = this._take(place);
    for (const r of this._receivers()) if (r.measuring && !r.paused) r.sendTrace(n);
    this.tracesTriggered++;
  }

  /**
   * The metres along the walk where trace `traceNumber` of this measurement was taken, which its
   * samples show (again when the card sends it again); the cart's place now for a trace not taken yet.
   */
  placeOf(traceNumber: number): number {
    return this._places[traceNumber] ?? this._place;
  }

  /**
   * The next trace number, taken at `place`. A number sent again after a resume keeps the place it
   * was first taken at, so that every copy of it carries the same samples, as the card's does.
   */
  private _take(place: number): number {
    const n = this.nextTraceNumber++;
    this._places[n] ??= place;
    return n;
  }

  private _tick(): void {
    const p = this._trigger();
    const now = Clock.current.monotonic();
    if (p.triggerSource === TRIGGER_TIME) {
      const periodMs = Math.max(1, p.timeInterval) * this._timeUnitMs;
      const due = this._startTrace + Math.floor((now - this._startMs) / periodMs);
      let budget = 4000;
      // Each trace lies where the cart was when it fell due, also when a late timer sends several at once.
      while (this.nextTraceNumber <= due && budget-- > 0) this._emit(this._handMetres + this._cart.distanceAt(this._startMs + (this.nextTraceNumber - this._startTrace) * periodMs));
      if (budget <= 0) {
        // Fell far behind (a stalled host): count again from here instead of bursting forever.
        this._startMs = now;
        this._startTrace = this.nextTraceNumber;
      }
    }
    this._turnWheel(p);
  }

  /** The wheel rolls with the cart whatever the trigger; only the wheel trigger fires traces from it. */
  private _turnWheel(p: SimulatedParameters): void {
    const metres = this._cart.distance;
    const ticksPerMetre = this._ticksPerMetre(p);
    const ticks = (metres - this._wheelMetres) * ticksPerMetre + this._tickFraction;
    this._wheelMetres = metres;
    const whole = Math.floor(ticks);
    this._tickFraction = ticks - whole;
    if (whole >= 1) this.moveWheel(whole, { place: this._handMetres + metres - this._tickFraction / ticksPerMetre, ticksPerMetre });
  }

  private _ticksPerMetre(p: SimulatedParameters): number {
    const calibration = p.wheels[p.wheelIndex]?.calibration ?? 0;
    return calibration > 0 ? calibration : UNCALIBRATED_TICKS_PER_METRE;
  }

  /** Where the wheel stands on the ground: the cart's walk and the turns by hand. */
  private get _place(): number {
    return this._cart.distance + this._handMetres;
  }
}
