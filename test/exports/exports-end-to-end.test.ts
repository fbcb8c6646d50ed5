/*
 * Runs the exports with the native library loaded and reads the results with outside tools: unzip,
 * GDAL, ezdxf and pdftotext. The first test records a profile, marks it through the marker and
 * interpretation managers and exports what they saved. The second starts from a written table
 * whose numbers are hard to round and follows each figure into the drawing, archive, shapefiles
 * and PDF report. The library starts once for all tests, whereas the world is new for each and the
 * loaded project is released after each.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { imageSize } from 'image-size';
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
import { writePhotoAsPng } from '../../src/platform/ui/camera-picker';
import { PdfService } from '../../src/reports/pdf-service';
import { createPicture } from '../reports/pdf-fixture';
import { plainTable, run, uuidA, writeTable } from './export-fixture';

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
  // The second test creates no marker manager, so when it runs alone this is still unset.
  markers?.dispose();
  bindings.app_unload_project();
  w.dispose();
});

it('a recorded profile with markers, an area and a comment exports its table, drawing and archive', async () => {
  CoordConverter.init(56);
  // The exports are started below through a static method with no instance at hand, so the manager
  // and the export services are registered first.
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
  // The ampersand here and the angle brackets in the comment below are characters that KML must
  // escape.
  expect(w.manager.finishDraft('Trench & pit', 0xff00ff00, { fillColor: 0x8000ff00 })).not.toBeNull();
  w.manager.mode = InterpretationMode.drawPoint;
  w.manager.handleMapTap(near(4, 4));
  expect(w.manager.finishDraft('Note', 0xffff0000, { comment: 'check <here>' })).not.toBeNull();

  const results = await InterpretationManager.regenerateExports('Field');
  // The whole object is compared, so a missing or additional format fails as well as an unwritten
  // one.
  expect(Object.fromEntries([...results].map(([k, v]) => [k.memberName, v.isWritten]))).toEqual({ csv: true, dxf: true, kmz: true, shapefile: true });

  const dxf = new DxfParser().parseSync(fs.readFileSync(results.get(ReportFile.dxf)!.path!, 'utf8'))!;
  // The area has a fill, but dxf-parser skips hatches, so just its outline is listed.
  expect(dxf.entities.map((e) => `${e.type} ${e.layer}`)).toEqual(['POLYLINE Trench_pit', 'TEXT Note', 'TEXT Markers_Electric', 'TEXT Markers_Electric']);
  const kmz = results.get(ReportFile.kmz)!.path!;
  // unzip -t unpacks each entry and checks its checksum.
  expect(run('unzip', ['-t', kmz])).toContain('No errors detected');
  const listing = run('ogrinfo', ['-ro', '-al', '-q', kmz]);
  expect(listing).toContain('Name (String) = Trench & pit');
  // GDAL undoes the XML escaping once. The name comes back plain, while the comment sits in an
  // HTML description and keeps its own level of escaping.
  expect(listing).toContain('check &lt;here&gt;');
  expect(listing.match(/OGRFeature\(Markers\)/g)).toHaveLength(2);
  // Exporting must leave the zone of the open survey as it was.
  expect(CoordConverter.zone).toBe(56);
});

it('shows one figure for each depth and altitude in the table, the drawing, the archive, the shapefiles and the report', async () => {
  ServiceLocator.registerSingleton(InterpretationManager, w.manager);
  registerExportServices();
  fs.mkdirSync(w.files.buildProjectPath('Yard'), { recursive: true });
  // Depths and an altitude whose halves lie just below the decimal in binary: 0.585, 20.51 − 0.585, the mean of 0.585 and 0.586.
  const table = plainTable('Yard', {
    markers: [`${uuidA},0,0,50,100,APWA,1,Gas,#ffff00,59.10001000,15.00001000,20.51,4,0.585,19.93,,,1.1`],
    features: [
      '1,Water,pickedLine,1,#0563c9,,,59.10020000,15.00000000,,,0.585,0,200,,0,5,',
      '1,Water,pickedLine,2,#0563c9,,,59.10030000,15.00010000,,,0.586,1,201,,0,9,',
      '2,Manhole,point,1,#ff0000,,Lid cracked,59.10040000,15.00040000,,,,,,,,,yes',
      '3,Trench,polygon,1,#00ffff,#00ffff,,59.10070000,15.00070000,,,,,,,,,',
      '3,Trench,polygon,2,#00ffff,#00ffff,,59.10070000,15.00080000,,,,,,,,,',
      '3,Trench,polygon,3,#00ffff,#00ffff,,59.10080000,15.00080000,,,,,,,,,',
      '4,Cable,line,1,#ff4000,,,59.10000000,15.00000000,,,,,,,,,',
      '4,Cable,line,2,#ff4000,,,59.10010000,15.00020000,,,,,,,,,',
      '5,Span,ruler,1,,,,59.10050000,15.00050000,,,,,,,,,',
      '5,Span,ruler,2,,,,59.10050000,15.00060000,,,,,,,,,',
    ],
  });
  writeTable(w.tablePath('Yard'), table);
  // The comment's camera photo, a JPEG, filed as the panel files it.
  const photo = `${w.files.buildProjectPath('Yard')}camera.jpg`;
  // The source is a JPEG of 320 by 240, so finding a PNG of that size in the archive further down
  // shows a real conversion and not a renamed file.
  fs.writeFileSync(photo, createPicture(320, 240, 'jpeg'));
  fs.mkdirSync(path.dirname(w.picturePath('Yard', 'Manhole')), { recursive: true });
  await writePhotoAsPng(photo, w.picturePath('Yard', 'Manhole'));

  const results = await InterpretationManager.regenerateExports('Yard');
  expect([...results.values()].every((r) => r.isWritten)).toBe(true);
  const report = await new PdfService(w.userSettings).createPDF('Yard');
  expect(report.reason).toBeNull();

  const kmz = results.get(ReportFile.kmz)!.path!;
  const kml = run('unzip', ['-p', kmz, 'doc.kml']);
  // The img tag is HTML carried as text inside the KML, hence the escaped brackets and quotes.
  expect(kml).toContain('&lt;img src=&quot;images/Manhole.png&quot;');
  // Called directly because run decodes the output as UTF-8 and appends stderr, which would damage
  // binary data.
  const picture = spawnSync('unzip', ['-p', kmz, 'images/Manhole.png']).stdout;
  expect(imageSize(picture)).toMatchObject({ type: 'png', width: 320, height: 240 });
  // Halves round up as written in decimal: 0.585 gives 0.59, although the binary value lies just
  // below and toFixed(2) would give 0.58.
  expect(kml).toContain('Depth: 0.59 m');
  // 20.51 - 0.585 = 19.925, shown as 19.93.
  expect(kml).toContain('Feature altitude: 19.93 m');
  expect(kml).toContain('Average depth: 0.59 m below surface');
  // The mean of 0.585 and 0.586 is 0.5855: 0.586 with three decimals here, 0.59 with two in the
  // text above.
  expect(kml).toMatch(/<Data name="average_depth_m">\s*<value>0\.586<\/value>/);
  const shapes = run('ogrinfo', ['-ro', '-al', `/vsizip/${results.get(ReportFile.shapefile)!.path!}`]);
  // The word boundary refuses further digits, so 0.5850001 would not pass.
  expect(shapes).toMatch(/DEPTH_M \(Real\) = 0\.585\b/);
  expect(shapes).toMatch(/FEAT_ALT_M \(Real\) = 19\.93\b/);
  expect(shapes).toMatch(/SURF_ALT_M \(Real\) = 20\.51\b/);
  expect(shapes).toMatch(/NAME \(String\) = Water[\s\S]*?DEPTH_M \(Real\) = 0\.586\b/);
  const dxf = run('/usr/bin/python3', ['-c', 'import sys, ezdxf\nfor e in ezdxf.readfile(sys.argv[1]).modelspace().query("TEXT"): print(e.dxf.layer, e.dxf.text, e.dxf.insert.z)', results.get(ReportFile.dxf)!.path!]);
  // The newline pins the end of the number; Z keeps the third decimal that the texts round away.
  expect(dxf).toContain('Markers_Gas 1.1 -0.585\n');
  // The layout option keeps the cells of a table row on one line, which the row patterns below
  // depend on.
  const text = run('pdftotext', ['-layout', report.path!, '-']);
  // The marker's and the picked line's rows: altitude, fix, depth, and the lengths and area the archive gives too.
  expect(text).toMatch(/^\s*1\.1\s+–\s+20\.51\s+4\s+0\.59\s+–$/m);
  // The picked line has no altitude and no fix, so those columns show a dash.
  expect(text).toMatch(/^\s*2\s+–\s+–\s+0\.59\s+12\.52 m$/m);
  // These are the cable, the trench and the ruler. The trench is a right triangle of about 5.73 by
  // 11.13 m, and half of that product is 31.89 m².
  for (const figure of ['15.98 m', '31.89 m²', '5.73 m']) expect(text).toContain(figure);
  for (const figure of ['Length: 12.52 m', 'Length: 15.98 m', 'Area: 31.89 m²', 'Length: 5.73 m']) expect(kml).toContain(figure);
  // Exporting and reporting must leave the source table unchanged to the last character.
  expect(fs.readFileSync(w.tablePath('Yard'), 'utf8')).toBe(table);
}, 120_000);
