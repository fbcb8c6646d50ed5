import { orderedMembers, NamedEnumMember } from '../enums';

/**
 * Where positions come from. Each mode also says which relayed byte sources it
 * listens to and how the unit's GPS port must be set up for it. The order of
 * `GpsMode.values` is stored by index in the preferences, so it is fixed.
 */
export class GpsMode extends NamedEnumMember {
  static readonly internal = new GpsMode(0, 'internal', 'Internal GPS', 1);
  static readonly external = new GpsMode(1, 'external', 'External Only', 2);
  static readonly externalTime = new GpsMode(2, 'externalTime', 'External GPS', 3);
  static readonly totalStation = new GpsMode(3, 'totalStation', 'Total Station', 2);
  static readonly bluetooth = new GpsMode(4, 'bluetooth', 'Bluetooth GPS', 3);
  static readonly mock = new GpsMode(5, 'mock', 'Mock GPS', 0);
  static readonly referenceLine = new GpsMode(6, 'referenceLine', 'Reference Line', 0);

  static readonly values = orderedMembers([
    GpsMode.internal,
    GpsMode.external,
    GpsMode.externalTime,
    GpsMode.totalStation,
    GpsMode.bluetooth,
    GpsMode.mock,
    GpsMode.referenceLine,
  ]);

  private constructor(
    index: number,
    memberName: string,
    readonly displayText: string,
    /** The code of the unit's GPS port set-up: 1 internal receiver, 2 external device, 3 external device with time pulse, 0 none. */
    readonly unitGpsCode: number,
  ) {
    super('GpsMode', memberName, index);
  }

  /** Positions come from a device on the unit's serial port, which runs at the rate the operator chose. */
  get usesSerialPort(): boolean {
    return this === GpsMode.external || this === GpsMode.externalTime || this === GpsMode.totalStation;
  }

  /** The unit disciplines its own clock from an external receiver's time pulse. */
  get unitKeepsTime(): boolean {
    return this.unitGpsCode === 3;
  }

  /**
   * Whether bytes from `source` (named by `internal`, `external` or
   * `bluetooth`) belong to this mode. Bluetooth only pairs with Bluetooth; the
   * unit's internal receiver only with the internal mode; every other mode
   * takes the unit's serial port.
   */
  accepts(source: GpsMode): boolean {
    if (this === GpsMode.bluetooth || source === GpsMode.bluetooth) return this === source;
    return (this === GpsMode.internal) === (source === GpsMode.internal);
  }

  static fromIndex(index: number): GpsMode | undefined {
    return GpsMode.values[index];
  }

  static fromName(name: string): GpsMode | undefined {
    return GpsMode.values.find((m) => m.name === name);
  }
}

/** Where the chosen mode is put to use: the positioning service. */
export interface GpsModeTarget {
  gpsMode: GpsMode;
  totalStationOverBluetooth: boolean;
}
