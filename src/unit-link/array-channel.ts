/*
 * Declares a one-member enum: both sits at index 0 and carries the separate number 255 in value,
 * so the two differ.
 */
import { orderedMembers, NamedEnumMember } from '../core/enums';

/** The channel selection of the active-channels command. */
export class ArrayChannel extends NamedEnumMember {
  static readonly both = new ArrayChannel('both', 0, 255);
  static readonly values = orderedMembers([ArrayChannel.both]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('ArrayChannel', memberName, index);
  }
}
