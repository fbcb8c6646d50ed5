import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock, SystemClock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { inProcessLayerReading, type LayerReading } from '../../src/map/layers/layer-reading';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { layerWorld, pointKml, resetLog, watchedReading, writeFile, zipOf, type LayerWorld } from './layer-fixtures';

const manifestWrites = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../src/platform/atomic-write', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/platform/atomic-write')>();
  return {
    ...real,
    writeFileAtomic: (target: string, data: string | Uint8Array) => {
      if (target.endsWith('/layers_manifest.json')) manifestWrites.count++;
      return real.writeFileAtomic(target, data);
    },
  };
});

afterEach(() => {
  resetLog();
  ServiceLocator.registerSingleton(Clock, new SystemClock());
});

const names = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(2, '0')}.kml`);

/**
 * A project P open on a fake clock, whose KML reads each take `readMs` of its time; `onRead` sees
 * each read as it begins (the import reads a few files ahead of the one it adds).
 */
async function slowWorld(readMs: number, onRead: (name: string, w: LayerWorld) => void = () => undefined): Promise<{ w: LayerWorld; clock: FakeClock; zip: string }> {
  const clock = FakeClock.install();
  const reading: LayerReading = {
    ...inProcessLayerReading,
    readKml: async (p, fonts) => {
      onRead(path.basename(p), w);
      clock.blockingSleep(readMs);
      return inProcessLayerReading.readKml(p, fonts);
    },
  };
  const w = layerWorld({ kml: new KmlProcessor(reading) });
  await w.manager.initialize('P');
  const zip = await zipOf(w.picks, 'many.zip', Object.fromEntries(names.map((n, i) => [n, pointKml(`P${i}`)])));
  return { w, clock, zip };
}

/** The file names the manifest on disk lists, in order. */
function listed(w: LayerWorld, project: string): string[] {
  return (JSON.parse(fs.readFileSync(w.manifestOf(project), 'utf8')) as Array<{ fileName: string }>).map((e) => e.fileName);
}

describe('an import of many layers', () => {
  it.each([
    ['read at once', 0],
    ['read in 250 ms each', 250],
  ])('writes the manifest and tells the maps once a second of reading and at the end, when %s; each list on disk is whole', async (_, readMs) => {
    const seen: string[][] = [];
    const { w, clock, zip } = await slowWorld(readMs, (_name, world) => {
      if (fs.existsSync(world.manifestOf('P'))) seen.push(listed(world, 'P'));
    });
    let announced = 0;
    const subscription = LayerManager.overlaysChanged.subscribe(() => announced++);
    manifestWrites.count = 0;
    try {
      await w.manager.addLayersFromPaths([zip]);
    } finally {
      subscription.dispose();
    }
    const slices = Math.ceil(clock.monotonic() / 1000);
    expect(listed(w, 'P')).toEqual(names);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(names);
    expect(manifestWrites.count).toBeLessThanOrEqual(slices + 1);
    expect(announced).toBe(manifestWrites.count);
    if (readMs > 0) expect(manifestWrites.count).toBeGreaterThan(1);
    // What a stop would have left: the first layers, in order, each with its file.
    for (const list of seen) {
      expect(list).toEqual(names.slice(0, list.length));
      for (const name of list) expect(fs.existsSync(w.layersOf('P') + name)).toBe(true);
    }
    expect(seen.some((list) => list.length > 0 && list.length < names.length)).toBe(readMs > 0);
  });

  it('after a stop part way, opens with the layers listed then and takes the rest when the ZIP is imported again', async () => {
    let killed = false;
    const { w, zip } = await slowWorld(250, (_name, world) => {
      // The host killed now: its layers folder as it stands.
      if (killed || world.manager.layers.length < 8) return;
      killed = true;
      fs.cpSync(world.layersOf('P'), world.layersOf('Q'), { recursive: true });
    });
    await w.manager.addLayersFromPaths([zip]);
    await w.manager.clearLayers();
    await w.manager.initialize('Q');
    const restored = w.manager.layers.map((l) => l.fileName);
    expect(restored.length).toBeGreaterThan(0);
    expect(restored).toEqual(names.slice(0, restored.length));
    // The files of the layers read after the last slice lie in the folder, not listed.
    expect(fs.existsSync(w.layersOf('Q') + names[restored.length])).toBe(true);
    await w.manager.addLayersFromPaths([zip]);
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(names);
    expect(listed(w, 'Q')).toEqual(names);
  });

  it('keeps listed in the manifest the layers added before another project was opened', async () => {
    let before: string[] = [];
    let onDisk: string[] = [];
    let switched: Promise<void> | null = null;
    const { w, zip } = await slowWorld(250, (_name, world) => {
      if (switched || world.manager.layers.length < 8) return;
      before = world.manager.layers.map((l) => l.fileName);
      onDisk = listed(world, 'P');
      switched = world.manager.clearLayers().then(() => world.manager.initialize('B'));
    });
    await w.manager.addLayersFromPaths([zip]);
    await switched;
    // Some of them were still waiting for their slice to end.
    expect(onDisk.length).toBeLessThan(before.length);
    expect(listed(w, 'P')).toEqual(before);
    expect(w.manager.layers).toEqual([]);
    expect(fs.readdirSync(w.layersOf('B'))).toEqual([]);
    expect(w.log).toContain('INFO [Layers] stopped importing into P: another project was opened');
  });

  it('ends on a file that cannot be put in place with nothing listed, the unpack folder gone and no copy landing afterwards', async () => {
    const { w, zip } = await slowWorld(0);
    // A folder in the file's place fails its copy as a full card would.
    fs.mkdirSync(`${w.layersOf('P')}f05.kml`);
    await expect(w.manager.addLayersFromPaths([zip])).rejects.toThrow();
    const left = fs.readdirSync(w.layersOf('P')).sort();
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(w.layersOf('P')).sort()).toEqual(left);
    expect(left.filter((n) => n.startsWith('.unpacked_') || n === 'layers_manifest.json')).toEqual([]);
    expect(w.manager.layers).toEqual([]);
  });
});

describe('opening a project of many layers', () => {
  it('reads a few layers ahead, each once, lists them in the manifest order, tells the maps once a second and leaves the manifest as read', async () => {
    const clock = FakeClock.install();
    const { reading, reads, most } = watchedReading(() => clock.blockingSleep(250));
    const w = layerWorld({ kml: new KmlProcessor(reading) });
    // Listed out of the order of their names, one of them twice.
    const order = [...names].reverse();
    for (const [i, n] of order.entries()) writeFile(w.layersOf('P'), n, pointKml(`P${i}`));
    const text = `[${[...order, order[3]!].map((n) => `{"type":"kml","fileName":"${n}","visible":true}`).join(',')}]`;
    writeFile(w.layersOf('P'), 'layers_manifest.json', text);
    let announced = 0;
    const subscription = LayerManager.overlaysChanged.subscribe(() => announced++);
    manifestWrites.count = 0;
    try {
      await w.manager.initialize('P');
    } finally {
      subscription.dispose();
    }
    expect(w.manager.layers.map((l) => l.fileName)).toEqual(order);
    expect([reads.length, new Set(reads).size, most() > 1]).toEqual([order.length, order.length, true]);
    expect(announced).toBeGreaterThan(1);
    expect(announced).toBeLessThanOrEqual(Math.ceil(clock.monotonic() / 1000) + 1);
    expect([manifestWrites.count, fs.readFileSync(w.manifestOf('P'), 'utf8')]).toEqual([0, text]);
  });
});
