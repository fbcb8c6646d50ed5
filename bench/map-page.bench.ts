// The gathering of the projects map's pins on the UI thread: 50 projects whose position files
// are 10 MB each (target under 20 ms; memory flat, since only a first line of each is read).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ApplicationState } from '../src/projects/application-state';
import type { ProjectPin } from '../src/projects/project-pin';
import { gatherProjectPins } from '../src/screens/map_page/project-pin-gathering';
import { verdict } from './targets';

const RUNS = 30;
const PROJECTS = 50;
const COR_BYTES = 10 * 1024 * 1024;

function makeProjects(root: string): void {
  for (let i = 0; i < PROJECTS; i++) {
    const folder = path.join(root, `site_${i}`);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, `site_${i}_0001_0.tdlb`), '');
    const cor = path.join(folder, `site_${i}_0001.cor`);
    // The line is written first because lengthening the file afterwards keeps it and fills the
    // rest with zero bytes. Latitudes run from 59 to 59.49, so no two projects share a position.
    fs.writeFileSync(cor, `0\t2026-01-01\t12:00:00\t${59 + i / 100}\tN\t18.000000000\tE\t10.000\tM\t1\t8\t1.00\n`);
    // The rest of the file exists on disk but is never read.
    fs.truncateSync(cor, COR_BYTES);
  }
}

export default async function mapPageBench(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-map-page-bench-'));
  try {
    makeProjects(tmp);
    // Only the two fields given here exist. The cast hides that from the compiler, so gathering
    // code that comes to read another field of the state would find it undefined.
    const app = { projectsPath: tmp, projectPins: [] as ProjectPin[] } as unknown as ApplicationState;
    // An untimed first call keeps the cold start out of the figures and lets the count be checked:
    // times for fewer than 50 pins would mean nothing.
    gatherProjectPins(app);
    if (app.projectPins.length !== PROJECTS) throw new Error(`gathered ${app.projectPins.length} pins of ${PROJECTS}`);
    // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped, and the
    // heap growth below may include garbage not yet collected.
    globalThis.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      gatherProjectPins(app);
      times.push(performance.now() - t0);
    }
    globalThis.gc?.();
    const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1024;
    const rssGrowth = (process.memoryUsage().rss - rssBefore) / 1024;
    times.sort((a, b) => a - b);
    // Of 30 sorted times the median is index 15 and p95 is index 28, the second slowest, so a
    // single outlier does not decide the verdict.
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(
      `gathering ${PROJECTS} projects with 10 MB position files: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target 20 ms: ${verdict(p95 <= 20, `gathering ${PROJECTS} projects with 10 MB position files: p95 ${p95.toFixed(2)} ms, target 20 ms`)}); ` +
        `heap ${heapGrowth.toFixed(0)} KiB, rss ${rssGrowth.toFixed(0)} KiB after ${RUNS} runs`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
