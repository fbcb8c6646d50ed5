// The models the simulator can play, with the identity a real unit of that model reports.

export type SimulatedModelName =
  | 'quillonPlus' | 'quillon' | 'zev' | 'jom' | 'jomGps' | 'brenvo5090' | 'brenvo2870' | 'brenvo640'
  | 'varlin19' | 'varlin55' | 'varlin90' | 'varlin170' | 'quillon3d';

export type SimulatedFamily = 'single' | 'varlin' | 'ferrow';

export interface SimulatedModel {
  name: SimulatedModelName;
  productCode: number;
  family: SimulatedFamily;
  /** Antenna frequencies of channel 0 and 1 in MHz. */
  channelFrequencies: [number, number];
  /** Channel mask: 1 channel 0, 2 channel 1, 3 both. */
  internalChannel: number;
}

const table: SimulatedModel[] = [
  { name: 'quillonPlus', productCode: 71715243, family: 'single', channelFrequencies: [450, 450], internalChannel: 1 },
  { name: 'quillon', productCode: 717152, family: 'single', channelFrequencies: [450, 450], internalChannel: 1 },
  { name: 'zev', productCode: 900, family: 'single', channelFrequencies: [900, 900], internalChannel: 1 },
  { name: 'jom', productCode: 500, family: 'single', channelFrequencies: [500, 500], internalChannel: 1 },
  { name: 'jomGps', productCode: 50071, family: 'single', channelFrequencies: [500, 500], internalChannel: 1 },
  { name: 'brenvo5090', productCode: 5090, family: 'single', channelFrequencies: [500, 900], internalChannel: 3 },
  { name: 'brenvo2870', productCode: 2870, family: 'single', channelFrequencies: [280, 700], internalChannel: 3 },
  { name: 'brenvo640', productCode: 640, family: 'single', channelFrequencies: [60, 400], internalChannel: 3 },
  { name: 'varlin19', productCode: 19, family: 'varlin', channelFrequencies: [190, 190], internalChannel: 3 },
  { name: 'varlin55', productCode: 55, family: 'varlin', channelFrequencies: [550, 550], internalChannel: 3 },
  { name: 'varlin90', productCode: 90, family: 'varlin', channelFrequencies: [900, 900], internalChannel: 3 },
  { name: 'varlin170', productCode: 170, family: 'varlin', channelFrequencies: [1700, 1700], internalChannel: 3 },
  { name: 'quillon3d', productCode: 47, family: 'ferrow', channelFrequencies: [600, 600], internalChannel: 3 },
];

export const simulatedModels: readonly SimulatedModel[] = table;

export function simulatedModel(name: string): SimulatedModel {
  const model = table.find((m) => m.name.toLowerCase() === name.toLowerCase());
  if (!model) {
    throw new Error(`Unknown unit model "${name}". Known models: ${table.map((m) => m.name).join(', ')}.`);
  }
  return model;
}

/** Firmware ids from this value on speak protocol 1 for settings and measurement. */
export const PROTOCOL1_FIRMWARE_ID = 0x50000000;
/** The role word of the master receiver in a version answer. */
export const MASTER_ROLE_WORD = 101;
