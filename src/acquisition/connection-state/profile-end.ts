import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { parseWholeNumber } from '../../core/numbers';
import { Clock } from '../../platform/clock';
import { StallWatchdog } from '../../core/stall-watchdog';
import { PositioningGroup } from '../../projects/positioning-group';
import { profileFilesStem } from '../../projects/profile-files';
import { GpsMode } from '../../core/domain/gps-mode';
import type { GprUnitMeasurementReport } from '../../unit-link/unit-records';
import type { RecoverySummary } from '../acquisition-stats';
import type { ConnectionState } from '../connection-state';
import type { JustRecordedProfile } from '../recording-memories';
import type { MissedTrace } from '../missed-traces';
import type { UnfinishedProfile } from '../../projects/unfinished-profile-note';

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
   * The missed traces that were not recovered: those inside the closed profile's data, which holds
   * zeros in their place, and those after a channel's last trace, which its data lacks (the unit's
   * stop report counts them). Logged by channel; their numbers given.
   */
  logUnrecoveredTraces(stillMissing: readonly MissedTrace[]): UnrecoveredTraces {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const id = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    const counts: UnrecoveredTraces = { empty: 0, lacking: 0 };
    if (id === null || stillMissing.length === 0) return counts;
    const held = new Map<number, number>();
    const empty = new Map<number, number>();
    const lacking = new Map<number, number>();
    for (const t of stillMissing) {
      if (!held.has(t.channel)) held.set(t.channel, this.tracesOnDisk(id, t.channel));
      const into = t.trace <= held.get(t.channel)! ? empty : lacking;
      into.set(t.channel, (into.get(t.channel) ?? 0) + 1);
    }
    const parts = (by: Map<number, number>, what: (c: number) => string): string[] =>
      [...by].sort((a, b) => a[0] - b[0]).map(([c, n]) => `${n} ${n === 1 ? 'trace' : 'traces'} ${what(c)}`);
    for (const n of empty.values()) counts.empty += n;
    for (const n of lacking.values()) counts.lacking += n;
    if (counts.empty > 0) {
      const of = parts(empty, (c) => `of channel ${c}`).join(' and ');
      Logger.logWarning('Acquisition', `profile ${id + 1} holds ${of} that stay empty (all zeros): missed on the way and not recovered`);
    }
    if (counts.lacking > 0) {
      const after = parts(lacking, (c) => `after trace ${held.get(c)} of channel ${c}`).join(' and ');
      Logger.logWarning('Acquisition', `profile ${id + 1} lacks ${after} that the unit recorded: missed on the way and not recovered`);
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

  logArrival(report: GprUnitMeasurementReport | null, summary: RecoverySummary | null, note: string): void {
    const cs = this._cs;
    try {
      const stall = StallWatchdog.describe(StallWatchdog.since(cs.intake.arrivalCountStart));
      // An array's stop answer carries one count, its traces a channel, in the second word.
      const array = cs.services.unitManager.device.isArrayFamily;
      const w = report?.reportWords;
      const r = !w ? null : array ? { traces: w[1], blocks: null, overSpeed: null } : { traces: w[0], blocks: w[1], overSpeed: w[2] };
      Logger.logInfo('Acquisition', cs.intake.acquisitionStats.describe(summary, stall, cs.services.swaths.currentSwathIndex, r, note));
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
