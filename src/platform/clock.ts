import { ServiceLocator } from './service-locator';

/** A pending one-shot or periodic timer; disposing it cancels it, so an owner's disposable store can hold it. */
export interface TimerHandle {
  cancel(): void;
  /** The same as `cancel`. */
  dispose(): void;
  readonly isActive: boolean;
}

/**
 * The one source of time: the wall clock (ms since the Unix epoch), a
 * monotonic clock (ms) and timers. Code never calls `Date.now` or
 * `setTimeout` directly, so that tests run on a fake clock.
 */
export abstract class Clock {
  abstract now(): number;
  abstract monotonic(): number;
  abstract setTimeout(fn: () => void, ms: number): TimerHandle;
  abstract setInterval(fn: () => void, ms: number): TimerHandle;
  /** A real pause of the thread (used by the unit link between datagrams). */
  abstract blockingSleep(ms: number): void;

  /** The registered clock, the system clock when none was registered. */
  static get current(): Clock {
    if (!ServiceLocator.isRegistered(Clock)) ServiceLocator.registerLazySingleton(Clock, () => new SystemClock());
    return ServiceLocator.get(Clock);
  }

  /** The local date of the wall clock. */
  nowDate(): Date {
    return new Date(this.now());
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

export class SystemClock extends Clock {
  private static readonly _sleepCell = new Int32Array(new SharedArrayBuffer(4));

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    let active = true;
    const t = globalThis.setTimeout(() => {
      active = false;
      fn();
    }, Math.max(0, ms));
    return {
      cancel: () => {
        active = false;
        globalThis.clearTimeout(t);
      },
      dispose() {
        this.cancel();
      },
      get isActive() {
        return active;
      },
    };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    let active = true;
    const t = globalThis.setInterval(fn, Math.max(1, ms));
    return {
      cancel: () => {
        active = false;
        globalThis.clearInterval(t);
      },
      dispose() {
        this.cancel();
      },
      get isActive() {
        return active;
      },
    };
  }

  blockingSleep(ms: number): void {
    Atomics.wait(SystemClock._sleepCell, 0, 0, ms);
  }
}

/**
 * Work that can wait a turn (a slice of background work, a view's tick) and comes this much later
 * than it was due found the loop held by other work: it gives the loop a turn first, rather than
 * add its own time to that stretch, which the unit link and the screen wait through.
 */
const lateByMs = 20;

/**
 * A timer that starts when made and can be restarted from zero with `reset`. One given
 * `turnsGivenWhenLate` (long-jobs.ts) lets the loop have a turn before its callback when it comes
 * `lateByMs` late, at most that many times in a row.
 */
export class RestartableTimer implements TimerHandle {
  private _handle: TimerHandle | null = null;
  private _turnsGiven = 0;

  constructor(
    readonly durationMs: number,
    private readonly _callback: () => void,
    private readonly _clock: Clock = Clock.current,
    private readonly _turnsGivenWhenLate = 0,
  ) {
    this.reset();
  }

  reset(): void {
    this._arm(this.durationMs);
  }

  private _arm(ms: number): void {
    this._handle?.cancel();
    const due = this._clock.monotonic() + ms;
    this._handle = this._clock.setTimeout(() => {
      this._handle = null;
      if (this._turnsGiven < this._turnsGivenWhenLate && this._clock.monotonic() - due >= lateByMs) {
        this._turnsGiven++;
        this._arm(0);
        return;
      }
      this._turnsGiven = 0;
      this._callback();
    }, ms);
  }

  cancel(): void {
    this._handle?.cancel();
    this._handle = null;
  }

  dispose(): void {
    this.cancel();
  }

  get isActive(): boolean {
    return this._handle?.isActive ?? false;
  }
}
