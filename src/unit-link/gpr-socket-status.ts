/*
 * Defines the three states of the listening sockets as a closed set of shared instances, ordered
 * as binding proceeds.
 */
import { BareEnumMember, orderedMembers } from '../core/enums';
/** The unit manager's listening sockets. */
export class GprSocketStatus extends BareEnumMember {
  declare readonly enumName: 'GprSocketStatus';
  static readonly unbound = new GprSocketStatus('unbound', 0);
  static readonly binding = new GprSocketStatus('binding', 1);
  static readonly bound = new GprSocketStatus('bound', 2);
  static readonly values = orderedMembers([GprSocketStatus.unbound, GprSocketStatus.binding, GprSocketStatus.bound]);

  /**
   * Private, so the static members stay the only instances and can be compared by identity.
   */
  private constructor(memberName: string, index: number) {
    super('GprSocketStatus', memberName, index);
  }
}
