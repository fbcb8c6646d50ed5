// The library's reads, off the UI thread (the time until each reading has ended): the list of 100
// and of 1,000 projects (targets 16 ms and 150 ms; per project its folder listings and up to three
// header reads), the profile list of a project of 500 profiles (target 50 ms); and on the UI thread
// deleting one profile of a project of 10,000 files (target 300 ms).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { libraryRows } from '../src/screens/library_page/library-rows';
import { deleteProfileFiles, profileRows } from '../src/screens/library_page/profile-rows';
import { readProjectDetails } from '../src/screens/library_page/project-details';
import { verdict } from './targets';

/**
 * With 30 times, `report` takes index 15 as the median and index 28, the second slowest, as the
 * p95.
 */
const RUNS = 30;

/**
 * Needs at least one time, and sorts the caller's array in place. The comparator matters: the
 * default sort would compare the numbers as text.
 */
function report(name: string, target: number, times: number[]): void {
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  // A p95 exactly on the target counts as met.
  const met = verdict(p95 <= target, `${name}: p95 ${p95.toFixed(2)} ms, target ${target} ms`);
  console.log(`${name}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, worst ${times[times.length - 1].toFixed(2)} ms (target ${target} ms: ${met})`);
}

async function figures(name: string, target: number, run: () => Promise<unknown>): Promise<void> {
  // An untimed first run keeps one-off costs such as module warm-up out of the figures. `run` is
  // thus called 31 times and must be repeatable.
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  report(name, target, times);
}

/**
 * The remainders keep the date and time valid for large numbers: day 30 gives 1 + 2 = 03, and
 * profile 500 starts at minute 20.
 */
function header(n: number, day: number): string {
  return [
    'HEADER VERSION: 20', 'DATA VERSION: 16', `DATE: 2026-01-${String(1 + (day % 28)).padStart(2, '0')}`, `START TIME: 12:${String(n % 60).padStart(2, '0')}:00`,
    'ANTENNA NAME: Quillon', 'SAMPLES: 512', `LAST TRACE: ${100 + n}`, 'TRIG SOURCE: Wheel', 'TIME INTERVAL: 0.020', 'DISTANCE INTERVAL: 0.020000',
    'WHEEL NAME: Cart wheel', 'WHEEL CALIBRATION: 1000.0', 'SOIL VELOCITY: 100.0', 'GPS POLE HEIGHT: 1.50',
  ].join('\n') + '\n';
}

/**
 * Gives each project two profiles of three files and a view state, 7 files in all, so 1 000
 * projects make 7 000. Only the headers and the view state have content. `root` must exist and not
 * yet hold these names, or `mkdirSync` throws.
 */
function makeProjects(root: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const name = `site_${i}`;
    const folder = path.join(root, name);
    fs.mkdirSync(folder);
    for (let p = 1; p <= 2; p++) {
      const stem = `${name}_${String(p).padStart(4, '0')}`;
      fs.writeFileSync(path.join(folder, `${stem}_0.tdlh`), header(p, i));
      fs.writeFileSync(path.join(folder, `${stem}_0.tdlb`), '');
      fs.writeFileSync(path.join(folder, `${stem}.cor`), '');
    }
    fs.writeFileSync(path.join(folder, 'viewstate.json'), '{}');
  }
}

export default async function libraryBench(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-library-bench-'));
  try {
    for (const count of [100, 1000]) {
      // Each count gets its own root, so the 1 000 projects are not listed together with the
      // earlier 100.
      const root = path.join(tmp, `projects-${count}`);
      fs.mkdirSync(root);
      makeProjects(root, count);
      await figures(`library list of ${count} projects`, count === 100 ? 16 : 150, () => libraryRows(root));
    }

    const big = path.join(tmp, 'profiles');
    fs.mkdirSync(big);
    for (let p = 1; p <= 500; p++) {
      const stem = `big_${String(p).padStart(4, '0')}`;
      for (const c of [0, 1]) fs.writeFileSync(path.join(big, `${stem}_${c}.tdlh`), header(p, 0));
      fs.writeFileSync(path.join(big, `${stem}_0.tdlb`), '');
    }
    // Both reads start together, so a time ends with the slower of the two.
    await figures('profile list of 500 profiles, with the details', 50, () => Promise.all([profileRows(big), readProjectDetails(big)]));

    // A project of 10,000 files: 2,000 profiles of five files each; each run deletes another profile.
    const many = path.join(tmp, 'many');
    fs.mkdirSync(path.join(many, 'markers'), { recursive: true });
    for (let p = 1; p <= 2000; p++) {
      const stem = `many_${String(p).padStart(4, '0')}`;
      for (const f of [`${stem}_0.tdlh`, `${stem}_0.tdlb`, `${stem}_1.tdlb`, `${stem}.cor`]) fs.writeFileSync(path.join(many, f), '');
      fs.writeFileSync(path.join(many, 'markers', `${stem}.mrk`), '1\tpipe\t0a1b2c3d-0000-4111-8222-123456789abc\n');
    }
    // Timed by hand instead of through `figures`, because a deletion cannot be repeated on the
    // same profile. There is no warm-up, so the first deletion counts too.
    const times: number[] = [];
    for (let p = 1; p <= RUNS; p++) {
      const t0 = performance.now();
      // Profiles 1 to 30 go one by one, five files each at setup, so the folder still holds close
      // to 10 000 files at the last run.
      deleteProfileFiles(path.join(many, `many_${String(p).padStart(4, '0')}_0.tdlh`), many);
      times.push(performance.now() - t0);
    }
    report('deleting one profile of a project of 10,000 files', 300, times);
  } finally {
    // Runs after a failure as well, so the thousands of files do not stay in the temporary folder.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
