/*
 * Counts live traces by channel as they arrive and turns the totals into one line of text for a
 * swath. Each arrival updates the per-channel arrays and the gap totals shared by all channels;
 * describing only reads them, so it can be called at any point. A reset has to come between two
 * sets of traces, or numbering that starts again would count as behind order.
 */
import { pad } from '../core/numbers';

export interface RecoverySummary {
  missed: number;
  elapsedMs: number;
  notLocated: number;
  passes: number;
  /** Traces written into the profile; one that came but could not be written is not among them. */
  recovered: number;
  /** Traces still missing when a full storage ended the recovery: nothing more could be written. */
  unwritten: number;
}

export interface CollectionReport {
  /**
   * Null here selects the shorter report text, which leaves out `overSpeed` as well.
   */
  blocks: number | null;
  overSpeed: number | null;
  traces: number | null;
}

function _clock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/** Arrival statistics of one profile's live traces, by native channel. */
export class AcquisitionStats {
  /**
   * The three arrays are indexed by channel and grow together, so one length check covers them
   * all.
   */
  received: number[] = [];
  lastNumbers: number[] = [];
  lastArrival: number[] = [];
  gaps = 0;
  missing = 0;
  behind = 0;
  largestGap = 0;
  largestGapChannel = -1;
  largestGapFirst = 0;
  largestGapAt = 0;
  largestGapPauseMs = 0;

  reset(): void {
    this.received = [];
    this.lastNumbers = [];
    this.lastArrival = [];
    this.gaps = this.missing = this.behind = 0;
    this.largestGap = 0;
    this.largestGapChannel = -1;
    this.largestGapFirst = this.largestGapAt = this.largestGapPauseMs = 0;
  }

  /**
   * Numbers 5, 9, 7, 10 on one channel give one gap of 3 missing starting at 6, then one behind
   * order; 10 follows 9 cleanly. A late trace does not lower `missing`.
   */
  onTrace(channel: number, number: number, tabletMs: number): void {
    if (channel < 0) return;
    while (this.received.length <= channel) {
      this.received.push(0);
      this.lastNumbers.push(-1);
      this.lastArrival.push(0);
    }
    this.received[channel]++;
    const last = this.lastNumbers[channel];
    // -1 means nothing has arrived on the channel yet, so its first trace sets the start and never
    // counts as a gap.
    if (last >= 0) {
      const next = last + 1;
      if (number > next) {
        this.gaps++;
        this.missing += number - next;
        // Strictly greater, so of equally large gaps the earliest is kept.
        if (number - next > this.largestGap) {
          this.largestGap = number - next;
          this.largestGapChannel = channel;
          this.largestGapFirst = next;
          this.largestGapAt = tabletMs;
          // Must read the previous arrival before it is overwritten below.
          this.largestGapPauseMs = tabletMs - this.lastArrival[channel];
        }
      } else if (number < next) {
        // A repeated number lands here too.
        this.behind++;
      }
    }
    // Keeps the highest number seen; going back to a late one would count the same gap twice.
    if (number > last) this.lastNumbers[channel] = number;
    this.lastArrival[channel] = tabletMs;
  }

  /** `sendsReport` false: the unit's stop answer carries no report at all, so none is missing. */
  describe(recovery: RecoverySummary | null, stall: string, swathIndex: number, report: CollectionReport | null, recoveryText: string, sendsReport = true): string {
    const reportText = !report
      ? sendsReport
        ? 'no report from the unit'
        : 'this unit sends no report of its traces'
      : report.blocks === null
        ? `unit collected ${report.traces} traces a channel`
        : `unit collected ${report.traces} traces (${report.blocks} blocks), ${report.overSpeed} missed for over-speed`;
    const channels = this.received.map((n, i) => (n > 0 ? `ch${i} ${n}` : null)).filter((s) => s !== null);
    const gapText =
      this.gaps === 0
        ? 'no gaps'
        : `${this.gaps} gaps over ${this.missing} channel traces, largest ${this.largestGap} on ch${this.largestGapChannel} from trace ${this.largestGapFirst} at ${_clock(this.largestGapAt)} after ${this.largestGapPauseMs} ms without a trace`;
    // The caller's text stands only when there is no recovery summary.
    let rec = recoveryText;
    if (recovery) {
      rec =
        `recovered ${recovery.recovered} of ${recovery.missed}` +
        (recovery.notLocated !== 0 ? ` (${recovery.notLocated} more not located on the card, not asked for)` : '') +
        ` in ${(recovery.elapsedMs / 1000).toFixed(1)} s over ${recovery.passes} pass${recovery.passes === 1 ? '' : 'es'}` +
        (recovery.unwritten > 0 ? `; ${recovery.unwritten} could not be written: the storage is full` : '');
    }
    return `swath ${swathIndex} arrival: ${reportText}; received live ${channels.length ? channels.join(', ') : 'nothing'}; ${gapText}; ${this.behind} behind order; ${rec}; ${stall}`;
  }
}
