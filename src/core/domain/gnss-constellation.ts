/*
 * Defines the four satellite systems as shared instances, pairing a lower-case member name with a
 * separate display name.
 */
import { orderedMembers, NamedEnumMember } from '../enums';

/** A satellite navigation system the unit's receiver can track. */
export class GnssConstellation extends NamedEnumMember {
  static readonly gps = new GnssConstellation(0, 'gps', 'GPS');
  static readonly galileo = new GnssConstellation(1, 'galileo', 'Galileo');
  static readonly glonass = new GnssConstellation(2, 'glonass', 'GLONASS');
  static readonly beidou = new GnssConstellation(3, 'beidou', 'BeiDou');
  static readonly values = orderedMembers([GnssConstellation.gps, GnssConstellation.galileo, GnssConstellation.glonass, GnssConstellation.beidou]);

  /**
   * Private, so no further instance can be made outside and members can be compared with ===.
   */
  private constructor(
    index: number,
    memberName: string,
    readonly displayName: string,
  ) {
    super('GnssConstellation', memberName, index);
  }
}
