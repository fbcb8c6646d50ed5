import { Logger } from './logger';
import { Clock, type TimerHandle } from '../platform/clock';
import { Diagnostics } from './diagnostics';

/** One late tick of the UI thread. */
export interface StallRecord {
  /** Wall-clock time at which the stall began. */
  readonly at: number;
  /** How many ms the tick was late. */
  readonly ms: number;
}

export interface StallSummary {
  readonly count: number;
  /** Whether older stalls may have been dropped from the full queue. */
  readonly mayHaveDropped: boolean;
  /** When the worst one began, none without stalls. */
  readonly worstAt: number | null;
  readonly worstMs: number;
}

const _tickMs = 250;
const _stallMs = 100;
const _logMs = 500;
const _deviceStateMs = 2000;
const _lineSpacingMs = 5000;
const _deviceStateSpacingMs = 30_000;
const _keep = 512;
const _maxSetSinceTick = 4;

/**
 * Watches the UI thread, where all the app's logic runs: a 250 ms tick that
 * comes 100 ms late or more is a stall. Long stalls go to the log with the work
 * in progress; every stall is kept (boundedly) so a recording or an import can
 * summarise its own.
 */
export class StallWatchdog {
  private static _tick: TimerHandle | null = null;
  private static _lastTick = 0;
  private static _activity = 'idle';
  private static _activityAtTick = 'idle';
  private static _setSinceTick: string[] = [];
  private static _recent: StallRecord[] = [];
  private static _lastLine: number | null = null;
  private static _unwritten = 0;
  private static _unwrittenWorst = 0;
  private static _lastDeviceState: number | null = null;

  static get isTicking(): boolean {
    return StallWatchdog._tick !== null;
  }

  static start(): void {
    if (StallWatchdog._tick) return;
    StallWatchdog._lastTick = Clock.current.monotonic();
    StallWatchdog._tick = Clock.current.setInterval(() => StallWatchdog._check(), _tickMs);
  }

  static pause(): void {
    StallWatchdog._tick?.cancel();
    StallWatchdog._tick = null;
  }

  static get activity(): string {
    return StallWatchdog._activity;
  }

  static set activity(text: string) {
    if (text === StallWatchdog._activity) return;
    StallWatchdog._activity = text;
    if (StallWatchdog._setSinceTick.length < _maxSetSinceTick) StallWatchdog._setSinceTick.push(text);
  }

  /** The stalls that began at or after `from`. */
  static since(from: number): StallSummary {
    let count = 0;
    let worst: StallRecord | null = null;
    for (const r of StallWatchdog._recent) {
      if (r.at < from) continue;
      count++;
      if (!worst || r.ms > worst.ms) worst = r;
    }
    const q = StallWatchdog._recent;
    const mayHaveDropped = q.length >= _keep && q[0].at >= from;
    return { count, mayHaveDropped, worstAt: worst?.at ?? null, worstMs: worst?.ms ?? 0 };
  }

  static describe(s: StallSummary): string {
    if (s.count === 0) return `no main-isolate stalls over ${_stallMs} ms`;
    return (
      `${s.mayHaveDropped ? 'at least ' : ''}${s.count} main-isolate stalls over ${_stallMs} ms, worst ${s.worstMs} ms` +
      (s.worstAt !== null ? ` at ${Diagnostics.clock(s.worstAt)}` : '')
    );
  }

  /** Forgets everything, as at process start (tests). */
  static resetForTests(): void {
    StallWatchdog.pause();
    StallWatchdog._activity = 'idle';
    StallWatchdog._activityAtTick = 'idle';
    StallWatchdog._setSinceTick = [];
    StallWatchdog._recent = [];
    StallWatchdog._lastLine = null;
    StallWatchdog._unwritten = 0;
    StallWatchdog._unwrittenWorst = 0;
    StallWatchdog._lastDeviceState = null;
  }

  private static _describeDuring(): string {
    const since = StallWatchdog._setSinceTick;
    if (since.length === 0) return StallWatchdog._activityAtTick;
    const parts = StallWatchdog._activityAtTick === since[0] ? since : [StallWatchdog._activityAtTick, ...since];
    return parts.join(' then ');
  }

  private static _check(): void {
    try {
      const clock = Clock.current;
      const mono = clock.monotonic();
      const elapsed = mono - StallWatchdog._lastTick;
      StallWatchdog._lastTick = mono;
      const during = StallWatchdog._describeDuring();
      StallWatchdog._activityAtTick = StallWatchdog._activity;
      StallWatchdog._setSinceTick = [];
      const late = Math.trunc(elapsed) - _tickMs;
      if (late < _stallMs) return;
      const at = clock.now() - late;
      StallWatchdog._recent.push({ at, ms: late });
      while (StallWatchdog._recent.length > _keep) StallWatchdog._recent.shift();
      if (late < _logMs) return;
      const now = clock.now();
      if (StallWatchdog._lastLine === null || now - StallWatchdog._lastLine >= _lineSpacingMs) {
        const more =
          StallWatchdog._unwritten > 0
            ? ` (${StallWatchdog._unwritten} more over ${_logMs} ms since the last line, worst ${StallWatchdog._unwrittenWorst} ms)`
            : '';
        Logger.logWarning('Stall', `main isolate was ${late} ms late from ${Diagnostics.clock(at)}, during ${during}${more}`);
        StallWatchdog._lastLine = now;
        StallWatchdog._unwritten = 0;
        StallWatchdog._unwrittenWorst = 0;
        if (late >= _deviceStateMs && (StallWatchdog._lastDeviceState === null || now - StallWatchdog._lastDeviceState >= _deviceStateSpacingMs)) {
          StallWatchdog._lastDeviceState = now;
          void Diagnostics.logState(`after a ${Math.trunc(late / 1000)} s stall`);
        }
      } else {
        StallWatchdog._unwritten++;
        StallWatchdog._unwrittenWorst = Math.max(StallWatchdog._unwrittenWorst, late);
      }
    } catch {
      // The watchdog must never become a fault of its own.
    }
  }
}
