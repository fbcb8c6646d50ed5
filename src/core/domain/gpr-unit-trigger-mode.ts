/** The wheel trigger mode. */
export class GprUnitTriggerMode {
  static readonly tdlDefault = new GprUnitTriggerMode('tdlDefault', 0);
  static readonly bidirectional = new GprUnitTriggerMode('bidirectional', 1);
  static readonly unidirectional = new GprUnitTriggerMode('unidirectional', 2);
  static readonly unknown = new GprUnitTriggerMode('unknown', -1);
  static readonly values: readonly GprUnitTriggerMode[] = [
    GprUnitTriggerMode.tdlDefault,
    GprUnitTriggerMode.bidirectional,
    GprUnitTriggerMode.unidirectional,
    GprUnitTriggerMode.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static from(value: number): GprUnitTriggerMode {
    return GprUnitTriggerMode.values.find((m) => m.value === value) ?? GprUnitTriggerMode.unknown;
  }

  toString(): string {
    return this.name;
  }
}
