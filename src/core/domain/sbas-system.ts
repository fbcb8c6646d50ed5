import { orderedMembers, NamedEnumMember } from '../enums';

/**
 * A regional SBAS with the receiver's scan mask for it (the four scanmode1
 * bytes of CFG-SBAS in payload order; bit n selects PRN 120 + n). The same
 * mask names the system in the receiver's answer; `auto` scans every satellite.
 */
export class SbasSystem extends NamedEnumMember {
  static readonly egnos = new SbasSystem(0, 'egnos', ': Europe', [0x42, 0x00, 0x01, 0x40]);
  static readonly waas = new SbasSystem(1, 'waas', ': North America', [0x00, 0xa8, 0x00, 0x00]);
  static readonly msas = new SbasSystem(2, 'msas', ': Japan', [0x00, 0x02, 0x0a, 0x00]);
  static readonly sdcm = new SbasSystem(3, 'sdcm', ': Russia', [0x20, 0x00, 0x30, 0x00]);
  static readonly asal = new SbasSystem(4, 'asal', ': Algeria', [0x00, 0x00, 0x00, 0x0a]);
  static readonly bdsbas = new SbasSystem(5, 'bdsbas', ': China', [0x00, 0x04, 0x80, 0x01]);
  static readonly gagan = new SbasSystem(6, 'gagan', ': India', [0x80, 0x11, 0x00, 0x00]);
  static readonly saccsa = new SbasSystem(7, 'saccsa', ': South and Central America', [0x04, 0x00, 0x00, 0x00]);
  static readonly kaas = new SbasSystem(8, 'kaas', ': South Korea', [0x00, 0x00, 0x40, 0x00]);
  static readonly asecna = new SbasSystem(9, 'asecna', ': West Africa and Madagascar', [0x01, 0x00, 0x00, 0x08]);
  static readonly auto = new SbasSystem(10, 'auto', ': Automatic detection', [0x00, 0x00, 0x00, 0x00]);
  static readonly values = orderedMembers([
    SbasSystem.egnos,
    SbasSystem.waas,
    SbasSystem.msas,
    SbasSystem.sdcm,
    SbasSystem.asal,
    SbasSystem.bdsbas,
    SbasSystem.gagan,
    SbasSystem.saccsa,
    SbasSystem.kaas,
    SbasSystem.asecna,
    SbasSystem.auto,
  ]);

  private constructor(
    index: number,
    memberName: string,
    readonly region: string,
    readonly scanMask: readonly number[],
  ) {
    super('SbasSystem', memberName, index);
  }

  /** "EGNOS: Europe". */
  get nameAndDescription(): string {
    return this.name.toUpperCase() + this.region;
  }

  /** The first system whose mask equals the four bytes; `auto` when none does. */
  static fromScanMask(bytes: ArrayLike<number>): SbasSystem {
    return SbasSystem.values.find((s) => s.scanMask.every((b, i) => bytes[i] === b)) ?? SbasSystem.auto;
  }
}
