/*
 * Declares a one-member enum: on sits at index 0 but carries 1 in value, so the two numbers are
 * not interchangeable.
 */
import { orderedMembers, NamedEnumMember } from '../core/enums';

/** The switch of the automatic-stacking command. */
export class AutoStack extends NamedEnumMember {
  static readonly on = new AutoStack('on', 0, 1);
  static readonly values = orderedMembers([AutoStack.on]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('AutoStack', memberName, index);
  }
}
