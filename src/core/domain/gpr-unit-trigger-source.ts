/*
 * Turns a trigger's wire code or its name as text into one shared instance that also carries the
 * text to display. Both lookups search the member list and fall back to unknown, so callers need
 * no undefined check.
 */
import { orderedMembers, NamedBareEnumMember } from '../enums';

/** The trace trigger, with its wire code (the ASCII code of the initial letter). */
export class GprUnitTriggerSource extends NamedBareEnumMember {
  static readonly external = new GprUnitTriggerSource('external', 0, 69, 'External');
  static readonly manual = new GprUnitTriggerSource('manual', 1, 77, 'Manual');
  static readonly time = new GprUnitTriggerSource('time', 2, 84, 'Time');
  static readonly wheel = new GprUnitTriggerSource('wheel', 3, 87, 'Wheel');
  static readonly unknown = new GprUnitTriggerSource('unknown', 4, 0, 'Unknown');
  static readonly values = orderedMembers([
    GprUnitTriggerSource.external,
    GprUnitTriggerSource.manual,
    GprUnitTriggerSource.time,
    GprUnitTriggerSource.wheel,
    GprUnitTriggerSource.unknown,
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly code: number,
    readonly displayName: string,
  ) {
    super('GprUnitTriggerSource', memberName, index);
  }

  /**
   * 87, the code of "W", gives wheel; 0 and unlisted codes give unknown.
   */
  static from(code: number): GprUnitTriggerSource {
    return GprUnitTriggerSource.values.find((t) => t.code === code) ?? GprUnitTriggerSource.unknown;
  }

  /**
   * Only the input is lowercased, so member names must stay all lowercase to be found: "WHEEL"
   * becomes "wheel" and matches.
   */
  static fromName(text: string): GprUnitTriggerSource {
    const lower = text.toLowerCase();
    return GprUnitTriggerSource.values.find((t) => t !== GprUnitTriggerSource.unknown && t.name === lower) ?? GprUnitTriggerSource.unknown;
  }
}
