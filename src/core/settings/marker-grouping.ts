import { EnumMember, orderedMembers } from '../enums';

/** How the field report groups its marker findings. Its index is what the preferences keep. */
export class MarkerGrouping extends EnumMember {
  private constructor(memberName: string, index: number, readonly label: string) {
    super('MarkerGrouping', memberName, index);
  }
  static readonly id = new MarkerGrouping('id', 0, 'Id');
  static readonly type = new MarkerGrouping('type', 1, 'Type');
  static readonly values: readonly MarkerGrouping[] = orderedMembers([MarkerGrouping.id, MarkerGrouping.type]);
}
