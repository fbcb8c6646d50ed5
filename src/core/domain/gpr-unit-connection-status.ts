/*
 * Defines the four states a discovered unit can be in as a closed set of shared instances.
 */
import { BareEnumMember, orderedMembers } from '../enums';
/** A discovered unit's availability. */
export class GprUnitConnectionStatus extends BareEnumMember {
  /**
   * Narrows the type only: declare emits no field, so nothing overwrites a value set by the base
   * class. The literal type also keeps other enum classes from passing as this one.
   */
  declare readonly enumName: 'GprUnitConnectionStatus';
  static readonly available = new GprUnitConnectionStatus('available', 0);
  static readonly takenNotMeasuring = new GprUnitConnectionStatus('takenNotMeasuring', 1);
  static readonly takenAndMeasuring = new GprUnitConnectionStatus('takenAndMeasuring', 2);
  static readonly measuring = new GprUnitConnectionStatus('measuring', 3);
  static readonly values = orderedMembers([
    GprUnitConnectionStatus.available,
    GprUnitConnectionStatus.takenNotMeasuring,
    GprUnitConnectionStatus.takenAndMeasuring,
    GprUnitConnectionStatus.measuring,
  ]);

  private constructor(memberName: string, index: number) {
    super('GprUnitConnectionStatus', memberName, index);
  }
}
