// Figures of the interpretation exports as the app makes them (its export services registered, with the
// shapefile writer): a regeneration of a table of 10,000 features of 20 nodes and 5,000 markers into its DXF,
// KMZ and shapefile ZIP, with each format's own time and the longest stretch the host loop was held; then a
// table of 100,000 such features, exported in a process of its own so that its peak memory is its alone.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import { writeDxf } from '../src/exports/dxf-writer';
import { ExportCopy } from '../src/exports/export-copy';
import { InterpretationExports } from '../src/exports/interpretation-exports';
import { kmzPath, writeArchive } from '../src/exports/kmz-archive';
import { registerExportServices } from '../src/exports/register-export-services';
import { writeShapefiles } from '../src/exports/shapefile-sets';
import { UserSettings } from '../src/core/settings/user-settings';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { ServiceLocator } from '../src/platform/service-locator';
import { withBenchStorage } from './bench-storage';
import { verdict } from './targets';

const types = ['line', 'pickedLine', 'polygon', 'ruler'];
const LARGE_ENV = 'EXPORTS_BENCH_LARGE';
const loopTarget = 100;
const memoryTarget = 1.5e9;

function* _tableLines(project: string, features: number, nodes: number, markers: number): Generator<string> {
  yield* [`# project,${project}`, '# utm_zone,33', '# velocity_m_per_us,100.0000', '', '# markers',
    'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,latitude,longitude,surface_altitude_m,gps_fix,depth_m,feature_altitude_m,easting,northing,label'];
  for (let m = 0; m < markers; m++) {
    const uuid = `0b000000-0000-4000-8000-${String(m).padStart(12, '0')}`;
    yield `${uuid},0,0,${m},100,APWA,${m % 4},Code ${m % 4},#ff0000,${(59.1 + m * 1e-6).toFixed(8)},${(15 + m * 1e-6).toFixed(8)},10.00,4,1.000,9.00,,,1.${m + 1}`;
  }
  yield* ['', '# interpretations', 'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo'];
  for (let f = 0; f < features; f++) {
    for (let i = 0; i < nodes; i++) {
      const lat = (59.1 + f * 1e-5 + (i % 2) * 2e-5).toFixed(8);
      const lon = (15 + i * 3e-5).toFixed(8);
      yield `${f + 1},feature ${f + 1},${types[f % types.length]},${i + 1},#ff0000,,,${lat},${lon},,,${(1 + i * 0.01).toFixed(3)},0,${40 + i},,0,${i * 10},`;
    }
  }
}

export function table(project: string, features: number, nodes: number, markers: number): string {
  return [..._tableLines(project, features, nodes, markers)].join('\n') + '\n';
}

/** The same table written to the project's table file a piece at a time: a large one never exists whole in memory. */
function writeTable(project: string, features: number, nodes: number, markers: number): number {
  const csv = InterpretationManager.exportPathFor(project, 'csv');
  fs.mkdirSync(path.dirname(csv), { recursive: true });
  const fd = fs.openSync(csv, 'w');
  let piece: string[] = [];
  for (const line of _tableLines(project, features, nodes, markers)) {
    piece.push(line);
    if (piece.length < 10_000) continue;
    fs.writeSync(fd, piece.join('\n') + '\n');
    piece = [];
  }
  fs.writeSync(fd, piece.join('\n') + '\n');
  fs.closeSync(fd);
  return fs.statSync(csv).size;
}

/** The longest gap between ticks of a 1 ms timer while `body` runs: the longest stretch the loop could not run it. */
async function longestStretch<T>(body: () => Promise<T>): Promise<{ value: T; longest: number; ms: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  last = t0;
  const value = await body();
  const ms = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { value, longest, ms };
}

/** The export driver as the app registers it, with its shapefile writer. */
function appExports(): InterpretationExports {
  registerExportServices();
  return ServiceLocator.get(InterpretationExports);
}

export default async function run(): Promise<void> {
  await withBenchStorage('sl2-bench-exports-', async () => {
    const project = 'Bench';
    const size = writeTable(project, 10_000, 20, 5_000);
    const exports = appExports();

    // Other work on the machine moves these figures a good deal: each is taken a few times, and the spread shown.
    const rounds = 3;
    const reads: number[] = [];
    const own = { dxf: [] as number[], kmz: [] as number[], shapefile: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const record = InterpretationManager.readRecord(project)!;
      reads.push(performance.now() - t0);
      CoordConverter.init(33);
      const copy = new ExportCopy(InterpretationExports.exportCopy(project, record));
      const placemarks = copy.markerPlacemarks();
      for (const [kind, write] of [
        ['dxf', () => writeDxf(copy, placemarks)],
        ['kmz', () => writeArchive(copy, kmzPath(copy), placemarks)],
        ['shapefile', () => writeShapefiles(copy, placemarks)],
      ] as const) {
        const t = performance.now();
        const result = await write();
        if (!result.isWritten) throw new Error(`The ${kind} of the bench was not written: ${result.reason}`);
        own[kind].push(performance.now() - t);
      }
      CoordConverter.reset();
    }
    console.log(`load: ${_load()}`);
    console.log(`reading the table alone (${(size / 1e6).toFixed(1)} MB): ${_spread(reads)} ms`);
    console.log(`each format's own time, written on the host from the table read: DXF ${_spread(own.dxf)} ms; KMZ ${_spread(own.kmz)} ms; shapefile ZIP ${_spread(own.shapefile)} ms`);

    const totals: number[] = [];
    const stretches: number[] = [];
    let files = '';
    for (let round = 0; round < rounds; round++) {
      const { value: results, longest, ms } = await longestStretch(() => exports.regenerateExports(project));
      totals.push(ms);
      stretches.push(longest);
      files = [...results].map(([kind, r]) => `${kind.memberName} ${r.path ? `${(fs.statSync(r.path).size / 1e6).toFixed(1)} MB` : r.reason}`).join('; ');
      CoordConverter.reset();
    }
    console.log(`regenerateExports, 10,000 features of 20 nodes and 5,000 markers: ${_spread(totals)} ms in total (target under 2000 ms: ${verdict(Math.max(...totals) < 2000, `regenerateExports of 10,000 features ${_spread(totals)} ms, target under 2000 ms`)})`);
    console.log(`  files: ${files}`);
    console.log(`  longest stretch the host loop was held: ${_spread(stretches)} ms (target at most ${loopTarget} ms: ${verdict(Math.max(...stretches) <= loopTarget, `10,000 features: longest hold of the host loop ${_spread(stretches)} ms, target at most ${loopTarget} ms`)})`);

    // With the project open, its table is saved from the live manager first, as a report of the open project does.
    ServiceLocator.registerSingleton(UserSettings, new UserSettings());
    const live = new InterpretationManager();
    live.loadProject(project);
    ServiceLocator.registerSingleton(InterpretationManager, live);
    const open = await longestStretch(() => exports.regenerateExports(project));
    CoordConverter.reset();
    console.log(`regenerateExports of the same table with the project open (its table saved first): ${open.ms.toFixed(0)} ms in total; longest stretch the host loop was held: ${open.longest.toFixed(0)} ms (target at most ${loopTarget} ms: ${verdict(open.longest <= loopTarget, `10,000 features, project open: longest hold of the host loop ${open.longest.toFixed(0)} ms, target at most ${loopTarget} ms`)})`);
    live.dispose();
  });
  await largeExport();
}

interface LargeFigures {
  tableBytes: number;
  ms: number;
  longest: number;
  peakBytes: number;
  files: string;
}

/** The 100,000-feature export, in a process of its own. */
async function largeExport(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [LARGE_ENV]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.split('\n').find((l) => l.startsWith('{'));
  if (code !== 0 || line === undefined) throw new Error(`The large export ended with code ${code}: ${out}`);
  const f = JSON.parse(line) as LargeFigures;
  console.log(`regenerateExports, 100,000 features of 20 nodes and 5,000 markers (${(f.tableBytes / 1e6).toFixed(0)} MB table), load ${_load()}: ${f.ms.toFixed(0)} ms in total`);
  console.log(`  files: ${f.files}`);
  console.log(`  longest stretch the host loop was held: ${f.longest.toFixed(0)} ms (target at most ${loopTarget} ms: ${verdict(f.longest <= loopTarget, `100,000 features: longest hold of the host loop ${f.longest.toFixed(0)} ms, target at most ${loopTarget} ms`)})`);
  console.log(`  peak memory of the process (resident, workers included): ${(f.peakBytes / 1e9).toFixed(2)} GB (target under 1.5 GB: ${verdict(f.peakBytes < memoryTarget, `100,000 features: peak memory ${(f.peakBytes / 1e9).toFixed(2)} GB, target under 1.5 GB`)})`);
}

async function largeRun(): Promise<void> {
  const figures = await withBenchStorage('sl2-bench-exports-large-', async () => {
    const project = 'Bench';
    const tableBytes = writeTable(project, 100_000, 20, 5_000);
    const exports = appExports();
    const { value: results, longest, ms } = await longestStretch(() => exports.regenerateExports(project));
    const files = [...results].map(([kind, r]) => `${kind.memberName} ${r.path ? `${(fs.statSync(r.path).size / 1e6).toFixed(1)} MB` : r.reason}`).join('; ');
    // The peak resident size of the whole process, threads included, in kilobytes.
    return { tableBytes, ms, longest, peakBytes: process.resourceUsage().maxRSS * 1024, files };
  });
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** The machine's load averages over 1, 5 and 15 minutes. */
function _load(): string {
  return `${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`;
}

/** The runs' figures in order taken, with the lowest and the highest. */
function _spread(values: readonly number[]): string {
  const whole = values.map((v) => v.toFixed(0));
  return `${whole.join(', ')} (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;
}

if (process.env[LARGE_ENV] === '1') void largeRun().then(() => process.exit(0));
