/*
 * Builds four shared instances as the class loads and gathers them in index order.
 */
import { BareEnumMember, orderedMembers } from '../core/enums';
/** Which block of measurement parameters an answer holds. */
export class MeasurementParametersId extends BareEnumMember {
  /**
   * Type only: a field emitted here could overwrite a value set by the base constructor.
   */
  declare readonly enumName: 'MeasurementParametersId';
  static readonly general = new MeasurementParametersId('general', 0);
  static readonly internalChannel0 = new MeasurementParametersId('internalChannel0', 1);
  static readonly internalChannel1 = new MeasurementParametersId('internalChannel1', 2);
  static readonly unknown = new MeasurementParametersId('unknown', 3);
  /**
   * Must stay below the members: static fields initialise in textual order, so an earlier read
   * gives undefined.
   */
  static readonly values = orderedMembers([
    MeasurementParametersId.general,
    MeasurementParametersId.internalChannel0,
    MeasurementParametersId.internalChannel1,
    MeasurementParametersId.unknown,
  ]);

  private constructor(memberName: string, index: number) {
    super('MeasurementParametersId', memberName, index);
  }
}
