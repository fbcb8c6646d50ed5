// The reports archive of a project with 100 MB of outputs: seconds to write it, and how far the
// host's memory grows meanwhile (streamed, target under 50 MB).
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ReportFile } from '../src/core/enums';
import { ServiceLocator } from '../src/platform/service-locator';
import { reportFilePath, reportFilesInOrder } from '../src/projects/export-paths';
import { FileManager } from '../src/projects/file-manager';
import { writeReportsArchive } from '../src/screens/dialogs/reports-archive';
import { under, verdict } from './targets';

/**
 * Fills a temporary storage root with output files of fixed sizes, archives them in this process
 * and samples resident memory from a timer meanwhile. The root is put into the environment before
 * the file manager is created, initialized and registered, and the output paths are asked for only
 * after that. At the end the folder, the manager and the service registry are cleared for whatever
 * runs next.
 */
export default async function reportsArchiveBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-archive-bench-'));
  process.env.SL2_STORAGE_ROOT = root;
  FileManager.resetForTests();
  const fm = new FileManager();
  await fm.initialize();
  ServiceLocator.registerSingleton(FileManager, fm);
  const name = 'site';
  // Pictures and archives hardly compress; a text table does.
  const sizes = new Map<ReportFile, number>([
    [ReportFile.pdf, 20], [ReportFile.kmz, 10], [ReportFile.geoTiff, 40], [ReportFile.pngw, 20], [ReportFile.dxf, 5], [ReportFile.shapefile, 3], [ReportFile.csv, 2],
  ]);
  const files: string[] = [];
  for (const kind of reportFilesInOrder) {
    const file = reportFilePath(name, kind);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Every kind in reportFilesInOrder needs an entry in the map, whose sizes add up to 100. A
    // missing one would give undefined, the loop below would not run, and an empty file would
    // quietly shrink the load.
    const mb = sizes.get(kind)!;
    const fd = fs.openSync(file, 'w');
    // Written one MiB at a time; the 16-byte text line fills a block 65,536 times over.
    for (let i = 0; i < mb; i++) fs.writeSync(fd, kind === ReportFile.csv || kind === ReportFile.dxf ? Buffer.alloc(1 << 20, 'depth;1.25;line\n') : randomBytes(1 << 20));
    fs.closeSync(fd);
    files.push(file);
  }
  // Present only when Node runs with --expose-gc. Collecting here keeps the leftover fill buffers
  // from blurring the baseline.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const written = await writeReportsArchive(name, files);
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(watch);
  // The timer fires only when the event loop is free, so a last reading covers growth since its
  // final tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const archive = fm.reportsArchivePath(name);
  console.log(`100 MB of outputs in ${files.length} files: archive ${written ? 'written' : `NOT written ${verdict(false, 'the reports archive was not written')}`}, ${(fs.statSync(archive).size / 2 ** 20).toFixed(1)} MB`);
  // Growth is peak minus baseline: 150 MiB before and 180 MiB at the peak would print 30.0 MB.
  console.log(`writing: ${seconds.toFixed(2)} s; memory growth: ${((peak - before) / 2 ** 20).toFixed(1)} MB ${under('archive writing: memory growth', (peak - before) / 2 ** 20, 50, 'MB')}`);
  fs.rmSync(root, { recursive: true, force: true });
  FileManager.resetForTests();
  ServiceLocator.reset();
}
