// The whole-app road's file steps: the exports, the field report and the project zip, each made from the
// screens and then opened by the reader its users have.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import DxfParser from 'dxf-parser';
import proj4 from 'proj4';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { ReportFile } from '../../src/core/enums';
import { utmZoneOf } from '../../src/core/geometry/coord-converter';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { reportFilePath } from '../../src/projects/export-paths';
import { ezdxfAudit, run } from '../exports/export-fixture';
import type { AppWorld } from './app-fixture';
import type { RoadProject } from './road-project';
import { shownKey } from './browser';

/** The project's name as its files carry it: the folder's name. */
const fileName = (road: RoadProject): string => path.basename(road.folder);

async function leftBar(page: Page, item: string): Promise<void> {
  // The bar may still stand open from the item tapped before.
  if ((await shownKey(page, 'left-tool-bar-panel').count()) === 0) await shownKey(page, 'app-bar-menu').first().click();
  await shownKey(page, 'left-tool-bar-panel').waitFor();
  await shownKey(page, `left-bar-${item}`).click();
}

/** Back on the project page from wherever the road left off: its item in the left bar resumes it. */
async function toProjectPage(w: AppWorld): Promise<void> {
  if (w.routes.topPage === Pages.project) return;
  await leftBar(w.page, 'project');
  await w.until('the project page', () => w.routes.topPage === Pages.project);
}

/** Runs the report dialog from the left bar with the given kinds switched on; leaves it showing what was made. */
async function makeInReportDialog(w: AppWorld, kinds: readonly ReportFile[], shot: string): Promise<void> {
  const page = w.page;
  await toProjectPage(w);
  await leftBar(page, 'reports');
  await shownKey(page, 'report-creation-dialog').waitFor();
  for (const kind of kinds) await shownKey(page, `report-switch-${kind.memberName}`).click();
  await shownKey(page, 'report-create').click();
  await shownKey(page, 'report-share').waitFor({ timeout: 60_000 });
  const failed: string[] = [];
  for (const kind of kinds) {
    if ((await shownKey(page, `report-outcome-${kind.memberName}-written`).count()) === 0) {
      failed.push(`${kind.label}: ${await page.locator('[data-key="report-creation-dialog"]').innerText()}`);
    }
  }
  await w.screenshot(shot);
  expect(failed).toEqual([]);
}

async function closeReportDialog(w: AppWorld): Promise<void> {
  await shownKey(w.page, 'report-close').click();
  await shownKey(w.page, 'report-creation-dialog').waitFor({ state: 'detached' });
}

/** A reader's output, which must finish without a word on its error stream. */
function quietly(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
  return r.stdout;
}

/** Feature counts of every layer ogrinfo lists in its summary. */
function featureCounts(source: string): Record<string, number> {
  const listing = quietly('ogrinfo', ['-ro', '-al', '-so', source]);
  const counts: Record<string, number> = {};
  for (const block of listing.split(/^Layer name: /m).slice(1)) {
    const name = block.slice(0, block.indexOf('\n')).trim();
    counts[name] = Number(/^Feature Count: (\d+)$/m.exec(block)?.[1] ?? NaN);
  }
  return counts;
}

/** The UTM corners of the top-view pictures the plan holds, grown by the export's 2 m margin. */
function planBounds(zone: number): { minE: number; minN: number; maxE: number; maxN: number } {
  const toUtm = proj4('EPSG:4326', `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`);
  const b = { minE: Infinity, minN: Infinity, maxE: -Infinity, maxN: -Infinity };
  for (const p of ServiceLocator.get(LayerManager).topViewImages) {
    const c = Math.cos((p.centerLatitude * Math.PI) / 180);
    const w = p.widthMercator * c;
    const h = p.heightMercator * c;
    const [e, n] = toUtm.forward([p.centerLongitude, p.centerLatitude]);
    const t = (p.bearing * Math.PI) / 180;
    for (const [dx, dy] of [[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]]) {
      const x = e + dx * Math.cos(t) + dy * Math.sin(t);
      const y = n - dx * Math.sin(t) + dy * Math.cos(t);
      b.minE = Math.min(b.minE, x);
      b.maxE = Math.max(b.maxE, x);
      b.minN = Math.min(b.minN, y);
      b.maxN = Math.max(b.maxN, y);
    }
  }
  return { minE: b.minE - 2, minN: b.minN - 2, maxE: b.maxE + 2, maxN: b.maxN + 2 };
}

/** A name as CAD layers take it: letters, digits, "_" and "-", every other run one underscore. */
const cadLayer = (text: string): string => text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');

/** The sections of the interpretation table: its rows under "# markers" and "# interpretations", as records. */
function tableSections(text: string): { markers: Record<string, string>[]; features: Record<string, string>[] } {
  const section = (title: string): Record<string, string>[] => {
    const lines = text.split('\n');
    const at = lines.indexOf(title);
    if (at < 0) return [];
    const header = lines[at + 1]!.split(',');
    const rows: Record<string, string>[] = [];
    for (const line of lines.slice(at + 2)) {
      if (line === '' || line.startsWith('#')) break;
      // The road's names hold no commas or quotes, so a plain split reads them.
      const cells = line.split(',');
      rows.push(Object.fromEntries(header.map((h, i) => [h, cells[i] ?? ''])));
    }
    return rows;
  };
  return { markers: section('# markers'), features: section('# interpretations') };
}

/** Step 6: every export from the report dialog, each read back by its users' reader. */
export async function roadExports(w: AppWorld, road: RoadProject): Promise<void> {
  const name = fileName(road);
  const kinds = [ReportFile.geoTiff, ReportFile.pngw, ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv];
  const centre = w.app.findProjectCenterCoordinates();
  expect(centre).not.toBeNull();
  const zone = utmZoneOf(centre![1])!;
  // The plan once the map has stopped redrawing its pictures, and again after the export in case it moved on.
  let last = '';
  const steady = (): boolean => {
    const now = JSON.stringify(planBounds(zone));
    const same = now === last;
    last = now;
    return same;
  };
  await expect.poll(steady, { interval: 300, timeout: 30_000 }).toBe(true);
  const plans = [planBounds(zone)];
  await makeInReportDialog(w, kinds, 'road-06-exports-made');
  plans.push(planBounds(zone));
  await closeReportDialog(w);
  const markerCount = road.markerCodes.length;

  // The table: one row per marker with its code, and the line's nodes under its name.
  const table = tableSections(fs.readFileSync(reportFilePath(name, ReportFile.csv), 'utf8'));
  expect(table.markers.map((m) => m.code_name).sort()).toEqual([...road.markerCodes].sort());
  const line = table.features.filter((f) => f.name === road.interpretationName);
  expect(line.length).toBeGreaterThanOrEqual(2);
  expect(new Set(line.map((f) => f.type))).toEqual(new Set(['line']));
  expect(new Set(table.features.map((f) => f.feature_id)).size).toBe(1);

  // KMZ: a sound archive whose KML lists the markers and the line.
  const kmz = reportFilePath(name, ReportFile.kmz);
  expect(run('unzip', ['-t', kmz])).toContain('No errors detected');
  const kml = featureCounts(`/vsizip/${kmz}/doc.kml`);
  expect(kml).toEqual({ Markers: markerCount, Lines: 1 });
  // The line's picture under its name, which may hold "/", beside the document that shows it.
  expect(run('unzip', ['-Z1', kmz]).split('\n')).toContain(`images/${road.interpretationName}.png`);
  expect(run('unzip', ['-p', kmz, 'doc.kml'])).toContain(`img src=&quot;images/${road.interpretationName}.png&quot;`);

  // The shapefile set: the same counts, one layer per kind.
  expect(featureCounts(`/vsizip/${reportFilePath(name, ReportFile.shapefile)}`)).toEqual({ [`${name}_markers`]: markerCount, [`${name}_lines`]: 1 });

  // DXF: the line on a layer named after it, each marker on its code's layer, and nothing ezdxf must repair.
  const dxfFile = reportFilePath(name, ReportFile.dxf);
  const dxf = new DxfParser().parseSync(fs.readFileSync(dxfFile, 'utf8'))!;
  const entities = dxf.entities as unknown as Array<{ type: string; layer: string; vertices?: unknown[] }>;
  const lines = entities.filter((e) => e.type === 'POLYLINE');
  expect(lines.map((e) => e.layer)).toEqual([cadLayer(road.interpretationName)]);
  expect(lines[0]!.vertices!.length).toBeGreaterThanOrEqual(2);
  const markerLayers = entities.filter((e) => e.type === 'TEXT').map((e) => e.layer);
  expect(markerLayers.sort()).toEqual(road.markerCodes.map((c) => cadLayer(`Markers ${c}`)).sort());
  expect(ezdxfAudit(dxfFile).errors).toBe(0);

  // GeoTIFF: in the project's zone, its corners those of the plan, and gdalinfo has nothing to warn of.
  const tif = reportFilePath(name, ReportFile.geoTiff);
  const gdal = quietly('gdalinfo', [tif]);
  expect(gdal).toContain(`ID["EPSG",${32600 + zone}]`);
  const corner = (label: string): [number, number] => {
    const m = new RegExp(`^${label}\\s*\\(\\s*([-\\d.]+),\\s*([-\\d.]+)\\)`, 'm').exec(gdal)!;
    return [Number(m[1]), Number(m[2])];
  };
  const pixel = Number(/^Pixel Size = \(([-\d.]+),/m.exec(gdal)![1]);
  const [west, north] = corner('Upper Left');
  const [east, south] = corner('Lower Right');
  const offBy = (plan: ReturnType<typeof planBounds>): number =>
    Math.max(Math.abs(west - plan.minE), Math.abs(north - plan.maxN), Math.abs(east - plan.maxE), Math.abs(south - plan.minN));
  expect(Math.min(...plans.map(offBy))).toBeLessThanOrEqual(pixel);

  // PNG + world: a sound archive whose world file puts the picture where the GeoTIFF is.
  const png = reportFilePath(name, ReportFile.pngw);
  expect(run('unzip', ['-t', png])).toContain('No errors detected');
  const world = run('unzip', ['-p', png, `${name}_interps.pgw`]).trim().split('\n').map(Number);
  expect(world[0]).toBeCloseTo(pixel, 6);
  expect(world[4]).toBeCloseTo(west + pixel / 2, 3);
  expect(world[5]).toBeCloseTo(north - pixel / 2, 3);
  expect(run('unzip', ['-p', png, `${name}_interps.prj`])).toContain(`AUTHORITY["EPSG","${32600 + zone}"]`);
}

/** Step 7: the field report from the report dialog, read by poppler and opened in the report viewer. */
export async function roadReport(w: AppWorld, road: RoadProject): Promise<void> {
  const page = w.page;
  const name = fileName(road);
  await makeInReportDialog(w, [ReportFile.pdf], 'road-07-field-report-made');
  await closeReportDialog(w);
  const pdf = reportFilePath(name, ReportFile.pdf);
  expect(Number(/^Pages:\s+(\d+)$/m.exec(quietly('pdfinfo', [pdf]))?.[1])).toBeGreaterThan(0);
  const text = quietly('pdftotext', ['-layout', pdf, '-']);
  // The report names the project as it was saved, counts the profiles, and numbers each marker after its profile.
  const wanted = [name, `${road.profiles.length} profiles`, ...road.markerCodes, road.interpretationName];
  expect(wanted.filter((t) => !text.includes(t))).toEqual([]);
  const markerIds = [...text.matchAll(/^\s*(\d+)\.(\d+)\s{2,}/gm)].map((m) => Number(m[1]));
  expect(markerIds).toHaveLength(road.markerCodes.length);
  expect(markerIds.every((profile) => profile >= 1 && profile <= road.profiles.length)).toBe(true);
  // Each marker's picture has its page cell.
  expect(text).toMatch(new RegExp(`Marker screenshots\\s+${road.markerCodes.length}\\n`));
  expect(text).toMatch(/Map interpretation screenshots\s+1\n/);

  await leftBar(page, 'library');
  await w.until('the library', () => w.routes.topPage === Pages.library);
  await shownKey(page, `library-row-${name}`).click();
  await shownKey(page, 'export-open').waitFor();
  await shownKey(page, 'export-open').click();
  await shownKey(page, 'report-pdf-dialog').waitFor();
  expect(await shownKey(page, 'report-pdf-path').textContent()).toBe(`FilePath: ${pdf}`);
  // The long path is cut short beside the Close button, not drawn over it.
  const closeBox = (await shownKey(page, 'report-pdf-dialog').getByText('Close', { exact: true }).boundingBox())!;
  const pathBox = (await shownKey(page, 'report-pdf-path').boundingBox())!;
  expect(pathBox.x).toBeGreaterThanOrEqual(closeBox.x + closeBox.width);
  // The viewer's frame is given the report as the host serves it (headless Chromium draws no PDF itself).
  const frame = page.locator('[data-key="report-pdf-viewer"] iframe');
  await expect.poll(() => frame.getAttribute('src')).toMatch(/^\/files\//);
  const served = await frame.evaluate(async (f: HTMLIFrameElement) => {
    const r = await fetch(f.src);
    return { type: r.headers.get('content-type'), bytes: (await r.arrayBuffer()).byteLength };
  });
  expect(served).toEqual({ type: 'application/pdf', bytes: fs.statSync(pdf).size });
  await w.screenshot('road-07-field-report-viewer');
  await shownKey(page, 'report-pdf-close').click();
  await shownKey(page, 'report-pdf-dialog').waitFor({ state: 'detached' });
}

/** Step 8: the project zipped and shared from the library. */
export async function roadZip(w: AppWorld, road: RoadProject): Promise<void> {
  const page = w.page;
  const name = fileName(road);
  if (w.routes.topPage !== Pages.library) {
    await leftBar(page, 'library');
    await w.until('the library', () => w.routes.topPage === Pages.library);
    await shownKey(page, `library-row-${name}`).click();
  }
  const zip = path.join(road.folder, `${name}.zip`);
  await shownKey(page, 'description-zip').click();
  // The notice closes itself after a second: the page itself waits for its text.
  await page.waitForSelector('[data-key="notification-dialog"]:has-text("Zip file successfully created.")', { timeout: 60_000 });
  await w.screenshot('road-08-project-zipped');
  await shownKey(page, 'notification-dialog').waitFor({ state: 'detached' });
  expect(fs.existsSync(zip)).toBe(true);
  const before = w.share.shared.length;
  await shownKey(page, 'description-share').click();
  await w.until('the project shared', () => w.share.shared.length > before);
  expect(w.share.shared.at(-1)).toContain(zip);

  expect(run('unzip', ['-t', zip])).toContain('No errors detected');
  const entries = run('unzip', ['-Z1', zip]).trim().split('\n').sort();
  for (const stem of road.profiles) {
    expect(entries.filter((e) => e.startsWith(`${stem}_`) && /\.tdl[hb]$/.test(e)).length, stem).toBeGreaterThanOrEqual(2);
  }
  // Everything else in the folder goes in: only processed data, the archives and the app's scratch files stay out.
  const leftOut = (rel: string): boolean =>
    rel.split('/').includes('processed') || rel === `${name}.zip` || rel === `${name}_reports.zip` || /\.(mig|migx|tmp)$/.test(rel)
    || ['migration.meta', 'viewstate.json', 'temp-settings.tdlh'].includes(path.basename(rel));
  const inFolder = (fs.readdirSync(road.folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(road.folder, path.join(e.parentPath, e.name)));
  expect(entries).toEqual(inFolder.filter((rel) => !leftOut(rel)).sort());
  // The reports archive the report dialog wrote lies in the folder, and still stays out.
  expect(fs.existsSync(path.join(road.folder, `${name}_reports.zip`))).toBe(true);
}
