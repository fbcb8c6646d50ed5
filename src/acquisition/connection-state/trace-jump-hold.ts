import { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { Trace } from '../../unit-link/trace';

/** A trace kept while its number is in doubt: a copy, since its slot is refilled by the next packet. */
export interface HeldTrace {
  readonly event: GprTraceEvent;
  readonly number: number;
  /** The tablet's ms when it came. */
  readonly arrivedAt: number;
}

/** The traces of one native channel held since its numbers jumped past the next one. */
export interface HeldRun {
  readonly channel: number;
  /** The channel's newest number passed on when the run began. */
  readonly after: number;
  /** In ascending numbers. */
  readonly traces: readonly HeldTrace[];
}

/**
 * Live trace numbers that jump ahead, per native channel. A jump is what a
 * loss looks like (a host reading a backlog sees real numbers far apart in
 * a short time) and what a damaged number looks like: the numbers after it
 * tell them apart. The traces from the jump on are held until enough of
 * them go on from it, or another channel passes it; numbers that go back
 * to the next of the channel before that show the held ones were damaged.
 * The same number on another channel confirms nothing: the channels of one
 * measurement share their number, so a damage of it may show on each alike.
 */
export class TraceJumpHold {
  private readonly _runs = new Map<number, { channel: number; after: number; traces: HeldTrace[] }>();
  /** The highest number each native channel passed on live this run. */
  private readonly _newest = new Map<number, number>();
  /** Copies of released holds, for the next: a lossy stretch holds at every gap. */
  private readonly _spare: Trace[] = [];

  /** Numbering starts again (Play): nothing is held and no channel has passed a number. */
  clear(): HeldRun[] {
    const dropped = this.takeAll();
    this._newest.clear();
    return dropped;
  }

  /** The unit numbers on from `from` (Continue): each channel's newest number is its own. */
  restartAt(from: (channel: number) => number): HeldRun[] {
    const dropped = this.takeAll();
    for (const channel of this._newest.keys()) this._newest.set(channel, from(channel));
    return dropped;
  }

  /** Every held run, which leaves the hold. */
  takeAll(): HeldRun[] {
    const all = [...this._runs.values()];
    this._runs.clear();
    return all;
  }

  newest(channel: number): number {
    return this._newest.get(channel) ?? 0;
  }

  runOf(channel: number): HeldRun | null {
    return this._runs.get(channel) ?? null;
  }

  /** A trace of `channel` jumped past the next after `after`: it begins a run. */
  start(channel: number, event: GprTraceEvent, number: number, arrivedAt: number, after: number): void {
    this._runs.set(channel, { channel, after, traces: [this._copy(event, number, arrivedAt)] });
  }

  /** Adds a trace to the channel's run in its place; false for a number it holds already. Gives the run's size. */
  add(channel: number, event: GprTraceEvent, number: number, arrivedAt: number): number {
    const run = this._runs.get(channel);
    if (!run) return 0;
    const t = run.traces;
    let at = t.length;
    while (at > 0 && t[at - 1].number > number) at--;
    if (at > 0 && t[at - 1].number === number) return t.length;
    t.splice(at, 0, this._copy(event, number, arrivedAt));
    return t.length;
  }

  /** The channel's run, which leaves the hold. */
  end(channel: number): HeldRun | null {
    const run = this._runs.get(channel) ?? null;
    this._runs.delete(channel);
    return run;
  }

  /** The runs of other channels that a passed `number` of `channel` goes on from, which leave the hold. */
  reachedBy(channel: number, number: number): readonly HeldRun[] {
    let reached: HeldRun[] | null = null;
    for (const [c, run] of this._runs) {
      if (c !== channel && run.traces[0].number < number) {
        (reached ??= []).push(run);
        this._runs.delete(c);
      }
    }
    return reached ?? _none;
  }

  /** Whether another channel has passed `number` on already, which confirms a jump to it. */
  reachedElsewhere(channel: number, number: number): boolean {
    for (const [c, newest] of this._newest) if (c !== channel && newest >= number) return true;
    return false;
  }

  /** A live trace of the channel was passed on. */
  passed(channel: number, number: number): void {
    if (number > (this._newest.get(channel) ?? 0)) this._newest.set(channel, number);
  }

  /** The run's copies may be used again: what they held was passed on or dropped. */
  release(run: HeldRun): void {
    for (const h of run.traces) this._spare.push(h.event.trace);
  }

  private _copy(e: GprTraceEvent, number: number, arrivedAt: number): HeldTrace {
    const from = e.trace;
    const t = this._spare.pop() ?? new Trace();
    t.buffer.set(from.buffer.subarray(0, from.fill));
    t.fill = from.fill;
    t.channel = from.channel;
    t.receiverIndex = from.receiverIndex;
    t.traceNumber = from.traceNumber;
    t.trailerWord = from.trailerWord;
    t.started = from.started;
    t.nextPacket = from.nextPacket;
    return { event: new GprTraceEvent(e.traceTimeMs, t, e.isMasterEvenChannel, { ...e.gpsTimeFields }, e.bitsPerSample), number, arrivedAt };
  }
}

const _none: readonly HeldRun[] = [];
