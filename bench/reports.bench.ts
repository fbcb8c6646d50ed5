// Figures of the field report's data: the gathering of a large project (100 profiles of 10,000 position
// lines, 200 operator screenshots of 1280 × 800) in the report worker, with its time (target under 6 s)
// and the process's peak resident memory; and the report map composition of a 2400 × 1600 screenshot
// with 2,000 markers and 500 features on the host loop (target under 300 ms).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { MapExtent } from '../src/core/report-map/map-extent';
import { runInBackground } from '../src/platform/background-worker';
import type { FieldReportModel, FieldReportSettings } from '../src/reports/field-report-model';
import { ReportMapCapture } from '../src/reports/report-map-capture';
import { under } from './targets';

/**
 * Measures two separate stages of the report's input. The map composition runs first, on this
 * thread, with an event loop monitor around five timed rounds. The gathering follows: a synthetic
 * project is written to a temporary folder, a background worker reads it, and the host samples the
 * process's memory until the model comes back. Both stages draw their screenshots with the same
 * seeded picture function, so their input repeats from run to run.
 */
function picture(width: number, height: number, seed: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${seed % 360}, 40%, 70%)`);
  g.addColorStop(1, `hsl(${(seed * 7) % 360}, 50%, 40%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#202020';
  for (let i = 0; i < 40; i++) ctx.fillRect((i * 97 + seed) % width, (i * 53) % height, 60, 12);
  return c.encodeSync('png');
}

function project(root: string): string {
  // The trailing slash matters, since the file names below are appended to this string directly.
  const dir = path.join(root, 'Big') + '/';
  fs.mkdirSync(dir + 'Export/OperatorScreenShots', { recursive: true });
  for (let p = 1; p <= 100; p++) {
    const n = String(p).padStart(3, '0');
    // The minutes wrap at 60 to stay a valid time: profile 100 starts at 09:40:00.
    fs.writeFileSync(`${dir}Big_${n}_A1.tdlh`, `DATE: 2025-06-03\r\nSTART TIME: 09:${String(p % 60).padStart(2, '0')}:00\r\nSTOP TIME: 10:00:00\r\nANTENNA NAME: brenvo5090\r\nPOSITIONING: 2\r\n`);
    const lines: string[] = [];
    for (let t = 0; t < 10_000; t++) {
      // Positions creep by line and shift by profile: p = 2, t = 10 gives latitude 59.100201000.
      // The tenth column is 5 on every seventh line, 1,429 of the 10,000, and 4 on the others.
      lines.push(`${t}\t2025-06-03\t09:41:27.${t % 100}\t${(59.1 + p * 1e-4 + t * 1e-7).toFixed(9)}\tN\t${(18.2 + t * 1e-7).toFixed(9)}\tE\t12.500\tM\t${t % 7 === 0 ? 5 : 4}\t14\t0.80`);
    }
    fs.writeFileSync(`${dir}Big_${n}.cor`, lines.join('\n') + '\n');
  }
  const shot = picture(1280, 800, 1);
  // Every tenth file gets a picture of its own and the other 180 share one, which spares most of
  // the encoding. The seconds wrap at 60, but the running number keeps names unique: s = 65
  // becomes 2025-06-03T10-05-065.png.
  for (let s = 0; s < 200; s++) fs.writeFileSync(`${dir}Export/OperatorScreenShots/2025-06-03T10-${String(s % 60).padStart(2, '0')}-${String(s).padStart(3, '0')}.png`, s % 10 === 0 ? picture(1280, 800, s) : shot);
  return dir;
}

async function gathering(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'report-bench-'));
  // The finally below removes the large project folder even when the gathering fails.
  try {
    const dir = project(root);
    const settings: FieldReportSettings = {
      unitSystem: 'metric', preparedBy: 'Bench', company: 'Bench', groupByUtility: false, productLine: 'Sondeline II bench',
      makerLogo: new Uint8Array(0), companyLogoPath: null,
    };
    // Resident memory counts the whole process, threads included. The figure printed is the
    // absolute peak, not growth, so whatever the composition left behind is part of it.
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // Taken on the host, so starting the worker and bringing the model back count towards the
    // time; writing the project does not.
    const start = performance.now();
    const [model, warnings] = await runInBackground<[FieldReportModel, string[]]>(
      new URL('../src/reports/field-report-gathering.ts', import.meta.url), 'gatherFieldReport', ['Big', dir, settings, new Date(), 'geographic'],
    );
    const ms = performance.now() - start;
    clearInterval(sampler);
    console.log(`gathering: ${model.profileCount} profiles, ${model.operatorShots.length} screenshots, fixes ${model.fixSummary}, ${warnings.length} warnings`);
    console.log(`gathering in the worker: ${ms.toFixed(0)} ms ${under('gathering in the worker', ms, 6000, 'ms', 0)}, peak resident memory ${(peak / 2 ** 20).toFixed(0)} MB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function compose(): Promise<void> {
  // The offsets below stay under 0.002 degrees of latitude and 0.004 of longitude, which keeps all
  // markers and nodes inside this extent. Marker i = 100 lands at 59.1017, 18.2011.
  const visible = new MapExtent(59.1, 18.2, 59.102, 18.204);
  const shot = picture(2400, 1600, 3);
  const markers = Array.from({ length: 2000 }, (_, i) => ({
    label: `${1 + (i % 40)}.${i}`, channel: 0, argb: i % 2 ? 0xffff0000 : 0xffffffff,
    latitude: 59.1 + ((i * 37) % 2000) * 1e-6, longitude: 18.2 + ((i * 91) % 4000) * 1e-6,
  }));
  const kinds = ['line', 'pickedLine', 'polygon', 'ruler', 'point'];
  // A hundred features of each kind. Nodes lie a few millionths of a degree apart, but the
  // remainder can wrap within a feature: for i = 153 the latitude steps run 1989, 1996, 3, so that
  // shape spans the map.
  const features = Array.from({ length: 500 }, (_, i) => ({
    type: { memberName: kinds[i % kinds.length]! }, color: 0xff0563c9, fillColor: null,
    nodes: Array.from({ length: 6 }, (_, k) => ({ latitude: 59.1 + ((i * 13 + k * 7) % 2000) * 1e-6, longitude: 18.2 + ((i * 29 + k * 11) % 4000) * 1e-6 })),
  }));
  const request = { screenshot: shot, visible, keep: { left: 0, right: 1, top: 0, bottom: 1 }, features, layerPoints: [], markers, localAllowed: false, byArray: false };
  // An unmeasured first round, so that one-time loading and compilation do not enter the figures.
  await ReportMapCapture.compose(request);
  const times: number[] = [];
  // Enabled only after the warm-up and the drawing of the screenshot, whose synchronous work would
  // otherwise show up as the longest delay.
  const held = monitorEventLoopDelay({ resolution: 5 });
  held.enable();
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    await ReportMapCapture.compose(request);
    times.push(performance.now() - start);
  }
  held.disable();
  // The comparer is needed because a plain sort orders numbers as text. Index 2 is the median only
  // while there are five rounds.
  times.sort((a, b) => a - b);
  // The monitor reports nanoseconds, so 120,000,000 prints as 120 ms. The target is judged on this
  // longest delay, not on the median time.
  console.log(`map composition, 2400 × 1600 with 2000 markers and 500 features: median ${times[2]!.toFixed(0)} ms, ` +
    `host loop held at most ${(held.max / 1e6).toFixed(0)} ms ${under('map composition: host loop held at most', held.max / 1e6, 300, 'ms', 0)}`);
}

/**
 * One after the other, so that the gathering's file writing and worker cannot disturb the loop
 * delay measured for the composition.
 */
export default async function main(): Promise<void> {
  await compose();
  await gathering();
}
