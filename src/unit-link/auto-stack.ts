import { EnumMember, orderedMembers } from '../core/enums';

/** The switch of the automatic-stacking command. */
export class AutoStack extends EnumMember {
  static readonly on = new AutoStack('on', 0, 1);
  static readonly values = orderedMembers([AutoStack.on]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('AutoStack', memberName, index);
  }

  /** The member name. */
  get name(): string {
    return this.memberName;
  }
}
