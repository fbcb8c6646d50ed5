/*
 * Gates the start of a recording: some checks only read state, while two others may first change
 * the unit so that it matches the open project. The two kinds answer with opposite polarity: the
 * synchronous `refused…` methods return true when the start must not go on, whereas the
 * asynchronous ones return true when it may. A caller that mixes them up would start exactly when
 * it should not. The checks keep no state of their own and read the connection state afresh on
 * each call.
 */
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { Result } from '../../unit-link/result';
import { refusalForPositioning, triggerToSend } from '../../projects/positioning-group';
import type { ConnectionState } from '../connection-state';
import type { JustRecordedMemory } from '../recording-memories';

export const recordingDidNotStart = 'Recording did not start';

/** A warning the user closes, for a recording operation that did not do what was tapped. */
export function warnUser(cs: ConnectionState, title: string, text: string): void {
  cs.services.messages.pushMessage(new UserMessage(UserMessageType.warning, title, text, true));
}

/**
 * What must hold before a Play or Continue starts the unit: the open project's positioning and
 * unit, the profile Continue records into, and the project's settings and trace interval on the
 * unit. Each refusal is logged with what refused it.
 */
export class StartRefusals {
  constructor(
    private readonly _cs: ConnectionState,
    private readonly _justRecorded: JustRecordedMemory,
  ) {}

  /**
   * Null means nothing stands in the way, which is also the answer while no project is loaded.
   */
  positioningRefusal(): string | null {
    const cs = this._cs;
    const p = cs.services.projectState;
    if (!p.isLoaded) return null;
    return refusalForPositioning(p.positioningGroup, cs.gpsMode);
  }

  refusedForPositioning(op: string): boolean {
    const cs = this._cs;
    if (this.positioningRefusal() === null) return false;
    const p = cs.services.projectState;
    Logger.logWarning('Positioning', `${op} refused: ${p.projectName} is a ${p.positioningGroup?.displayName ?? ''} project and Positioning is set to ${cs.gpsMode.displayText}`);
    return true;
  }

  refusedForProduct(op: string): boolean {
    const cs = this._cs;
    const r = cs.productRefusal;
    if (r === null) return false;
    Logger.logWarning('Project settings', `${op} refused in ${cs.openProjectName}: ${r}`);
    return true;
  }

  /**
   * The memory judges the swath selected now together with the open project's name, so both must
   * still be current when this is called.
   */
  refusedForContinue(): boolean {
    const cs = this._cs;
    const sw = cs.services.swaths;
    const selected = sw.swathIdentifierByIndex(sw.currentSwathIndex);
    const refusal = this._justRecorded.continueRefusal(cs.openProjectName, selected);
    if (!refusal) return false;
    // Identifiers are logged one higher, so 0 reads as profile 1; the explicit null test keeps 0
    // from being logged as none.
    Logger.logWarning('Acquisition', `continue refused on profile ${selected === null ? 'none' : selected + 1}: ${refusal.reason}`);
    warnUser(cs, 'Profile not continued', 'Only the profile just recorded can be continued.');
    return true;
  }

  async projectOnUnitFor(op: string): Promise<boolean> {
    const cs = this._cs;
    if (cs.settings.unitHolds(cs.openProjectName)) return true;
    // Kept from before the await, because another project may be open once the transfer ends and
    // the log has to name both.
    const noted = cs.openProjectName;
    const reason = await cs.settings.putProjectOnUnit(op, true);
    if (reason !== null) return false;
    // A transfer without a reason to refuse is not enough: if A was put on the unit and B is open
    // by now, the unit must hold B or the start is refused.
    if (cs.settings.unitHolds(cs.openProjectName)) return true;
    Logger.logWarning('Project settings', `${op} refused: the unit changed while ${noted} was put on it, and ${cs.openProjectName} is open now`);
    warnUser(cs, recordingDidNotStart, 'Unit setup was interrupted. Try again.');
    return false;
  }

  /**
   * True without any command when `triggerToSend` finds nothing to send.
   */
  async putUnitOnHeaderTrigger(op: string): Promise<boolean> {
    const cs = this._cs;
    const s = cs.services;
    const p = s.unitManager.getGprUnitParameters();
    const send = triggerToSend(cs.settings.projectTraceInterval, { timeInterval: p.timeInterval, triggerSource: p.triggerSource, ticksPerTrace: p.wheelInterval });
    if (!send) return true;
    const wheel = send.triggerSource === GprUnitTriggerSource.wheel;
    const target = wheel ? `${send.ticksPerTrace} ticks` : `${send.timeInterval} ms`;
    // Built before the command goes out, so the messages below give the interval the unit had
    // until then.
    const current = wheel ? `${p.wheelInterval} ticks` : `${p.timeInterval} ms`;
    let r: Result;
    try {
      r = await cs.settings.whileTransferring(() => s.unitManager.cmdSetTriggerConditions(send.ticksPerTrace, send.timeInterval));
    } catch (e) {
      // A throw becomes a failed result, so it takes the same refusal path as a command that
      // returned a failure.
      r = Result.failure(errorText(e));
    }
    const project = cs.openProjectName;
    if (!r.isOk) {
      Logger.logWarning('Acquisition', `${op} refused: the unit could not be put on ${project}'s trace interval, ${target} a trace (it is on ${current}): ${r.message ?? ''}`);
      warnUser(cs, recordingDidNotStart, 'Could not set the trace interval. Try again.');
      return false;
    }
    // Updated only after the unit accepted the command; a refusal above leaves the unit's antenna
    // values as they were.
    s.unitAntenna.distanceInterval = s.projectAntenna.distanceInterval;
    s.unitAntenna.timeInterval = send.timeInterval;
    Logger.logInfo('Acquisition', `unit put on ${project}'s trace interval for ${op}: ${target} a trace, it was on ${current}`);
    return true;
  }
}
