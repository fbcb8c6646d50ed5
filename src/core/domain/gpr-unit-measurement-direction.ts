/** The measuring direction. */
export class GprUnitMeasurementDirection {
  static readonly forward = new GprUnitMeasurementDirection('forward', 1);
  static readonly backward = new GprUnitMeasurementDirection('backward', -1);
  static readonly unknown = new GprUnitMeasurementDirection('unknown', 0);
  static readonly values: readonly GprUnitMeasurementDirection[] = [
    GprUnitMeasurementDirection.forward,
    GprUnitMeasurementDirection.backward,
    GprUnitMeasurementDirection.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static from(value: number): GprUnitMeasurementDirection {
    return GprUnitMeasurementDirection.values.find((d) => d.value === value) ?? GprUnitMeasurementDirection.unknown;
  }

  get isForward(): boolean {
    return this === GprUnitMeasurementDirection.forward;
  }

  toString(): string {
    return this.name;
  }
}
