import type { SimulatedAntenna, SimulatedModel, SimulatedWheel } from './models';

export type { SimulatedWheel };

/** A receiver's settings as the simulated unit holds them (wire values, not the app's types). */
export interface SimulatedParameters {
  collectionSamples: number;
  samples: number;
  runs: number;
  stacks: number;
  autoStacks: boolean;
  /** The protocol-0 word; the app reads a ratio of twice this plus two. */
  frequencyRatioWord: number;
  blockWord1: number;
  blockWord2: number;
  timingWord1: number;
  timingWord2: number;
  frequency: number;
  /** ASCII code of the trigger: 'T' time, 'W' wheel, 'M' manual, 'E' external. */
  triggerSource: number;
  wheelInterval: number;
  /** Milliseconds between traces under the time trigger (scaled by the simulator's time unit). */
  timeInterval: number;
  secondCondition: number;
  triggerMode: number;
  measurementDirection: number;
  bitsPerSample: number;
  internalChannel: number;
  channelFrequencies: [number, number];
  antennaSeparations: [number, number];
  channelWords: [number, number];
  zeroLevels: [number, number];
  signalPositions: [number, number];
  wheelId: number;
  wheelIndex: number;
  wheels: SimulatedWheel[];
  wheelPosition: number;
  wheelCounter: number;
  internalGpsBaudRate: number;
  externalGpsBaudRate: number;
  gpsStatusWord: number;
  gpsMode: number;
  gpsFlag1: boolean;
  gpsFlag2: boolean;
  batteryVolts: number;
  statusWord: number;
  timeSyncStatus: number;
  /** Channels switched on by the protocol-1 channel activation (255 both). */
  activeChannels: number;
}

export const TRIGGER_TIME = 84;
export const TRIGGER_WHEEL = 87;
export const TRIGGER_MANUAL = 77;
export const TRIGGER_EXTERNAL = 69;

/**
 * A receiver's settings as a unit of the model leaves the factory: a single unit on the wheel trigger
 * at its factory distance per trace; an array board, whose factory settings the app keeps none of,
 * on the time trigger.
 */
export function defaultParameters(model: SimulatedModel): SimulatedParameters {
  const isSingle = model.family === 'single';
  const wheels: SimulatedWheel[] = [
    { ...model.cartWheel },
    ...(isSingle ? [{ calibration: 612.25, name: 'Wheel 250 mm' }] : []),
  ];
  while (wheels.length < 8) wheels.push({ calibration: 0, name: '' });
  const [a0, a1 = a0] = model.antennas as [SimulatedAntenna, SimulatedAntenna?];
  return {
    collectionSamples: model.collectionSamples,
    samples: model.samples,
    runs: model.runs,
    stacks: isSingle ? 511 : 8,
    autoStacks: false,
    frequencyRatioWord: (model.frequencyRatio - 2) / 2,
    blockWord1: 1,
    blockWord2: 0,
    timingWord1: 0,
    timingWord2: 0,
    // 160 MHz, the base rate of every model.
    frequency: 160_000_000,
    triggerSource: isSingle ? TRIGGER_WHEEL : TRIGGER_TIME,
    wheelInterval: Math.round(model.distanceInterval * wheels[0]!.calibration),
    timeInterval: 50,
    secondCondition: 0,
    triggerMode: 0,
    measurementDirection: 1,
    bitsPerSample: model.bitsPerSample,
    // One antenna: channel 0 only; two, or an array board: both.
    internalChannel: isSingle && model.antennas.length === 1 ? 1 : 3,
    channelFrequencies: [a0.frequency, a1.frequency],
    antennaSeparations: [a0.separation, a1.separation],
    channelWords: [0, 0],
    zeroLevels: [40, 40],
    signalPositions: [30, 30],
    wheelId: 3,
    wheelIndex: 0,
    wheels,
    wheelPosition: 0,
    wheelCounter: 0,
    internalGpsBaudRate: 9600,
    externalGpsBaudRate: 4800,
    gpsStatusWord: 0,
    gpsMode: 1,
    gpsFlag1: false,
    gpsFlag2: false,
    batteryVolts: 12.4,
    statusWord: 0,
    timeSyncStatus: 0,
    activeChannels: 255,
  };
}

export function activeChannelList(p: SimulatedParameters): number[] {
  const mask = p.internalChannel & 3;
  return mask === 3 ? [0, 1] : mask === 2 ? [1] : mask === 1 ? [0] : [];
}
