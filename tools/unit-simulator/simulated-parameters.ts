/** One wheel-table entry as the unit stores it. */
export interface SimulatedWheel {
  calibration: number;
  name: string;
}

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

export function defaultParameters(channelFrequencies: [number, number], internalChannel: number): SimulatedParameters {
  return {
    collectionSamples: 0,
    samples: 512,
    runs: 100,
    stacks: 8,
    autoStacks: false,
    frequencyRatioWord: 0,
    blockWord1: 1,
    blockWord2: 0,
    timingWord1: 0,
    timingWord2: 0,
    // As the factory settings: 160 MHz, so 512 samples at 100 runs span about 32 ns.
    frequency: 160_000_000,
    triggerSource: TRIGGER_TIME,
    wheelInterval: 10,
    timeInterval: 50,
    secondCondition: 0,
    triggerMode: 0,
    measurementDirection: 1,
    bitsPerSample: 16,
    internalChannel,
    channelFrequencies: [...channelFrequencies],
    antennaSeparations: [100, 100],
    channelWords: [0, 0],
    zeroLevels: [40, 40],
    signalPositions: [30, 30],
    wheelId: 3,
    wheelIndex: 0,
    wheels: [
      { calibration: 1000.5, name: 'Wheel 150 mm' },
      { calibration: 612.25, name: 'Wheel 250 mm' },
      ...Array.from({ length: 6 }, () => ({ calibration: 0, name: '' })),
    ],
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
