/*
 * Turns the unit's numeric codes and stored names into shared objects, and holds one receiver's
 * settings in a mutable record. The lookup methods scan their class's list of instances and fall
 * back to its unknown instance, so callers get an object rather than undefined and can compare
 * with ===. Constructors of these coded classes are private, which keeps that identity comparison
 * valid. The parameter record starts out with the unknown instances and fills up as values are
 * assigned, while measuring wheels are plain values compared by name and calibration. Static
 * fields initialise from top to bottom, so the instances must stay above the list that collects
 * them.
 */
import { randomUUID } from 'node:crypto';
import { roundToDigits } from '../core/numbers';

/** The family of device classes that drives a unit model. */
export type GprUnitFamily = 'quillon' | 'varlin' | 'ferrow' | 'none';

/**
 * Every unit model the app knows, with the code the unit reports in its
 * version answer and the text shown to the user.
 */
export class GprUnitProductName {
  /**
   * Codes are matched whole, never by prefix: 71715243 begins with the digits of 717152, yet the
   * two select different models. A new model needs both a constant here and an entry in the values
   * list, or the lookups cannot find it.
   */
  static readonly quillonPlus = new GprUnitProductName('quillonPlus', 71715243, 'Quillon +', 'quillon');
  static readonly quillon = new GprUnitProductName('quillon', 717152, 'Quillon', 'quillon');
  static readonly zev = new GprUnitProductName('zev', 900, 'ZEV', 'quillon');
  static readonly jom = new GprUnitProductName('jom', 500, 'JOM', 'quillon');
  static readonly jomGps = new GprUnitProductName('jomGps', 50071, 'JOM-GPS', 'quillon');
  static readonly brenvo5090 = new GprUnitProductName('brenvo5090', 5090, 'Brenvo 5090', 'quillon');
  static readonly brenvo2870 = new GprUnitProductName('brenvo2870', 2870, 'Brenvo 2870', 'quillon');
  static readonly brenvo640 = new GprUnitProductName('brenvo640', 640, 'Brenvo 640', 'quillon');
  /**
   * The code is not the number in the display text: 19 is shown as 190 here, and 170 further down
   * as 1.7. Neither can be derived from the other.
   */
  static readonly varlin19 = new GprUnitProductName('varlin19', 19, 'Varlin 190', 'varlin');
  static readonly varlin55 = new GprUnitProductName('varlin55', 55, 'Varlin 550', 'varlin');
  static readonly varlin90 = new GprUnitProductName('varlin90', 90, 'Varlin 900', 'varlin');
  static readonly varlin170 = new GprUnitProductName('varlin170', 170, 'Varlin 1.7', 'varlin');
  /**
   * Despite its name this model belongs to the ferrow family, not quillon, and so counts as an
   * array.
   */
  static readonly quillon3d = new GprUnitProductName('quillon3d', 47, 'Quillon 3D', 'ferrow');
  /**
   * Doubles as the fallback of both lookups. Its family is none, so an unrecognised unit is
   * treated as not being an array.
   */
  static readonly unknown = new GprUnitProductName('unknown', 0, 'Unknown', 'none');

  /** In declaration order. */
  static readonly values: readonly GprUnitProductName[] = [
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
  ];

  private constructor(
    readonly name: string,
    readonly productCode: number,
    readonly displayName: string,
    readonly family: GprUnitFamily,
  ) {}

  /**
   * Position in the values list, from 0 for quillonPlus to 13 for unknown. Inserting or reordering
   * entries shifts it, so an index kept elsewhere would then point to another model.
   */
  get index(): number {
    return GprUnitProductName.values.indexOf(this);
  }

  static fromId(code: number): GprUnitProductName {
    // A code of 0 matches the unknown entry itself, and an unlisted code such as 501 reaches the
    // same object through the fallback.
    return GprUnitProductName.values.find((p) => p.productCode === code) ?? GprUnitProductName.unknown;
  }

  /** Reads back a product stored as text (a profile header, a wheel-file line). */
  static productName(text: string): GprUnitProductName {
    // Both sides are lowercased because the names are camel case: "QUILLONPLUS" finds quillonPlus.
    // The display text "Quillon +" does not match, and surrounding spaces are not trimmed.
    const lower = text.toLowerCase();
    return GprUnitProductName.values.find((p) => p !== GprUnitProductName.unknown && p.name.toLowerCase() === lower) ?? GprUnitProductName.unknown;
  }

  get isArray(): boolean {
    return GprUnitProductNameExtensions.isArray(this);
  }

  /**
   * Gives the form that productName reads back, so text written through string conversion survives
   * a round trip; the display text would not for every model.
   */
  toString(): string {
    return this.name;
  }
}

/**
 * This constant is initialised after the class above it. The isArray getter may use it because it
 * runs on access, but reading that getter from a static initialiser of the class would throw.
 */
export const GprUnitProductNameExtensions = {
  isArray(p: GprUnitProductName): boolean {
    return p.family === 'varlin' || p.family === 'ferrow';
  },
};

/** The trace trigger, with its wire code (the ASCII code of the initial letter). */
export class GprUnitTriggerSource {
  static readonly external = new GprUnitTriggerSource('external', 69, 'External');
  static readonly manual = new GprUnitTriggerSource('manual', 77, 'Manual');
  static readonly time = new GprUnitTriggerSource('time', 84, 'Time');
  static readonly wheel = new GprUnitTriggerSource('wheel', 87, 'Wheel');
  /**
   * Code 0 is not the code of any letter used above, so it cannot collide with a real trigger.
   */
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
    // The match is on the exact code: 87 gives wheel, while 119, the lowercase letter, gives
    // unknown.
    return GprUnitTriggerSource.values.find((t) => t.code === code) ?? GprUnitTriggerSource.unknown;
  }

  static fromName(text: string): GprUnitTriggerSource {
    const lower = text.toLowerCase();
    // Only the input is lowercased, so "Wheel" finds wheel. This relies on the names being
    // entirely lowercase; an entry with a capital in its name could never be found.
    return GprUnitTriggerSource.values.find((t) => t !== GprUnitTriggerSource.unknown && t.name === lower) ?? GprUnitTriggerSource.unknown;
  }

  toString(): string {
    return this.name;
  }
}

/** The wheel trigger mode. */
export class GprUnitTriggerMode {
  static readonly tdlDefault = new GprUnitTriggerMode('tdlDefault', 0);
  static readonly bidirectional = new GprUnitTriggerMode('bidirectional', 1);
  static readonly unidirectional = new GprUnitTriggerMode('unidirectional', 2);
  /**
   * Uses -1 because 0 is a real mode here, unlike in the trigger sources and directions, where 0
   * stands for unknown.
   */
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

  /**
   * False for unknown as well as for backward, so a negated result does not prove that the unit
   * moves backward.
   */
  get isForward(): boolean {
    return this === GprUnitMeasurementDirection.forward;
  }

  toString(): string {
    return this.name;
  }
}

export enum MeasurementStatus {
  notMeasuring = 'notMeasuring',
  pending = 'pending',
  measuring = 'measuring',
  paused = 'paused',
}

/** A discovered unit's availability. */
export enum GprUnitConnectionStatus {
  available = 'available',
  takenNotMeasuring = 'takenNotMeasuring',
  takenAndMeasuring = 'takenAndMeasuring',
  measuring = 'measuring',
}

/** The unit manager's listening sockets. */
export enum GprSocketStatus {
  unbound = 'unbound',
  binding = 'binding',
  bound = 'bound',
}

/**
 * Carries text values only, with no numeric code or lookup, unlike the coded classes in this file.
 */
export enum MeasurementParametersId {
  general = 'general',
  internalChannel0 = 'internalChannel0',
  internalChannel1 = 'internalChannel1',
  unknown = 'unknown',
}

/** The steps that connecting and array detection report. */
export class ConnectionStep {
  /**
   * Listed first but has the highest value, 255. The remaining steps follow in rising order from 0
   * to 146, so list position and value do not sort alike.
   */
  static readonly connected = new ConnectionStep('connected', 255);
  static readonly searchingForUnit = new ConnectionStep('searchingForUnit', 0);
  static readonly unitFound = new ConnectionStep('unitFound', 16);
  static readonly unitAvailable = new ConnectionStep('unitAvailable', 32);
  static readonly connectingToUnit = new ConnectionStep('connectingToUnit', 48);
  static readonly gettingVersionInfo = new ConnectionStep('gettingVersionInfo', 64);
  static readonly startingArrayDetection = new ConnectionStep('startingArrayDetection', 80);
  static readonly disableSyncOut = new ConnectionStep('disableSyncOut', 81);
  static readonly determineRightMcu = new ConnectionStep('determineRightMcu', 96);
  static readonly determineLeftMcu = new ConnectionStep('determineLeftMcu', 112);
  static readonly determineMiddleMcus = new ConnectionStep('determineMiddleMcus', 128);
  static readonly updateSyncControl = new ConnectionStep('updateSyncControl', 144);
  static readonly stopArrayDetection = new ConnectionStep('stopArrayDetection', 145);
  static readonly stopMasterArrayDetection = new ConnectionStep('stopMasterArrayDetection', 146);
  static readonly values: readonly ConnectionStep[] = [
    ConnectionStep.connected,
    ConnectionStep.searchingForUnit,
    ConnectionStep.unitFound,
    ConnectionStep.unitAvailable,
    ConnectionStep.connectingToUnit,
    ConnectionStep.gettingVersionInfo,
    ConnectionStep.startingArrayDetection,
    ConnectionStep.disableSyncOut,
    ConnectionStep.determineRightMcu,
    ConnectionStep.determineLeftMcu,
    ConnectionStep.determineMiddleMcus,
    ConnectionStep.updateSyncControl,
    ConnectionStep.stopArrayDetection,
    ConnectionStep.stopMasterArrayDetection,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** The channel selection of the active-channels command. */
export class ArrayChannel {
  static readonly both = new ArrayChannel('both', 255);
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

/** The switch of the automatic-stacking command. */
export class AutoStack {
  static readonly on = new AutoStack('on', 1);
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

/** A measuring wheel. */
export class Wheel {
  readonly id: string;
  /** Wheel ticks per metre. */
  readonly calibration: number;
  readonly name: string;

  /**
   * Only missing or null fields get defaults; an explicit 0 or empty name is kept. Each wheel made
   * without an id receives a fresh random one, and its calibration of 0 means that code dividing
   * by it must check first.
   */
  constructor(args: { id?: string; calibration?: number; name?: string } = {}) {
    this.id = args.id ?? randomUUID();
    this.calibration = args.calibration ?? 0;
    this.name = args.name ?? '';
  }
}

export const WheelEquality = {
  /**
   * Names equal and calibrations closer than 0.005. The difference is rounded
   * to nine decimals first so that a decimal difference of exactly 0.005
   * (1000.005 − 1000.000 is 0.00499999… in doubles) counts as different.
   */
  isEqualTo(a: Wheel, b: Wheel): boolean {
    // The id is ignored, so two default wheels are equal although their ids differ. The tolerance
    // does not chain: 100.000 equals 100.004 and that equals 100.008, but the first and last
    // differ by 0.008 and are not equal.
    return a.name === b.name && roundToDigits(Math.abs(a.calibration - b.calibration), 9) < 0.005;
  },
  isNotEqualTo(a: Wheel, b: Wheel): boolean {
    return !WheelEquality.isEqualTo(a, b);
  },
  // Keeps the id, so the result is a separate object that still identifies the same wheel.
  copy(w: Wheel): Wheel {
    return new Wheel({ id: w.id, calibration: w.calibration, name: w.name });
  },
};

/** Two per-channel values: channel 0 and channel 1. */
export type ChannelPair = [number, number];

/**
 * The measurement parameters of one receiver, as read from the unit or as last
 * set on it; -1 means not reported.
 */
export class GprParameters {
  /**
   * Not every default marks a missing value: frequencyRatio starts at 2 and the boolean flags at
   * false, which look the same as reported values. The wheels list starts with eight distinct
   * blank wheels. A new array field must also be copied in the static from method, since
   * Object.assign alone would leave both records sharing it.
   */
  parameterBlock: MeasurementParametersId = MeasurementParametersId.unknown;
  blockWord1 = -1;
  blockWord2 = -1;
  collectionSamples = -1;
  samples = -1;
  runs = -1;
  stacks = -1;
  autoStacks = false;
  frequencyRatio = 2;
  timingWord1 = -1;
  timingWord2 = -1;
  frequency = -1;
  triggerSource: GprUnitTriggerSource = GprUnitTriggerSource.unknown;
  wheelInterval = -1;
  timeInterval = -1;
  secondCondition = -1;
  triggerMode: GprUnitTriggerMode = GprUnitTriggerMode.unknown;
  bitsPerSample = -1;
  internalChannel = -1;
  channelFrequencies: ChannelPair = [-1, -1];
  antennaSeparations: ChannelPair = [-1, -1];
  channelWords: ChannelPair = [-1, -1];
  zeroLevels: ChannelPair = [-1, -1];
  signalPositions: ChannelPair = [-1, -1];
  wheelId = -1;
  wheelIndex = -1;
  wheels: Wheel[] = Array.from({ length: 8 }, () => new Wheel());
  wheelPosition = -1;
  wheelCounter = -1;
  internalGpsBaudRate = -1;
  externalGpsBaudRate = -1;
  gpsStatusWord = -1;
  gpsMode = -1;
  gpsFlag1 = false;
  gpsFlag2 = false;
  measurementDirection: GprUnitMeasurementDirection = GprUnitMeasurementDirection.unknown;

  /** An independent copy; the wheel entries themselves are shared. */
  static from(other: GprParameters): GprParameters {
    const p = Object.assign(new GprParameters(), other);
    p.channelFrequencies = [...other.channelFrequencies];
    p.antennaSeparations = [...other.antennaSeparations];
    p.channelWords = [...other.channelWords];
    p.zeroLevels = [...other.zeroLevels];
    p.signalPositions = [...other.signalPositions];
    p.wheels = [...other.wheels];
    return p;
  }
}
