// The whole report job on a project recorded through the simulated unit, its outputs read back by the tools their users have.
import * as fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { ReportFile } from '../../src/core/enums';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { reportManagerToken } from '../../src/projects/application-state/collaborators';
import { SwathManager } from '../../src/projects/swath-manager';
import { ReportManager } from '../../src/reports/report-manager';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';
import { newProjectInHarness } from '../e2e/start-page-steps';
import { ezdxfAudit, run } from '../exports/export-fixture';

/**
 * Kept outside the test so that `afterEach` can stop the world even when an assertion fails
 * halfway.
 */
let world: AppWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});


it('makes every report of a recorded project with markers, a line and a comment', async () => {
  const w = (world = await startAppWorld({ screen: 'harness', unit: { model: 'brenvo5090', serialNumber: 7411, nmeaIntervalMs: 100 } }));
  await w.connected();
  w.userSettings.addDate = false;
  w.userSettings.operatorName = 'Ada Field';
  // Triggering by time lets traces arrive without the test having to simulate any distance
  // travelled.
  w.userAntenna.triggerSource = GprUnitTriggerSource.time;
  w.userAntenna.timeInterval = 20;
  await newProjectInHarness(w, 'yard');

  await w.connection.startCollection();
  await w.until('a recording', () => w.cart.isMeasuring);
  // Both conditions are needed: the traces show that data flows, and a swath must exist for the
  // markers placed below.
  await w.until('traces with positions', () => w.connection.intake.traceCounts[0] > 60 && bindings.app_get_num_swaths() > 0, 30_000);
  await new Promise((r) => setTimeout(r, 600));
  await w.connection.stopCollection();
  await w.until('the recording to stop', () => w.cart.isNotMeasuring);

  const swaths = ServiceLocator.get(SwathManager);
  // Brings the list up to date after the recording, before its first swath is read.
  swaths.updateSwaths();
  const swath = swaths.swaths[0]!;
  const markers = ServiceLocator.get(MarkerManager);
  expect(markers.addMarker(swath.identifier, 0, 20, 150)).not.toBeNull();
  // Taps closer together than this count as one.
  await new Promise((r) => setTimeout(r, 400));
  expect(markers.addMarker(swath.identifier, 0, 50, 220)).not.toBeNull();

  const interpretations = ServiceLocator.get(InterpretationManager);
  // Turns metres east and north of a fixed origin into degrees. A degree of latitude is taken as
  // 111,320 m; a degree of longitude shrinks with the cosine of the latitude, here about 0.51, to
  // some 56,800 m. The tap at [12, 0] therefore lies about 0.00021° east of the origin.
  const at = (east: number, north: number) => ({ latitude: 59.3293 + north / 111320, longitude: 18.0686 + east / (111320 * Math.cos((59.3293 * Math.PI) / 180)) });
  // The mode must be set before the taps, as it decides what they draw. `finishDraft` then turns
  // the tapped positions into one named feature.
  interpretations.mode = InterpretationMode.drawLine;
  for (const [e, n] of [[0, 0], [6, 1], [12, 0]]) interpretations.handleMapTap(at(e, n));
  expect(interpretations.finishDraft('Water main', 0xff1565c0)).not.toBeNull();
  interpretations.mode = InterpretationMode.drawPoint;
  interpretations.handleMapTap(at(4, 3));
  expect(interpretations.finishDraft('Note', 0xffef6c00, { comment: 'Valve cover under the gravel' })).not.toBeNull();

  const manager = ServiceLocator.get(ReportManager);
  expect(ServiceLocator.get(reportManagerToken)).toBe(manager);
  const kinds = [ReportFile.pdf, ReportFile.kmz, ReportFile.geoTiff, ReportFile.pngw, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv];
  const report = await manager.createReports('yard', kinds);
  expect(report.refusal).toBeNull();
  expect(manager.busy).toBe(false);
  // Gives the path or the reason for each kind. It is used as the assertion message, so an output
  // that was not made tells why.
  const outcome = Object.fromEntries(kinds.map((k) => [k.memberName, report.pathOf(k) ?? report.reasonFor(k)]));
  expect(report.written, JSON.stringify(outcome)).toEqual(expect.arrayContaining([ReportFile.pdf, ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv]));
  // The pictures need the top view's pictures of the map; without them each says why.
  for (const k of [ReportFile.geoTiff, ReportFile.pngw]) {
    if (report.pathOf(k) === null) expect(report.reasonFor(k)).toMatch(/\.$/);
    else expect(fs.existsSync(report.pathOf(k)!)).toBe(true);
  }
  if (report.pathOf(ReportFile.geoTiff) !== null) expect(run('gdalinfo', [report.pathOf(ReportFile.geoTiff)!])).toContain('Driver: GTiff');

  const pdf = report.pathOf(ReportFile.pdf)!;
  const info = run('pdfinfo', [pdf]);
  expect(info).toMatch(/Title:\s+.*yard/);
  const pages = Number(/Pages:\s+(\d+)/.exec(info)![1]);
  expect(pages).toBeGreaterThanOrEqual(2);
  const text = run('pdftotext', ['-layout', pdf, '-']);
  // The facts come from the steps above: two markers, one line and one commented point give the
  // summary text, and 59.32930000 is the latitude of the line's first tap. The page total is read
  // from `pdfinfo`, so the footer check does not depend on a fixed length.
  for (const fact of ['yard', 'Ada Field', 'Brenvo 5090', '2 markers · 1 line · 1 comment', '59.32930000', 'Water main', 'Valve cover under the gravel', `Page 2 of ${pages}`]) expect(text).toContain(fact);

  const kmz = run('ogrinfo', ['-ro', '-al', '-q', report.pathOf(ReportFile.kmz)!]);
  expect(kmz).toContain('Water main');
  // `-al` prints every feature under a heading with its layer's name, so two matches mean two
  // markers.
  expect(kmz.match(/OGRFeature\(Markers\)/g)).toHaveLength(2);
  // GDAL's `/vsizip/` prefix opens the layers inside the zip without unpacking it.
  const shapes = run('ogrinfo', ['-ro', '-so', `/vsizip/${report.pathOf(ReportFile.shapefile)!}`]);
  expect(shapes).toMatch(/\d+: \S+/);
  // The audit must find no errors, which checks the drawing's structure and not just that a file
  // exists.
  expect(ezdxfAudit(report.pathOf(ReportFile.dxf)!).errors).toBe(0);
  expect(fs.readFileSync(report.pathOf(ReportFile.csv)!, 'utf8')).toContain('Water main');
  expect(w.logLines().some((l) => /\[Report\] field report of yard: \d+ KB in \d+ ms/.test(l))).toBe(true);
}, 180_000);
