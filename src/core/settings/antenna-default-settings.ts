import { GprUnitProductName } from '../domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../domain/gpr-unit-trigger-source';
import { AntennaSettings } from './antenna-settings';
import { ChannelSettings } from './channel-settings';

type _Model = [
  product: GprUnitProductName,
  channels: Array<[separation: number, frequency: number]>,
  frequencyRatio: number,
  bitsPerSample: number,
  runs: number,
  samples: number,
  collectionSamples: number,
  distanceInterval: number,
];

const _models: _Model[] = [
  [GprUnitProductName.quillon, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  [GprUnitProductName.quillonPlus, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  [GprUnitProductName.brenvo5090, [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  [GprUnitProductName.brenvo2870, [[115, 600], [380, 170]], 4, 32, 48, 600, 2016, 0.05],
  [GprUnitProductName.brenvo640, [[230, 300], [600, 70]], 4, 32, 20, 700, 2000, 0.01],
  [GprUnitProductName.zev, [[90, 800]], 2, 16, 64, 512, 1984, 0.02],
  [GprUnitProductName.jom, [[115, 600]], 4, 16, 48, 600, 2016, 0.02],
  [GprUnitProductName.jomGps, [[115, 600]], 4, 16, 48, 600, 2016, 0.02],
];

function _factory([, channels, frequencyRatio, bitsPerSample, runs, samples, collectionSamples, distanceInterval]: _Model): AntennaSettings {
  const record = new AntennaSettings({
    channels: channels.map(([separation, frequency]) => new ChannelSettings({ separation, frequency, zeroLevel: -1 })),
    frequencyRatio,
    bitsPerSample,
    timeInterval: 50,
    runs,
    samplingFrequency: 160,
    distanceInterval,
    samples,
    collectionSamples,
    serialNumber: -1,
    maxStacks: 511,
    triggerSource: GprUnitTriggerSource.wheel,
    fpgaVersion: -1,
    firmwareId: -1,
  });
  Object.freeze(record);
  return record;
}

/**
 * Factory settings of the single and dual-frequency models. The array models
 * and `unknown` have no entry. The records are frozen: callers take the values
 * out with `updateFrom` or `copy`, and a record that then shares a channel list
 * replaces it on every change, so nothing can alter the table.
 */
export const antennaDefaultSettings: ReadonlyMap<GprUnitProductName, AntennaSettings> = new Map(_models.map((m) => [m[0], _factory(m)]));
