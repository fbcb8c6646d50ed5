/*
 * Names the states of a measurement as shared instances that print and serialise as their bare
 * name, such as "paused".
 */
import { BareEnumMember, orderedMembers } from '../enums';
/** Whether the cart measures, and how far a measuring request has got. */
export class MeasurementStatus extends BareEnumMember {
  /**
   * Narrows the type without emitting a field, so the string set by the base constructor stays.
   */
  declare readonly enumName: 'MeasurementStatus';
  static readonly notMeasuring = new MeasurementStatus('notMeasuring', 0);
  static readonly pending = new MeasurementStatus('pending', 1);
  static readonly measuring = new MeasurementStatus('measuring', 2);
  static readonly paused = new MeasurementStatus('paused', 3);
  static readonly values = orderedMembers([
    MeasurementStatus.notMeasuring,
    MeasurementStatus.pending,
    MeasurementStatus.measuring,
    MeasurementStatus.paused,
  ]);

  private constructor(memberName: string, index: number) {
    super('MeasurementStatus', memberName, index);
  }
}
