import * as fs from 'node:fs';
import DxfParser from 'dxf-parser';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { registerExportServices } from '../../src/exports/register-export-services';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import type { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { createInterpretationWorld, near, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { registeredMarkerManager } from '../markers/marker-fixture';
import { recordProject } from '../interpretations/table-fixture';
import { startLibrary } from '../native/native-fixture';
import { run } from './export-fixture';

let w: InterpretationWorld;
let markers: MarkerManager;
beforeAll(() => {
  startLibrary();
});
afterAll(() => bindings.app_destroy());
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => {
  markers?.dispose();
  bindings.app_unload_project();
  w.dispose();
});

it('a recorded profile with markers, an area and a comment exports its table, drawing and archive', async () => {
  CoordConverter.init(56);
  ServiceLocator.registerSingleton(InterpretationManager, w.manager);
  registerExportServices();
  const id = recordProject(w, 'Field');
  markers = registeredMarkerManager(w);
  markers.addMarker(id, 0, 20, 150);
  w.clock.advanceSync(300);
  markers.addMarker(id, 0, 60, 200);
  expect(markers.getNumMarkers(0)).toBe(2);

  w.manager.mode = InterpretationMode.drawPolygon;
  for (const [e, n] of [[0, 0], [10, 0], [10, 8]]) w.manager.handleMapTap(near(e, n));
  expect(w.manager.finishDraft('Trench & pit', 0xff00ff00, { fillColor: 0x8000ff00 })).not.toBeNull();
  w.manager.mode = InterpretationMode.drawPoint;
  w.manager.handleMapTap(near(4, 4));
  expect(w.manager.finishDraft('Note', 0xffff0000, { comment: 'check <here>' })).not.toBeNull();

  const results = await InterpretationManager.regenerateExports('Field');
  expect(Object.fromEntries([...results].map(([k, v]) => [k.memberName, v.isWritten]))).toEqual({ csv: true, dxf: true, kmz: true, shapefile: true });

  const dxf = new DxfParser().parseSync(fs.readFileSync(results.get(ReportFile.dxf)!.path!, 'utf8'))!;
  expect(dxf.entities.map((e: any) => `${e.type} ${e.layer}`)).toEqual(['POLYLINE Trench_pit', 'TEXT Note', 'TEXT Markers_Electric', 'TEXT Markers_Electric']);
  const kmz = results.get(ReportFile.kmz)!.path!;
  expect(run('unzip', ['-t', kmz])).toContain('No errors detected');
  const listing = run('ogrinfo', ['-ro', '-al', '-q', kmz]);
  expect(listing).toContain('Name (String) = Trench & pit');
  expect(listing).toContain('check &lt;here&gt;');
  expect(listing.match(/OGRFeature\(Markers\)/g)).toHaveLength(2);
  expect(CoordConverter.zone).toBe(56);
});
