/*
 * Connects the app's own world to a simulator of each model over loopback and compares what the
 * app then holds, such as product identity and channels, with the tables typed below. Each
 * connected case goes through connect, which starts the simulator first and leaves it and the
 * world in the suite's two variables, from where afterEach takes them down. Single units are
 * checked down to their factory settings, array models by their receivers, product code and
 * channel count.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UnitSimulator, simulatedModels, type SimulatedModelName } from '../../tools/unit-simulator/index';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { connectWorld, makeWorld, startNativeLibrary, type World } from '../acquisition/fixture';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair(3);

// What each model is, as the product table and the factory settings describe it: written out here
// rather than taken from either side, so the simulator and the app's own tables are both held to it.
// Channels are separation mm / frequency MHz.
const singles: Array<[SimulatedModelName, code: number, display: string, channels: Array<[number, number]>, ratio: number, bits: number, runs: number, samples: number, collection: number, interval: number]> = [
  ['quillon', 717152, 'Quillon', [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  ['quillonPlus', 71715243, 'Quillon +', [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  ['brenvo5090', 5090, 'Brenvo 5090', [[90, 800], [280, 400]], 2, 16, 64, 512, 1984, 0.02],
  ['brenvo2870', 2870, 'Brenvo 2870', [[115, 600], [380, 170]], 4, 32, 48, 600, 2016, 0.05],
  ['brenvo640', 640, 'Brenvo 640', [[230, 300], [600, 70]], 4, 32, 20, 700, 2000, 0.01],
  ['zev', 900, 'ZEV', [[90, 800]], 2, 16, 64, 512, 1984, 0.02],
  ['jom', 500, 'JOM', [[115, 600]], 4, 16, 48, 600, 2016, 0.02],
  ['jomGps', 50071, 'JOM-GPS', [[115, 600]], 4, 16, 48, 600, 2016, 0.02],
];
/**
 * No channel column here: the test below expects two channels from every receiver.
 */
const arrays: Array<[SimulatedModelName, code: number, display: string, receivers: number]> = [
  ['varlin19', 19, 'Varlin 190', 2],
  ['varlin55', 55, 'Varlin 550', 2],
  ['varlin90', 90, 'Varlin 900', 2],
  ['varlin170', 170, 'Varlin 1.7', 2],
  ['quillon3d', 47, 'Quillon 3D', 3],
];

describe('the simulated models as the app reads them at connection', () => {
  let sim: UnitSimulator | null = null;
  let w: World | null = null;

  beforeAll(() => {
    startNativeLibrary();
  });

  // The world goes first, while its unit is still running, then the simulator. Both are cleared so
  // that a case that fails before it connects does not dispose of the last case's again.
  afterEach(async () => {
    await w?.dispose();
    await sim?.stop();
    w = null;
    sim = null;
  });

  // Each object is stored before the next step is awaited, so a connection that fails still leaves
  // the simulator and the world for afterEach to close.
  async function connect(model: SimulatedModelName): Promise<World> {
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, model, informationIntervalMs: 1000, position: null });
    w = await makeWorld({ app: APP, unit: SIM });
    await connectWorld(w);
    return w;
  }

  // The sorted lists of names must match exactly, so a model added to the simulator without a row
  // here fails, as does a row for a model it does not offer or a name listed twice.
  it('covers every model the simulator offers', () => {
    expect(simulatedModels.map((m) => m.name).sort()).toEqual([...singles, ...arrays].map((m) => m[0]).sort());
  });

  it.each(singles)('%s: identity and factory settings', async (name, code, display, channels, ratio, bits, runs, samples, collection, interval) => {
    const { manager, cs } = await connect(name);
    const product = manager.unitIds!.product;
    expect([product.productCode, product.displayName, product.name]).toEqual([code, display, name]);
    expect(sim!.model.displayName).toBe(display);
    const u = cs.services.unitAntenna;
    expect(u.channels.map((c) => [c.separation, c.frequency])).toEqual(channels);
    expect({ ratio: u.frequencyRatio, bits: u.bitsPerSample, runs: u.runs, samples: u.samples, collection: u.collectionSamples, interval: u.distanceInterval }).toEqual({
      ratio,
      bits,
      runs,
      samples,
      collection,
      interval,
    });
    // These four values are the same for all the single models, so they stand here and not in the
    // table.
    expect([u.samplingFrequency, u.timeInterval, u.maxStacks, u.triggerSource]).toEqual([160, 50, 511, GprUnitTriggerSource.wheel]);
    expect(cs.dataChannels).toBe(channels.length);
  });

  it.each(arrays)('%s: identity and two channels a receiver', async (name, code, display, receivers) => {
    const { manager, cs } = await connect(name);
    const info = manager.getGprArrayInformation();
    expect(info.receiverAddresses).toHaveLength(receivers);
    // Every receiver reports the code of the whole product: a quillon3d gives 47 and 'Quillon 3D'
    // three times, and 3 * 2 = 6 channels.
    expect(info.gprArrayIds.map((ids) => [ids.product.productCode, ids.product.displayName])).toEqual(Array.from({ length: receivers }, () => [code, display]));
    expect(GprUnitProductName.productName(name).productCode).toBe(code);
    expect(cs.services.unitAntenna.channels).toHaveLength(receivers * 2);
  });
});
