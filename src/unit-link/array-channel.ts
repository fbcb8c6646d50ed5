import { EnumMember, orderedMembers } from '../core/enums';

/** The channel selection of the active-channels command. */
export class ArrayChannel extends EnumMember {
  static readonly both = new ArrayChannel('both', 0, 255);
  static readonly values = orderedMembers([ArrayChannel.both]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('ArrayChannel', memberName, index);
  }

  /** The member name. */
  get name(): string {
    return this.memberName;
  }
}
