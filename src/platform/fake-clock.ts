import { Clock, type TimerHandle } from './clock';
import { ServiceLocator } from './service-locator';

interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
  period: number | null;
  active: boolean;
}

/**
 * A clock whose time moves only when told. Timers fire in due order (ties in
 * creation order); `advance` awaits pending promise work between timers, so
 * async code driven by timers runs as it would in real time.
 */
export class FakeClock extends Clock {
  private _mono = 0;
  private _wallOffset: number;
  private _timers: FakeTimer[] = [];
  private _nextId = 1;

  constructor(startWallMs = Date.UTC(2024, 2, 7, 12, 0, 0)) {
    super();
    this._wallOffset = startWallMs;
  }

  /** Makes a fake clock the registered one and returns it. */
  static install(startWallMs?: number): FakeClock {
    const c = new FakeClock(startWallMs);
    ServiceLocator.registerSingleton(Clock, c);
    return c;
  }

  now(): number {
    return this._wallOffset + this._mono;
  }

  monotonic(): number {
    return this._mono;
  }

  /** Moves the wall clock without moving the monotonic clock (a clock step). */
  setWallClock(ms: number): void {
    this._wallOffset = ms - this._mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  blockingSleep(ms: number): void {
    this._mono += ms;
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Runs due timers synchronously, moving time forward by `ms`. */
  advanceSync(ms: number): void {
    const end = this._mono + ms;
    for (;;) {
      const t = this._nextDue(end);
      if (!t) break;
      this._fire(t);
    }
    this._mono = end;
  }

  /** Moves time forward by `ms`, letting promise work settle between timers. */
  async advance(ms: number): Promise<void> {
    const end = this._mono + ms;
    await flushPromises();
    for (;;) {
      const t = this._nextDue(end);
      if (!t) break;
      this._fire(t);
      await flushPromises();
    }
    this._mono = end;
    await flushPromises();
  }

  /** Lets pending promise work run without moving time. */
  flush(): Promise<void> {
    return flushPromises();
  }

  private _add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const t: FakeTimer = { id: this._nextId++, due: this._mono + Math.max(0, ms), fn, period, active: true };
    this._timers.push(t);
    return {
      cancel: () => {
        t.active = false;
        this._timers = this._timers.filter((x) => x !== t);
      },
      dispose() {
        this.cancel();
      },
      get isActive() {
        return t.active;
      },
    };
  }

  private _nextDue(end: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this._timers) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private _fire(t: FakeTimer): void {
    this._mono = Math.max(this._mono, t.due);
    if (t.period === null) {
      t.active = false;
      this._timers = this._timers.filter((x) => x !== t);
    } else {
      t.due += t.period;
      t.id = this._nextId++;
    }
    t.fn();
  }
}

/** Lets queued microtasks and immediate callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
