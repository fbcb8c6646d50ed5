/*
 * Defines a closed set of three augmentation systems as shared instances, created once when the
 * class loads.
 */
import { orderedMembers, NamedEnumMember } from '../enums';

/** An augmentation system: satellite-based corrections, the Japanese regional system, indoor messaging. */
export class GnssAugmentation extends NamedEnumMember {
  static readonly sbas = new GnssAugmentation(0, 'sbas');
  static readonly qzss = new GnssAugmentation(1, 'qzss');
  static readonly imes = new GnssAugmentation(2, 'imes');
  static readonly values = orderedMembers([GnssAugmentation.sbas, GnssAugmentation.qzss, GnssAugmentation.imes]);

  private constructor(
    index: number,
    memberName: string,
  ) {
    // The base takes the name before the index, the reverse of this constructor's own order.
    super('GnssAugmentation', memberName, index);
  }
}
