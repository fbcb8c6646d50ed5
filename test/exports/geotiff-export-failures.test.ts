/*
 * Makes the file system fail while a GeoTIFF or PNG archive is being written and checks what the
 * user is told and what stays on disk. The failures are injected through fsFailures, an object
 * shared with the mocked node:fs/promises. The tests themselves use the plain node:fs, which is
 * not mocked, to set up and inspect the folder.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { GeotiffExportService } from '../../src/exports/geotiff-export-service';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { layerSource, topView, twoTone } from './geotiff-fixture';
import { fsFailures } from '../harness/failing-fs-promises';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported binding.
vi.mock('node:fs/promises', async (original) => (await import('../harness/failing-fs-promises')).failingFsPromises(original));

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
  w.openProject('Site', { load: false });
  CoordConverter.init(33);
  // fsFailures is module state, so an error set by one test would otherwise carry over into the
  // next.
  fsFailures.rename = null;
  fsFailures.write = null;
});
afterEach(() => w.dispose());

const service = () => new GeotiffExportService({ layerManager: layerSource({ topViewImages: [topView(twoTone(20, 10, '#fa0', '#520'), 8, 4)] }) });

describe('a picture export that cannot be written', () => {
  it.each([
    ['GeoTIFF', (s: GeotiffExportService) => s.exportForProject('Site'), () => GeotiffExportService.geotiffPathFor('Site')],
    ['PNG archive', (s: GeotiffExportService) => s.exportPngForProject('Site'), () => GeotiffExportService.pngExportPathFor('Site')],
  ])('keeps the previous %s when the rename fails, and leaves nothing behind', async (_, exportIt, target) => {
    fs.mkdirSync(w.files.buildInterpsPath('Site'), { recursive: true });
    fs.writeFileSync(target(), 'previous');
    fsFailures.rename = Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
    const result = await exportIt(service());
    expect(result.reason).toBe('Try again. Send the log if it happens again.');
    expect(w.log).toContain('ERROR [GeotiffExportService] Export failed: EXDEV: cross-device link not permitted, rename');
    expect(fs.readFileSync(target(), 'utf8')).toBe('previous');
    // The target being the only entry shows that the temporary file was removed too.
    expect(fs.readdirSync(w.files.buildInterpsPath('Site'))).toEqual([target().split('/').pop()]);
  });

  it('tells a full tablet apart', async () => {
    fsFailures.write = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const result = await service().exportPngForProject('Site');
    expect(result.reason).toBe('The tablet is full. Free some space and try again.');
    // The folder itself has been made by then, but no partial archive stays in it.
    expect(fs.readdirSync(w.files.buildInterpsPath('Site'))).toEqual([]);
  });
});
