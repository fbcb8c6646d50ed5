// Figures of the whole report job with every kind, for projects of 10, 100 and 300 profiles recorded with
// trace data through the stand-in library, each with 2,000 markers, 500 features and 200 operator
// screenshots, open as the app has it, its map drawn by the top view, so that the GeoTIFF and the PNG are
// made too: the total time and its steps (the map pictures, the drawing exports, the PDF), the PDF's time
// (target under 10 s) and the host loop's lag p99 while the job runs (target under 20 ms). The gathering
// and the layout run in the report worker, the picture encodings in theirs; the table's save, the
// picture's composition and the drawing exports of a small table run on the loop. Most of the job is in
// what does not grow with the profiles (the screenshots, markers and features, one map picture), so the
// steps show where the count does count.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { CoordConverter, utmZoneOf } from '../src/core/geometry/coord-converter';
import { LengthyProcess, ReportFile } from '../src/core/enums';
import { FilterSettings } from '../src/core/settings/filter-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import { GeotiffExportService } from '../src/exports/geotiff-export-service';
import { registerExportServices } from '../src/exports/register-export-services';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { LayerManager } from '../src/map/layers/layer-manager';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { TopView } from '../src/plan_view/top-view/top-view';
import { projectFiles } from '../src/projects/export-paths';
import type { FileManager } from '../src/projects/file-manager';
import { ProjectState } from '../src/projects/project-state';
import { PdfService } from '../src/reports/pdf-service';
import { ReportManager } from '../src/reports/report-manager';
import { arrayTopView, openArrayProject, recordPass } from './array-survey';
import { table } from './exports.bench';
import { withBenchStorage } from './bench-storage';
import { under } from './targets';

function picture(width: number, height: number, seed: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = `hsl(${seed % 360}, 40%, 60%)`;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#202020';
  for (let i = 0; i < 40; i++) ctx.fillRect((i * 97 + seed) % width, (i * 53) % height, 60, 12);
  return c.encodeSync('png');
}

const CHANNELS = 6;
const SAMPLES = 256;
const TRACES = 1_000;
/** The profile counts of a run: the figure must grow with the count where the work does. */
const PROFILE_COUNTS = [10, 100, 300];

/** One profile of the array, along the survey's lines 1.1 m apart, a fix every 10 traces. */
function recordProfile(p: number): number {
  const metre = 1 / (111_320 * Math.cos((59.1 * Math.PI) / 180));
  return recordPass({
    channels: CHANNELS, samples: SAMPLES, traces: TRACES, pipe: { apexTrace: 300, depth: 0.6 },
    fixAt: (t) => ({ latitude: 59.1 + p * 1e-5, longitude: 15 + t * 0.05 * metre, altitude: 12.5, timeMs: 1_748_943_687_000 + p * 60_000 + t * 50, hdop: 0.8, satellites: 14 }),
  });
}

/** The project: its profiles recorded with trace data, 200 operator screenshots and the interpretation table. */
function project(files: FileManager, name: string, profiles: number): number[] {
  const dir = files.buildProjectPath(name);
  const callbacks = NativeCallbacks.make({
    onNewFrame() {},
    onNewStrip() {},
    onNewTopViewImage(swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket) {
      topView?.handleNewImage({ swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket }).catch(() => undefined);
    },
  });
  bindings.app_initialize('Sondeline II', 'bench', files.applicationPath, `${files.applicationPath}/none/`, callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
  if (!bindings.app_create_project(1, name, files.projectsPath)) throw new Error('The stand-in library made no project.');
  const swaths = Array.from({ length: profiles }, (_, p) => recordProfile(p));
  fs.mkdirSync(dir + 'Export/OperatorScreenShots', { recursive: true });
  const shot = picture(1280, 800, 1);
  for (let s = 0; s < 200; s++) fs.writeFileSync(`${dir}Export/OperatorScreenShots/2025-06-03T10-${String(s % 60).padStart(2, '0')}-${String(s).padStart(3, '0')}.png`, s % 10 === 0 ? picture(1280, 800, s) : shot);
  const csv = InterpretationManager.exportPathFor(name, 'csv');
  fs.mkdirSync(path.dirname(csv), { recursive: true });
  fs.writeFileSync(csv, table(name, 500, 6, 2_000));
  return swaths;
}

let topView: TopView | null = null;

/** Opens the project as the app does, its map drawn by the top view from the trace data, and waits for the map's picture. */
async function openProject(name: string, swathIds: readonly number[]): Promise<{ state: ProjectState; layers: LayerManager; pictures: number }> {
  const open = openArrayProject(name, (n) => projectFiles().buildProjectPath(n));
  const { state, layers } = open;
  const swaths = swathIds.map((identifier) => ({ identifier, channels: CHANNELS, traces: TRACES, samplesPerTrace: SAMPLES, bitsPerSample: 16 }));
  const filters = new FilterSettings();
  filters.depthWindowTop = 0.5;
  filters.sliceThickness = 0.2;
  topView = arrayTopView(open, swaths, filters);
  // The project's map shows the whole survey, as the map page reports its view once drawn.
  const across = (swathIds.length * 1e-5) / 2 + 1e-4;
  topView.reportViewport(59.1 - 1e-4, 15 - 1e-4, 59.1 + 2 * across, 15 + 2 * across, 0.05, 20);
  topView.invalidate();
  const until = performance.now() + 60_000;
  while (layers.topViewImages.length + layers.tileOverlays.length === 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  // The map, once drawn, has set the converter to the project's zone.
  CoordConverter.init(utmZoneOf(15)!);
  return { state, layers, pictures: layers.topViewImages.length + layers.tileOverlays.length };
}

export interface ReportJobFigures {
  profiles: number;
  /** The profiles' pictures on the map when the job began. */
  pictures: number;
  totalMs: number;
  pdfMs: number;
  /** The GeoTIFF and the PNG with its world file. */
  mapPicturesMs: number;
  /** The DXF, KMZ, shapefiles and CSV, rebuilt from the table. */
  drawingsMs: number;
  pdfWarnings: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** Each output's size, or why it was not made. */
  outputs: string[];
}

/** Runs the whole report job on the project above of `profiles` profiles, on a storage root of its own, and takes its figures. */
export async function reportJobFigures(profiles: number): Promise<ReportJobFigures> {
  return withBenchStorage('sl2-bench-report-job-', async (files) => {
    registerExportServices();
    const name = 'Bench';
    const { state, layers, pictures } = await openProject(name, project(files, name, profiles));

    const pdf = new PdfService(new UserSettings());
    let pdfMs = 0;
    const timedPdf = {
      async createPDF(p: string) {
        const t0 = performance.now();
        const result = await pdf.createPDF(p);
        pdfMs = performance.now() - t0;
        return result;
      },
    };
    const timed = async <T>(add: (ms: number) => void, run: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      try {
        return await run();
      } finally {
        add(performance.now() - t0);
      }
    };
    let mapPicturesMs = 0;
    let drawingsMs = 0;
    const geotiff = new GeotiffExportService({ layerManager: layers });
    const timedGeotiff = {
      exportForProject: (p: string) => timed((ms) => (mapPicturesMs += ms), () => geotiff.exportForProject(p)),
      exportPngForProject: (p: string) => timed((ms) => (mapPicturesMs += ms), () => geotiff.exportPngForProject(p)),
    };
    const manager = new ReportManager({ projectOperationStatus: LengthyProcess.unknown, projectOperationProgress: -1 }, timedPdf, timedGeotiff, state, { isNotMeasuring: true }, (p) =>
      timed((ms) => (drawingsMs += ms), () => InterpretationManager.regenerateExports(p)),
    );
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const t0 = performance.now();
    const report = await manager.createReports(name, ReportFile.values);
    const totalMs = performance.now() - t0;
    lag.disable();
    topView?.dispose();
    topView = null;
    bindings.app_unload_project();
    const outputs = ReportFile.values.map((k) => `${k.memberName} ${report.pathOf(k) ? `${(fs.statSync(report.pathOf(k)!).size / 1e6).toFixed(1)} MB` : report.reasonFor(k)}`);
    return { profiles, pictures, totalMs, pdfMs, mapPicturesMs, drawingsMs, pdfWarnings: report.warningsFor(ReportFile.pdf).length, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6, outputs };
  });
}

/** Prints one run's figures, each target with MET or MISSED. */
export function printReportJobFigures(f: ReportJobFigures): void {
  const rest = f.totalMs - f.mapPicturesMs - f.drawingsMs - f.pdfMs;
  console.log(
    `report job, ${f.profiles} profiles of trace data (the open project's map holding ${f.pictures} pictures and tiles), 2,000 markers, 500 features, 200 screenshots: ` +
      `${f.totalMs.toFixed(0)} ms in total: map pictures ${f.mapPicturesMs.toFixed(0)} ms, drawing exports ${f.drawingsMs.toFixed(0)} ms, field report ${f.pdfMs.toFixed(0)} ms, the rest ${rest.toFixed(0)} ms`,
  );
  console.log(`  field report: ${f.pdfMs.toFixed(0)} ms ${under(`field report of ${f.profiles} profiles`, f.pdfMs, 10_000, 'ms', 0)}, ${f.pdfWarnings} warnings`);
  console.log(`  host loop lag p99 ${f.lagP99Ms.toFixed(1)} ms, max ${f.lagMaxMs.toFixed(0)} ms ${under(`host loop lag p99 during the report job of ${f.profiles} profiles`, f.lagP99Ms, 20, 'ms')}`);
  console.log(`  outputs: ${f.outputs.join('; ')}`);
}

export default async function run(): Promise<void> {
  for (const profiles of PROFILE_COUNTS) printReportJobFigures(await reportJobFigures(profiles));
}
