// The start page: drawn in headless Chromium after `npm start` (median of 5 starts, target under
// 1 s; the built host started directly beside it shows where the time goes and what the npm layer
// adds), and its two looks at the projects folder, on the UI
// thread: the resumable-project flag (at every page change, target 16 ms) and the latest-project
// search (at each Last project tap, target 50 ms), on a projects folder of 1,000 project folders
// and a discovery project.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { hasResumableProject, latestProjectPath } from '../src/screens/root_page/latest-project';
import { loopbackPair } from '../test/app/loopback-pair';
import { launchBrowser } from '../test/e2e/browser';
import { percentile } from './percentile';
import { verdict } from './targets';
import { timeOneStart, type StartTimes } from './road.bench';

const FOLDERS = 1000;
const RUNS = 60;
const STARTS = 5;

/** Process start to the start page's New project button drawn, each step's median. */
async function drawnFigures(): Promise<void> {
  const browser = await launchBrowser({ width: 1280, height: 800 });
  const pair = loopbackPair();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // The target's way first; the host started directly can carry the probe that splits its start.
  const ways = [
    { label: 'npm start', command: npm, args: ['start', '--silent'], probe: false },
    { label: 'built host started directly (node tools/start-host.mjs main)', command: process.execPath, args: ['tools/start-host.mjs', 'main'], probe: true },
  ];
  const runs = new Map<string, StartTimes[]>();
  try {
    for (const way of ways) {
      const times: StartTimes[] = [];
      // The first start warms the file caches and is left out.
      for (let i = 0; i <= STARTS; i++) {
        const t = await timeOneStart(browser.context, pair, way.command, way.args, way.probe);
        if (i > 0) times.push(t);
      }
      runs.set(way.label, times);
    }
  } finally {
    await browser.close();
  }
  const median = (times: StartTimes[], pick: (t: StartTimes) => number | null): number | null => {
    const values = times.map(pick).filter((v): v is number => v !== null).sort((a, b) => a - b);
    return values.length === 0 ? null : percentile(values, 50);
  };
  const text = (v: number | null): string => (v === null ? '?' : `${v.toFixed(0)} ms`);
  const load = os.loadavg()[0]!.toFixed(1);
  const [viaNpm, direct] = ways.map((w) => runs.get(w.label)!);
  const drawn = median(viaNpm!, (t) => t.drawn)!;
  const worst = Math.max(...viaNpm!.map((t) => t.drawn));
  const met = verdict(drawn < 1000, `start page drawn after npm start: median ${drawn.toFixed(0)} ms, target under 1000 ms`);
  console.log(`start page drawn after npm start, ${STARTS} starts: address printed ${text(median(viaNpm!, (t) => t.printed))}, drawn median ${text(drawn)}, worst ${worst.toFixed(0)} ms (target under 1000 ms: ${met}, load ${load})`);
  const directDrawn = median(direct!, (t) => t.drawn);
  console.log(
    `built host started directly, ${STARTS} starts: node booted ${text(median(direct!, (t) => t.booted))}, modules loaded ${text(median(direct!, (t) => t.loaded))}, ` +
      `address printed ${text(median(direct!, (t) => t.printed))}, drawn ${text(directDrawn)}; npm start adds ${directDrawn === null ? '?' : text(drawn - directDrawn)}`,
  );
}

function figures(name: string, target: number, run: () => unknown): void {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  const p95 = times[Math.floor(RUNS * 0.95)];
  const met = verdict(p95 <= target, `${name}: p95 ${p95.toFixed(2)} ms, target ${target} ms`);
  console.log(`${name}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, worst ${times[RUNS - 1].toFixed(2)} ms (target ${target} ms: ${met})`);
}

export default async function startPageBench(): Promise<void> {
  await drawnFigures();
  const projects = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-start-bench-'));
  try {
    const base = Date.now() / 1000 - FOLDERS * 60;
    for (let i = 0; i < FOLDERS; i++) {
      const name = `site_${i}_2026-01-01_12-00-00`;
      const folder = path.join(projects, name);
      fs.mkdirSync(folder);
      for (const file of [`${name}_1_0.tdlh`, `${name}_1_0.tdlb`, `${name}_1_0.cor`, 'viewstate.json']) fs.writeFileSync(path.join(folder, file), '');
      fs.utimesSync(folder, base + i * 60, base + i * 60);
    }
    fs.mkdirSync(path.join(projects, '_nosave'));
    console.log(`${FOLDERS} project folders and a discovery project, ${RUNS} runs each`);
    figures('resumable-project flag', 16, () => hasResumableProject(projects));
    figures('latest-project search', 50, () => latestProjectPath(projects));
  } finally {
    fs.rmSync(projects, { recursive: true, force: true });
  }
}
