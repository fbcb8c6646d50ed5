import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { parseWholeNumber } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import { StallWatchdog } from '../../core/stall-watchdog';
import { PositioningGroup } from '../../projects/positioning-group';
import { profileFilesStem } from '../../projects/profile-files';
import { GpsMode } from '../../core/domain/gps-mode';
import type { GprUnitMeasurementReport } from '../../unit-link/unit-records';
import type { CollectionReport, RecoverySummary } from '../acquisition-stats';
import type { ConnectionState } from '../connection-state';
import type { JustRecordedProfile } from '../recording-memories';
import type { UnfinishedProfile } from '../../projects/unfinished-profile-note';

/** Ranges of empty traces the log names for each channel; it counts the rest. */
const _rangesNamed = 12;
/** More traces than this after the last that came are not taken as lost at the stop. */
const _trailingTracesAtMost = 1000;

/** The missed traces a closed profile did not get back: inside its data (zeros), and after its last trace. */
export interface UnrecoveredTraces {
  empty: number;
  lacking: number;
}

/**
 * The end of a profile: side files its positioning does not use, the
 * profile's logs, and the stop the user forgot.
 */
export class ProfileEnd {
  /** When the profile's current recording run started; null between runs. */
  private _profileStartedAt: number | null = null;
  /** What the profile's runs before the current one took: a continued profile's stop line tells of all. */
  private _earlierRunsMs = 0;
  private _earlierRunsMetres = 0;
  /** The profile they belong to: another (one a failed start kept, then continued) starts from none. */
  private _earlierRunsOf: number | null = null;
  /** A forgotten stop waits to end the native collection once the lock is free. */
  private _forgottenStopPending = false;

  constructor(private readonly _cs: ConnectionState) {}

  get forgottenStopPending(): boolean {
    return this._forgottenStopPending;
  }

  /** The unit started for a new profile: its log line, and its clock for the stop's. */
  atProfileStarted(index: number): void {
    this._profileStartedAt = Clock.current.now();
    this._earlierRunsMs = 0;
    this._earlierRunsMetres = 0;
    this._earlierRunsOf = this._cs.services.swaths.swathIdentifierByIndex(index);
    this.logProfileStarted(index);
  }

  /** The unit started again for a continued profile: the stop's line adds this run to the earlier ones. */
  atProfileContinued(): void {
    this._profileStartedAt = Clock.current.now();
  }

  async cleanUpStoppedProfile(at: string): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const held = cs.recording.justRecorded;
    const selected = s.swaths.swathIdentifierByIndex(s.swaths.currentSwathIndex);
    if (!held) return;
    s.files?.forgetUnfinishedProfile(this._stemOf(held.identifier));
    if (selected === null || selected !== held.identifier || held.projectName !== cs.openProjectName) {
      Logger.logWarning('Positioning', `nothing removed at ${at}: profile ${selected === null ? 'none' : selected + 1} is not the one recorded, ${held.identifier + 1}`);
      return;
    }
    const unused = this._unusedSideFiles(held);
    if (!unused || !s.files) return;
    const removed = await s.files.deleteProfileFiles(unused.stem, unused.endings);
    if (removed.length > 0) Logger.logInfo('Positioning', `removed ${removed.join(', ')} of profile ${held.identifier + 1} at ${at}, ${unused.reason}`);
  }

  /**
   * A recording run began: what its stop will remove is noted on disk, so
   * that opening the project after a killed run removes it instead.
   */
  noteRunStarted(): void {
    const held = this._cs.recording.justRecorded;
    const files = this._cs.services.files;
    if (!held || !files) return;
    const unused = this._unusedSideFiles(held);
    if (unused) files.noteUnfinishedProfile(unused);
    else files.forgetUnfinishedProfile(this._stemOf(held.identifier));
  }

  private _stemOf(identifier: number): string {
    const n = this._cs.services.native;
    return profileFilesStem(n.app_get_radar_family() !== 0, n.app_get_project_folder(), identifier, n.app_get_project_name());
  }

  /** The side files of the profile that its positioning does not use; null when it uses them all. */
  private _unusedSideFiles(held: JustRecordedProfile): UnfinishedProfile | null {
    const group = held.positioningGroup;
    const projectGroup = this._cs.services.projectState.positioningGroup;
    if (!group || (projectGroup && projectGroup !== group)) return null;
    const stem = this._stemOf(held.identifier);
    if (group === PositioningGroup.referenceLine) {
      return { stem, endings: ['.cor', '.gps', '.time'], reason: 'a Reference Line profile, which has no positions on the earth' };
    }
    if (group === PositioningGroup.geographic && held.usedInternalGps) {
      return { stem, endings: ['.time'], reason: 'recorded on Internal GPS, so placed from its .cor when opened' };
    }
    return null;
  }

  whereWeAre(): string {
    const cs = this._cs;
    const s = cs.services;
    const mode = cs.gpsMode;
    if (mode === GpsMode.referenceLine) {
      const i = s.swaths.currentSwathIndex;
      const c = i >= 0 ? s.projectView.referenceLineCrossings[i] : undefined;
      const mark = c !== undefined && c >= 0 ? `trace ${c}` : 'not marked yet';
      return `profile ${i}, spacing ${String(s.native.app_get_reference_line_separation())} m, baseline crossed at ${mark}`;
    }
    const p = s.gps.lastPoint;
    if (!p) return `no position from ${mode.displayText} yet`;
    if (mode === GpsMode.totalStation) return `x ${p.latitude.toFixed(3)} y ${p.longitude.toFixed(3)} z ${p.altitude.toFixed(3)}`;
    return `${p.latitude.toFixed(7)} ${p.longitude.toFixed(7)}, fix ${p.fixQuality}, ${p.satellites} sat, hdop ${Number.isInteger(p.hdop) ? p.hdop.toFixed(1) : String(p.hdop)}`;
  }

  logProfileStarted(index: number): void {
    const cs = this._cs;
    Logger.logInfo('Acquisition', `profile started, swath ${index}, ${cs.dataChannels} channels, positioning ${cs.gpsMode.displayText}, ${this.whereWeAre()}`);
  }

  /**
   * The traces a channel's data holds, as its header counts them once
   * the collection is closed; what the unit sent may be more (a full card).
   */
  tracesOnDisk(identifier: number, channel = 0): number {
    const n = this._cs.services.native;
    const counted = parseWholeNumber(n.app_get_header(identifier, channel, 'LAST TRACE') ?? '');
    return counted ?? n.app_get_swath_info(identifier).traces;
  }

  /**
   * What the closed profile's channels hold no trace of the unit's for: places inside their data,
   * which hold zeros, and traces after a channel's last one that the unit recorded (`unitTraces`,
   * numbered as the profile numbers them, or null when the unit said nothing). Logged by channel,
   * the empty ones named.
   */
  logUnrecoveredTraces(unitTraces: number | null): UnrecoveredTraces {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const id = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    const counts: UnrecoveredTraces = { empty: 0, lacking: 0 };
    if (id === null) return counts;
    const channels: Array<{ channel: number; held: number; empty: number; named: string[] }> = [];
    for (let c = 0; c < cs.dataChannels; c++) {
      // A channel that got nothing did not record in this profile.
      if (!cs.intake.hasTraces(c)) continue;
      const ch = { channel: c, held: this.tracesOnDisk(id, c), empty: 0, named: [] as string[] };
      cs.intake.emptyTraces(c, ch.held, (first, last) => {
        ch.empty += last - first + 1;
        if (ch.named.length < _rangesNamed) ch.named.push(first === last ? `${first}` : `${first}-${last}`);
      });
      channels.push(ch);
    }
    const longest = Math.max(0, ...channels.map((ch) => ch.held));
    // More than could be on their way at the stop reads as a report in another sense, not as lost traces.
    const recorded = unitTraces !== null && unitTraces > longest && unitTraces - longest <= _trailingTracesAtMost ? unitTraces : longest;
    const traces = (n: number) => `${n} ${n === 1 ? 'trace' : 'traces'}`;
    const empty = channels.filter((ch) => ch.empty > 0);
    if (empty.length > 0) {
      const of = empty
        .map((ch) => {
          const more = ch.named.length < _rangesNamed ? '' : ' and more';
          return `${traces(ch.empty)} of channel ${ch.channel} (${ch.named.join(', ')}${more})`;
        })
        .join(' and ');
      Logger.logWarning('Acquisition', `profile ${id + 1} holds ${of} that stay empty (all zeros): missed on the way and not recovered`);
    }
    const lacking = channels.filter((ch) => ch.held < recorded);
    if (lacking.length > 0) {
      const after = lacking.map((ch) => `${traces(recorded - ch.held)} after trace ${ch.held} of channel ${ch.channel}`).join(' and ');
      const why = cs.storageWatch.writeFailed ? 'not written, the storage is full' : 'missed on the way and not recovered';
      Logger.logWarning('Acquisition', `profile ${id + 1} lacks ${after} that the unit recorded: ${why}`);
    }
    for (const ch of channels) {
      counts.empty += ch.empty;
      counts.lacking += Math.max(0, recorded - ch.held);
    }
    return counts;
  }

  /** The whole profile, every recording run of it: the traces on disk, the wheel's metres and the time taken. */
  logProfileStopped(): void {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const id = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    if (id !== this._earlierRunsOf) {
      this._earlierRunsMs = 0;
      this._earlierRunsMetres = 0;
      this._earlierRunsOf = id;
    }
    if (this._profileStartedAt !== null) {
      this._earlierRunsMs += Math.max(0, Clock.current.now() - this._profileStartedAt);
      this._earlierRunsMetres += Math.abs(cs.unitStatus.distanceMetres);
    }
    const seconds = Math.trunc(this._earlierRunsMs / 1000);
    const traces = id === null ? cs.intake.traceCounts[0] : this.tracesOnDisk(id);
    Logger.logInfo('Acquisition', `profile stopped, swath ${sw.currentSwathIndex}, ${traces} traces over ${this._earlierRunsMetres.toFixed(1)} m in ${seconds} s`);
    cs.arrayAcquisition.traceTime.logVarlinTiming();
    this._profileStartedAt = null;
  }

  logRefusedFrames(): void {
    const cs = this._cs;
    const n = cs.services.unitManager.missedPackets;
    const r = cs.recovery.refusedFramesAtRecovery;
    Logger.logInfo(
      'Acquisition',
      `swath ${cs.services.swaths.currentSwathIndex} frame check: ${(r ?? n) - cs.recovery.refusedFramesAtStart} frames refused while recording${r !== null ? `, ${n - r} while recovering` : ''}, as not the next frame of their trace`,
    );
  }

  /** The collection report of the unit's stop answer: an array's carries one count, its traces a channel, in the second word. */
  private _collectionReport(report: GprUnitMeasurementReport | null): CollectionReport | null {
    const w = report?.reportWords;
    if (!w) return null;
    return this._cs.services.unitManager.device.isArrayFamily ? { traces: w[1], blocks: null, overSpeed: null } : { traces: w[0], blocks: w[1], overSpeed: w[2] };
  }

  /** The traces the unit says it recorded in this run, numbered as the profile numbers them; null without a report. */
  unitTracesOf(report: GprUnitMeasurementReport | null): number | null {
    const traces = this._collectionReport(report)?.traces ?? null;
    return traces === null ? null : traces + (this._cs.intake.traceOffsets[0] ?? 0);
  }

  logArrival(report: GprUnitMeasurementReport | null, summary: RecoverySummary | null, note: string): void {
    const cs = this._cs;
    try {
      const stall = StallWatchdog.describe(StallWatchdog.since(cs.intake.arrivalCountStart));
      const r = this._collectionReport(report);
      const device = cs.services.unitManager.device;
      Logger.logInfo('Acquisition', cs.intake.acquisitionStats.describe(summary, stall, cs.services.swaths.currentSwathIndex, r, note, device.sendsStopReport));
    } catch (e) {
      Logger.logInfo('Acquisition', `arrival could not be described: ${errorText(e)}`);
    }
    try {
      StallWatchdog.activity = 'idle';
    } catch {
      // the watchdog is not running
    }
  }

  /**
   * The user left the page, or the link is going, while the unit records: stop
   * it, and once it confirmed and no recording operation holds the lock, close
   * the profile so that nothing is left open.
   */
  async handleUserForgotToStopMeasurement(): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    if (cs.intake.traceFeedOpenOrStarting) {
      await cs.stopTraceFeed({ reason: 'left without closing' });
      return;
    }
    cs.watch.stopSilenceCheck();
    const r = await s.unitManager.cmdStopMeasurement();
    cs.arrayAcquisition.traceTime.logVarlinTiming();
    if (r.isOk) s.messages.popMessage(cs.watch.unitDidNotStopMessage);
    else s.messages.pushMessage(cs.watch.unitDidNotStopMessage);
    s.unitManager.lastAnswerTime = Clock.current.now();
    cs.watch.startSilenceCheck();
    if (!r.isOk) return;
    this._forgottenStopPending = true;
    this.runPendingForgottenStop();
  }

  /** Ends the collection a forgotten stop left, when the acquisition lock is free (else at its release). */
  runPendingForgottenStop(): void {
    const cs = this._cs;
    if (!this._forgottenStopPending || cs.recording.acquisitionLock.isLocked) return;
    this._forgottenStopPending = false;
    cs.services.native.app_stop_collecting();
    this.logArrival(cs.services.unitManager.device.measurementReport, null, 'recovery not attempted: the measurement was stopped without Stop');
    void this.cleanUpStoppedProfile('the forgotten stop');
  }
}
