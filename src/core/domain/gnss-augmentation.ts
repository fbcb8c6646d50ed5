/** An augmentation system: satellite-based corrections, the Japanese regional system, indoor messaging. */
export class GnssAugmentation {
  static readonly sbas = new GnssAugmentation(0, 'sbas');
  static readonly qzss = new GnssAugmentation(1, 'qzss');
  static readonly imes = new GnssAugmentation(2, 'imes');
  static readonly values: readonly GnssAugmentation[] = [GnssAugmentation.sbas, GnssAugmentation.qzss, GnssAugmentation.imes];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `GnssAugmentation.${this.name}`;
  }
}
