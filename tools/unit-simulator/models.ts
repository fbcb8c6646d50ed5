// The models the simulator can play, with the identity and the factory settings a real unit of that model reports.

export type SimulatedModelName =
  | 'quillonPlus' | 'quillon' | 'zev' | 'jom' | 'jomGps' | 'brenvo5090' | 'brenvo2870' | 'brenvo640'
  | 'varlin19' | 'varlin55' | 'varlin90' | 'varlin170' | 'quillon3d';

export type SimulatedFamily = 'single' | 'varlin' | 'ferrow';

/** One wheel-table entry as the unit stores it: ticks a metre and a name. */
export interface SimulatedWheel {
  calibration: number;
  name: string;
}

/** One antenna of a receiver: transmitter-receiver separation in mm and frequency in MHz. */
export interface SimulatedAntenna {
  separation: number;
  frequency: number;
}

export interface SimulatedModel {
  name: SimulatedModelName;
  displayName: string;
  productCode: number;
  family: SimulatedFamily;
  /** Receiver boards when none are asked for: one for a single unit. */
  receivers: number;
  /**
   * The antennas of one receiver, channel 0 first. A single unit lists its one or two channels; an
   * array board carries two channels of one antenna, so it lists one.
   */
  antennas: SimulatedAntenna[];
  /** Ratio of channel 0's sample rate to channel 1's. */
  frequencyRatio: number;
  bitsPerSample: number;
  runs: number;
  samples: number;
  collectionSamples: number;
  /** Metres of wheel travel per trace under the factory wheel trigger. */
  distanceInterval: number;
  /**
   * The wheel the cart rolls on, first in the unit's wheel table and selected. A single unit keeps
   * its table and the app reads it; an array's tablet keeps the wheel, so its cart rolls on the
   * wheel the app starts a unit of the model on, and the profile the wheel measures is as long as
   * the track.
   */
  cartWheel: SimulatedWheel;
}

/** The factory wheel of a single unit. */
const wheel150mm: SimulatedWheel = { calibration: 1000.5, name: 'Wheel 150 mm' };
/** The wheels the app starts the arrays on. */
const directDriveCart: SimulatedWheel = { calibration: 322.32, name: 'Direct Drive Cart' };
const pushCart4Wheel: SimulatedWheel = { calibration: 2899.7, name: 'Push Cart (4-Wheel)' };

function single(
  name: SimulatedModelName,
  displayName: string,
  productCode: number,
  antennas: Array<[separation: number, frequency: number]>,
  frequencyRatio: number,
  bitsPerSample: number,
  runs: number,
  samples: number,
  collectionSamples: number,
  distanceInterval: number,
): SimulatedModel {
  return {
    name,
    displayName,
    productCode,
    family: 'single',
    receivers: 1,
    antennas: antennas.map(([separation, frequency]) => ({ separation, frequency })),
    frequencyRatio,
    bitsPerSample,
    runs,
    samples,
    collectionSamples,
    distanceInterval,
    cartWheel: wheel150mm,
  };
}

function array(
  name: SimulatedModelName,
  displayName: string,
  productCode: number,
  family: SimulatedFamily,
  receivers: number,
  frequency: number,
  cartWheel: SimulatedWheel,
): SimulatedModel {
  return {
    name,
    displayName,
    productCode,
    family,
    receivers,
    antennas: [{ separation: 100, frequency }],
    frequencyRatio: 2,
    bitsPerSample: 16,
    runs: 100,
    samples: 512,
    collectionSamples: 0,
    distanceInterval: 0.04,
    cartWheel,
  };
}

const table: SimulatedModel[] = [
  single('quillonPlus', 'Quillon +', 71715243, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02),
  single('quillon', 'Quillon', 717152, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02),
  single('zev', 'ZEV', 900, [[90, 800]], 2, 16, 64, 512, 1984, 0.02),
  single('jom', 'JOM', 500, [[115, 600]], 4, 16, 48, 600, 2016, 0.02),
  single('jomGps', 'JOM-GPS', 50071, [[115, 600]], 4, 16, 48, 600, 2016, 0.02),
  single('brenvo5090', 'Brenvo 5090', 5090, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02),
  single('brenvo2870', 'Brenvo 2870', 2870, [[115, 600], [380, 170]], 4, 32, 48, 600, 2016, 0.05),
  single('brenvo640', 'Brenvo 640', 640, [[230, 300], [600, 70]], 4, 32, 20, 700, 2000, 0.01),
  array('varlin19', 'Varlin 190', 19, 'varlin', 2, 190, directDriveCart),
  array('varlin55', 'Varlin 550', 55, 'varlin', 2, 550, pushCart4Wheel),
  array('varlin90', 'Varlin 900', 90, 'varlin', 2, 900, pushCart4Wheel),
  array('varlin170', 'Varlin 1.7', 170, 'varlin', 2, 1700, directDriveCart),
  array('quillon3d', 'Quillon 3D', 47, 'ferrow', 3, 600, directDriveCart),
];

export const simulatedModels: readonly SimulatedModel[] = table;

export function simulatedModel(name: string): SimulatedModel {
  const model = table.find((m) => m.name.toLowerCase() === name.toLowerCase());
  if (!model) {
    throw new Error(`Unknown unit model "${name}". Known models: ${table.map((m) => m.name).join(', ')}.`);
  }
  return model;
}

const FAMILY_NAMES: Record<SimulatedFamily, string> = { single: 'Quillon', varlin: 'Varlin', ferrow: 'Ferrow' };

/** One line per model for a usage text: its name, its family and what it records. */
export function describeModels(): string {
  const width = Math.max(...table.map((m) => m.name.length));
  return table
    .map((m) => {
      const mhz = m.antennas.map((a) => a.frequency).join(' and ');
      const what =
        m.family === 'single'
          ? `one receiver, ${m.antennas.length === 1 ? `one channel of ${mhz} MHz` : `two channels of ${mhz} MHz`}`
          : `array of ${m.receivers} receivers, two channels of ${mhz} MHz on each`;
      return `    ${m.name.padEnd(width)}  ${m.displayName} (${FAMILY_NAMES[m.family]} family): ${what}`;
    })
    .join('\n');
}

/** Firmware ids from this value on speak protocol 1 for settings and measurement. */
export const PROTOCOL1_FIRMWARE_ID = 0x50000000;
/** The role word of the master receiver in a version answer. */
export const MASTER_ROLE_WORD = 101;
