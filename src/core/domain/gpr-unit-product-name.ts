import { orderedMembers, NamedBareEnumMember } from '../enums';

/** The family of device classes that drives a unit model. */
export type GprUnitFamily = 'quillon' | 'varlin' | 'ferrow' | 'none';

/**
 * Every unit model the app knows, with the code the unit reports in its
 * version answer and the text shown to the user.
 */
export class GprUnitProductName extends NamedBareEnumMember {
  static readonly quillonPlus = new GprUnitProductName('quillonPlus', 0, 71715243, 'Quillon +', 'quillon');
  static readonly quillon = new GprUnitProductName('quillon', 1, 717152, 'Quillon', 'quillon');
  static readonly zev = new GprUnitProductName('zev', 2, 900, 'ZEV', 'quillon');
  static readonly jom = new GprUnitProductName('jom', 3, 500, 'JOM', 'quillon');
  static readonly jomGps = new GprUnitProductName('jomGps', 4, 50071, 'JOM-GPS', 'quillon');
  static readonly brenvo5090 = new GprUnitProductName('brenvo5090', 5, 5090, 'Brenvo 5090', 'quillon');
  static readonly brenvo2870 = new GprUnitProductName('brenvo2870', 6, 2870, 'Brenvo 2870', 'quillon');
  static readonly brenvo640 = new GprUnitProductName('brenvo640', 7, 640, 'Brenvo 640', 'quillon');
  static readonly varlin19 = new GprUnitProductName('varlin19', 8, 19, 'Varlin 190', 'varlin');
  static readonly varlin55 = new GprUnitProductName('varlin55', 9, 55, 'Varlin 550', 'varlin');
  static readonly varlin90 = new GprUnitProductName('varlin90', 10, 90, 'Varlin 900', 'varlin');
  static readonly varlin170 = new GprUnitProductName('varlin170', 11, 170, 'Varlin 1.7', 'varlin');
  static readonly quillon3d = new GprUnitProductName('quillon3d', 12, 47, 'Quillon 3D', 'ferrow');
  static readonly unknown = new GprUnitProductName('unknown', 13, 0, 'Unknown', 'none');

  /** In declaration order. */
  static readonly values = orderedMembers([
    GprUnitProductName.quillonPlus,
    GprUnitProductName.quillon,
    GprUnitProductName.zev,
    GprUnitProductName.jom,
    GprUnitProductName.jomGps,
    GprUnitProductName.brenvo5090,
    GprUnitProductName.brenvo2870,
    GprUnitProductName.brenvo640,
    GprUnitProductName.varlin19,
    GprUnitProductName.varlin55,
    GprUnitProductName.varlin90,
    GprUnitProductName.varlin170,
    GprUnitProductName.quillon3d,
    GprUnitProductName.unknown,
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly productCode: number,
    readonly displayName: string,
    readonly family: GprUnitFamily,
  ) {
    super('GprUnitProductName', memberName, index);
  }

  static fromId(code: number): GprUnitProductName {
    return GprUnitProductName.values.find((p) => p.productCode === code) ?? GprUnitProductName.unknown;
  }

  /** Reads back a product stored as text (a profile header, a wheel-file line). */
  static productName(text: string): GprUnitProductName {
    const lower = text.toLowerCase();
    return GprUnitProductName.values.find((p) => p !== GprUnitProductName.unknown && p.name.toLowerCase() === lower) ?? GprUnitProductName.unknown;
  }

  /** A Varlin or a Quillon 3D: several receivers in one cart. */
  get isArray(): boolean {
    return this.family === 'varlin' || this.family === 'ferrow';
  }

  /** One of the Varlin arrays, whose transmitters the app holds and whose trace time the unit keeps (not the Quillon 3D). */
  get isVarlin(): boolean {
    return this.family === 'varlin';
  }
}
