import { GprTraceEvent } from '../../unit-link/gpr-unit-events';
import { Trace } from '../../unit-link/trace';

/** A trace whose number jumped past its channel's last, kept until it is confirmed. */
export interface HeldJump {
  /** The native channel. */
  readonly channel: number;
  readonly event: GprTraceEvent;
  readonly number: number;
  /** The tablet's ms when it came. */
  readonly arrivedAt: number;
  /** The channel's last number when it came. */
  readonly after: number;
}

/** A copy of the trace, whose slot the next packet refills. */
function _copy(e: GprTraceEvent): GprTraceEvent {
  const from = e.trace;
  const t = new Trace();
  t.buffer.set(from.buffer.subarray(0, from.fill));
  t.fill = from.fill;
  t.channel = from.channel;
  t.receiverIndex = from.receiverIndex;
  t.traceNumber = from.traceNumber;
  t.trailerWord = from.trailerWord;
  t.started = from.started;
  t.nextPacket = from.nextPacket;
  return new GprTraceEvent(e.traceTimeMs, t, e.isMasterEvenChannel, { ...e.gpsTimeFields }, e.bitsPerSample);
}

/**
 * Live trace numbers that jump ahead, per native channel. A damaged number
 * within what the unit could have counted looks like a gap of missed
 * traces; it would raise the profile's count and fill the data with empty
 * traces. Such a trace is held until a later number goes on from it, on its
 * own channel or another; otherwise it is dropped. The same number on
 * another channel confirms nothing: the channels of one measurement share
 * their number, so a damage of it may show on each alike.
 */
export class TraceJumpHold {
  private readonly _held = new Map<number, HeldJump>();
  /** The highest number each native channel passed on live this run. */
  private readonly _newest = new Map<number, number>();

  /** Numbering starts again (Play): nothing is held and no channel has passed a number. */
  clear(): HeldJump[] {
    const dropped = this.takeAll();
    this._newest.clear();
    return dropped;
  }

  /** Every held trace, which leaves the hold. */
  takeAll(): HeldJump[] {
    const all = [...this._held.values()];
    this._held.clear();
    return all;
  }

  /** The held trace of the channel that a live `number` decides (one beyond the channel's last), which leaves the hold. */
  decidedBy(channel: number, number: number): HeldJump | null {
    const held = this._held.get(channel);
    // A late or repeated trace decides nothing.
    if (!held || number <= held.after) return null;
    this._held.delete(channel);
    return held;
  }

  /** The held traces of other channels that `number` of `channel` goes on from, which leave the hold. */
  reachedBy(channel: number, number: number): HeldJump[] {
    const reached: HeldJump[] = [];
    for (const [c, held] of this._held) {
      if (c !== channel && held.number < number) {
        reached.push(held);
        this._held.delete(c);
      }
    }
    return reached;
  }

  /** Whether another channel has passed `number` on already, which confirms a jump to it. */
  reachedElsewhere(channel: number, number: number): boolean {
    for (const [c, newest] of this._newest) if (c !== channel && newest >= number) return true;
    return false;
  }

  hold(channel: number, event: GprTraceEvent, number: number, arrivedAt: number, after: number): void {
    this._held.set(channel, { channel, event: _copy(event), number, arrivedAt, after });
  }

  /** A live trace of the channel was passed on. */
  passed(channel: number, number: number): void {
    if (number > (this._newest.get(channel) ?? 0)) this._newest.set(channel, number);
  }
}
