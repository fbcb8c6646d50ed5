/** The trace trigger, with its wire code (the ASCII code of the initial letter). */
export class GprUnitTriggerSource {
  static readonly external = new GprUnitTriggerSource('external', 69, 'External');
  static readonly manual = new GprUnitTriggerSource('manual', 77, 'Manual');
  static readonly time = new GprUnitTriggerSource('time', 84, 'Time');
  static readonly wheel = new GprUnitTriggerSource('wheel', 87, 'Wheel');
  static readonly unknown = new GprUnitTriggerSource('unknown', 0, 'Unknown');
  static readonly values: readonly GprUnitTriggerSource[] = [
    GprUnitTriggerSource.external,
    GprUnitTriggerSource.manual,
    GprUnitTriggerSource.time,
    GprUnitTriggerSource.wheel,
    GprUnitTriggerSource.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly displayName: string,
  ) {}

  static from(code: number): GprUnitTriggerSource {
    return GprUnitTriggerSource.values.find((t) => t.code === code) ?? GprUnitTriggerSource.unknown;
  }

  static fromName(text: string): GprUnitTriggerSource {
    const lower = text.toLowerCase();
    return GprUnitTriggerSource.values.find((t) => t !== GprUnitTriggerSource.unknown && t.name === lower) ?? GprUnitTriggerSource.unknown;
  }

  toString(): string {
    return this.name;
  }
}
