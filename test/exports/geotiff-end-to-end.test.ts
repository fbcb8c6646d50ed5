// A profile recorded on the stand-in library with the top view on, exported as a GeoTIFF and as a PNG
// archive from what the layer manager holds.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { fromArrayBuffer } from 'geotiff';
import { afterEach, describe, expect, it } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { GeotiffExportService } from '../../src/exports/geotiff-export-service';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ApplicationState } from '../../src/projects/application-state';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { Design } from '../../src/ui-kit/design';
import { startTopViewAppWorld, tickUntilTopViewImage } from '../plan_view/top-view-app-world';
import { recordProfile, type LifecycleWorld } from '../projects/lifecycle/lifecycle-fixture';
import { run } from './export-fixture';

let w: LifecycleWorld;

afterEach(() => {
  if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
  CoordConverter.reset();
  w?.dispose();
});

describe('the map picture of a recorded profile', () => {
  it('is written as a GeoTIFF and as a PNG archive from the top view of the stand-in library', async () => {
    const world = await startTopViewAppWorld();
    w = world.w;
    const layers = world.layers;
    ServiceLocator.registerSingleton(ApplicationState, w.app);
    Design.registerFonts();
    w.app.pendingProjectName = 'walk';
    await w.app.createProject();
    recordProfile(bindings, { traces: 200, positions: Array.from({ length: 20 }, (_, i) => [47.37, 8.54 + i * 0.00001] as [number, number]) });
    w.app.services.filterSettings.lateralInterpolation = true;
    await tickUntilTopViewImage(world);
    expect(layers.topViewImages.length).toBeGreaterThan(0);
    // No map was shown: the export itself settles the project's zone (8.54 E is zone 32).
    expect(CoordConverter.isInitialized).toBe(false);

    const service = new GeotiffExportService({ layerManager: layers, interpretationManager: { features: [], visible: true } });
    const tif = await service.exportForProject('walk');
    expect(tif.reason).toBeNull();
    const info = spawnSync('gdalinfo', [tif.path!], { encoding: 'utf8' });
    expect(info.stderr).toBe('');
    expect(info.stdout).toMatch(/ID\["EPSG",32632\]/);
    expect(info.stdout).toMatch(/Band 4 .*ColorInterp=Alpha/);
    // The radar's picture is in it.
    const bytes = fs.readFileSync(tif.path!);
    const image = await (await fromArrayBuffer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)).getImage();
    const alpha = (await image.readRasters({ samples: [3] }))[0] as Uint8Array;
    const drawn = alpha.filter((a) => a > 0).length;
    expect(drawn).toBeGreaterThan(alpha.length / 20);

    // A map of another zone left the converter there: the picture still takes the project's, and the map gets its own back.
    CoordConverter.init(33);
    const png = await service.exportPngForProject('walk');
    expect(png.reason).toBeNull();
    expect(run('unzip', ['-t', png.path!])).toContain('No errors detected');
    expect(run('unzip', ['-p', png.path!, 'walk_interps.prj'])).toContain('AUTHORITY["EPSG","32632"]');
    expect(CoordConverter.zone).toBe(33);
  });
});
