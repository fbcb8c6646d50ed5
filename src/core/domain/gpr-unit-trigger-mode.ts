/*
 * Maps a numeric wheel trigger value to one of a fixed set of shared instances, so modes can be
 * compared with ===, and prints each as its bare name.
 */
import { orderedMembers, NamedBareEnumMember } from '../enums';

/** The wheel trigger mode. */
export class GprUnitTriggerMode extends NamedBareEnumMember {
  static readonly tdlDefault = new GprUnitTriggerMode('tdlDefault', 0, 0);
  static readonly bidirectional = new GprUnitTriggerMode('bidirectional', 1, 1);
  static readonly unidirectional = new GprUnitTriggerMode('unidirectional', 2, 2);
  /**
   * Holds -1 because 0 already belongs to tdlDefault.
   */
  static readonly unknown = new GprUnitTriggerMode('unknown', 3, -1);
  static readonly values = orderedMembers([
    GprUnitTriggerMode.tdlDefault,
    GprUnitTriggerMode.bidirectional,
    GprUnitTriggerMode.unidirectional,
    GprUnitTriggerMode.unknown,
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('GprUnitTriggerMode', memberName, index);
  }

  /**
   * A value no member holds gives unknown, not undefined: 2 gives unidirectional, 7 gives unknown.
   */
  static from(value: number): GprUnitTriggerMode {
    return GprUnitTriggerMode.values.find((m) => m.value === value) ?? GprUnitTriggerMode.unknown;
  }
}
