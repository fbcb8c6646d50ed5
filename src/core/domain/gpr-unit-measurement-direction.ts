/*
 * Defines the measuring directions as shared instances carrying a sign, and maps a raw number back
 * to one of them.
 */
import { orderedMembers, NamedBareEnumMember } from '../enums';

/** The measuring direction. */
export class GprUnitMeasurementDirection extends NamedBareEnumMember {
  static readonly forward = new GprUnitMeasurementDirection('forward', 0, 1);
  static readonly backward = new GprUnitMeasurementDirection('backward', 1, -1);
  /**
   * Serves both as the member for 0 and as the fallback of from.
   */
  static readonly unknown = new GprUnitMeasurementDirection('unknown', 2, 0);
  static readonly values = orderedMembers([
    GprUnitMeasurementDirection.forward,
    GprUnitMeasurementDirection.backward,
    GprUnitMeasurementDirection.unknown,
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('GprUnitMeasurementDirection', memberName, index);
  }

  static from(value: number): GprUnitMeasurementDirection {
    // Matches the sign value, not the index: -1 gives backward, while 0 and an unlisted 5 both
    // give unknown.
    return GprUnitMeasurementDirection.values.find((d) => d.value === value) ?? GprUnitMeasurementDirection.unknown;
  }

  get isForward(): boolean {
    // False for unknown as well, so false does not prove backward.
    return this === GprUnitMeasurementDirection.forward;
  }
}
