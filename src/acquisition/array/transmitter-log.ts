/*
 * Names the moves and status tones that the lock assist chooses from, and turns a transmitter
 * hold's history into log text. Everything here is static and keeps no state between calls. The
 * product test in VarlinTransmitterLog is the gate that both the unit time status and the lock
 * assist go through before applying their array rules.
 */
import { BareEnumMember, orderedMembers } from '../../core/enums';
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import type { TransmitterHold } from '../../unit-link/transmitter-hold';

/** What a reconcile of the array's transmitters did. */
export class TransmitterMove extends BareEnumMember {
  declare readonly enumName: 'TransmitterMove';
  static readonly none = new TransmitterMove('none', 0);
  static readonly hold = new TransmitterMove('hold', 1);
  static readonly release = new TransmitterMove('release', 2);
  static readonly values = orderedMembers([TransmitterMove.none, TransmitterMove.hold, TransmitterMove.release]);

  /**
   * Private, so the statics above are the only instances and callers can compare moves with ===.
   */
  private constructor(memberName: string, index: number) {
    super('TransmitterMove', memberName, index);
  }
}

/** How the GPS status menu shows the lock assist's status. */
export class GpsLockTone extends BareEnumMember {
  declare readonly enumName: 'GpsLockTone';
  static readonly waiting = new GpsLockTone('waiting', 0);
  static readonly ready = new GpsLockTone('ready', 1);
  static readonly traceView = new GpsLockTone('traceView', 2);
  static readonly problem = new GpsLockTone('problem', 3);
  static readonly values = orderedMembers([GpsLockTone.waiting, GpsLockTone.ready, GpsLockTone.traceView, GpsLockTone.problem]);

  private constructor(memberName: string, index: number) {
    super('GpsLockTone', memberName, index);
  }
}

/** The transmitter log lines. */
export class VarlinTransmitterLog {
  static appliesTo(product: GprUnitProductName | null | undefined): boolean {
    return product?.isVarlin === true;
  }

  /** A duration in ms as M:SS (whole seconds, negative as 0:00). */
  static clock(durationMs: number): string {
    // Flooring comes before the split, so 65,900 ms gives 65 s and then 1:05. Minutes never roll
    // into hours: 3,600,000 ms gives 60:00.
    const s = Math.max(0, Math.floor(durationMs / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  /** What the reset line said at connect. */
  static connectLine(hold: TransmitterHold): string {
    let line: string;
    // Takes the newest connect action, as a hold may carry several. The spread copies the list
    // first, because reverse works in place and would otherwise reorder the hold's own actions.
    const read = [...hold.actions].reverse().find((a) => a.reason === 'connect') ?? null;
    if (hold.state.name === 'notAvailable') {
      line = `reset line not read: ${hold.unavailableReason ?? 'no reason given'}`;
    } else if (read === null) {
      line = 'reset line not read at connect';
    } else {
      line = `reset line after array detection: ${read.readBack}, read in ${Math.floor(read.duration)} ms`;
      if (read.error !== null) line += ` (${read.error})`;
      line += `; ${read.stateAfter.text}`;
      if (read.stateAfter.isHeld) line += ' - LEFT HELD: switched on at once';
      if (hold.noValueAtConnect) line += '; NO receiver gave a value at connect: a hold could not be verified, so the transmitters are not held this connection';
    }
    const resets = hold.describeAdControlResets();
    // Added to whichever line was built above, even when the reset line was not read.
    line += resets !== null ? `; in array detection answers: ${resets}` : '; array detection answers carried no reset state';
    return line;
  }
}
