// Figures of the field report layout, run in a background worker as the report is: one attempt with
// 1,000 findings, 300 comments and 200 pictures, and the same report when its first attempt fails
// while it is drawn and a second attempt without pictures follows. Target: under 3 s per attempt.
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import type { FieldReportModel, ReportFonts, ReportImage } from '../src/reports/field-report-model';
import { noReportMap } from '../src/reports/field-report-model';
import type { Block } from '../src/reports/layout/blocks';
import { _FieldReport, buildFieldReport } from '../src/reports/pdf/field-report';
import { loadReportFonts } from '../src/reports/pdf/report-font-files';
import { runInBackground } from '../src/platform/background-worker';
import { under } from './targets';

/**
 * Draws one large synthetic report model in memory, then has a background worker lay it out twice,
 * once cleanly and once with a forced failure. The host side prepares the model and fonts and
 * passes them as arguments; the worker side times the build and answers with the milliseconds, the
 * byte count and the warnings, so the finished report itself is not sent back. The pictures are
 * drawn from seeds, which makes one run's input the same as the next. The two cases run one after
 * the other and share the same model.
 */
function _picture(width: number, height: number, seed: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  for (let i = 0; i < 60; i++) {
    // Seed and index turn the hue: seed 7 with i = 3 gives (259 + 33) % 360 = 292. Lightness steps
    // through 30 to 70 %.
    ctx.fillStyle = `hsl(${(seed * 37 + i * 11) % 360}, 60%, ${30 + (i % 5) * 10}%)`;
    // The offsets of -40 and -30 let rectangles begin outside the left and top edges, where the
    // canvas clips them.
    ctx.fillRect(((i * 97 + seed * 13) % width) - 40, ((i * 61) % height) - 30, 180, 120);
  }
  return new Uint8Array(canvas.toBuffer('image/jpeg', 85));
}

function _model(): FieldReportModel {
  // The callers keep their seeds apart (from 0, 200 and 400), so the 200 shots differ from each
  // other and none is a repeated image.
  const shot = (i: number, title: string): ReportImage => ({ bytes: _picture(1100, 733, i), width: 1100, height: 733, title, subtitle: 'Gas  ·  1.20 m' });
  // 'marker' stands twice, so two of every seven findings are markers. `as const` keeps the
  // literal types that the model's kind field is checked against.
  const kinds = ['marker', 'marker', 'line', 'pickedLine', 'polygon', 'ruler', 'comment'] as const;
  // Remainders of the index mix the variants. Finding i = 3 is a pickedLine with a null utility,
  // an end place, a length of 12.5, fix '4', depth 1.3 and no depth range. The largest colour
  // step, 999 * 2000, stays below 0x1000000, so the alpha byte remains ff.
  return {
    projectName: 'Benchmark Street 2024',
    generated: '2025-06-03 14:07:09 UTC+10:00',
    unitSystem: 'metric',
    positioning: 'satellite',
    utilityStandard: 'APWA',
    preparedBy: 'Bench',
    company: 'Bench Pty',
    equipment: 'Tandrel GPR',
    surveyDate: '2025-06-03',
    surveyTimes: '09:12–11:40',
    fixSummary: 'RTK fixed 92 %',
    soilVelocity: 100,
    findings: Array.from({ length: 1000 }, (_, i) => ({
      id: `1.${i + 1}`,
      kind: kinds[i % kinds.length]!,
      colour: 0xff000000 + i * 2000,
      utility: ['Gas', 'Water', 'Electric', null][i % 4]!,
      place: { first: -33.8 - i * 1e-5, second: 151.2 + i * 1e-5, z: null },
      endPlace: i % 3 === 0 ? { first: -33.81, second: 151.21, z: null } : null,
      altitude: 12.3,
      fix: ['4', '5', '1'][i % 3]!,
      depth: 1 + (i % 10) / 10,
      minDepth: i % 2 === 0 ? 0.9 : null,
      maxDepth: i % 2 === 0 ? 1.4 : null,
      length: i % 3 === 0 ? 12.5 : null,
      area: null,
    })),
    comments: Array.from({ length: 300 }, (_, i) => ({ text: 'Valve box under the kerb, next to the hydrant. '.repeat(1 + (i % 6)), id: String(i + 1), kind: 'comment' as const, colour: 0xff0563c9, place: { first: -33.8, second: 151.2, z: null }, depth: i % 2 === 0 ? 1.1 : null, minDepth: null, maxDepth: null })),
    map: { ...noReportMap, bytes: _picture(2200, 1200, 999), width: 2200, height: 1200, positions: 'WGS 84', basemap: 'Google satellite', metresAcross: 120 },
    legend: Array.from({ length: 20 }, (_, i) => ({ label: `Code ${i}`, colour: 0xff00aa00 + i * 100, count: i + 1, shape: 'dot' as const })),
    markerShots: Array.from({ length: 120 }, (_, i) => shot(i, `Marker 1.${i + 1}`)),
    featureShots: Array.from({ length: 60 }, (_, i) => shot(200 + i, `Line ${i + 1}`)),
    operatorShots: Array.from({ length: 20 }, (_, i) => shot(400 + i, 'Screenshot')),
    profileCount: 40,
    makerLogo: _picture(240, 60, 7),
    companyLogo: _picture(300, 100, 8),
    productLine: 'Sondeline II bench',
    groupByUtility: true,
    totalStation: false,
  };
}

/** The worker's side: builds the report and tells how long it took. */
export async function timedReport(model: FieldReportModel, fonts: ReportFonts | null, failFirstDrawing: boolean): Promise<{ ms: number; size: number; warnings: readonly string[] }> {
  // The flag lives outside the class, so it outlasts any single report object: an attempt made
  // with a new instance still sees that the failure has happened.
  let failed = false;
  class FailsOnce extends _FieldReport {
    override _cover(): Block {
      if (failFirstDrawing && !failed) {
        // Set before the throw; otherwise the next attempt would fail as well.
        failed = true;
        throw new Error('forced');
      }
      return super._cover();
    }
  }
  // The clock starts inside the worker, so starting it and handing over the model are not counted.
  const t0 = performance.now();
  const report = await buildFieldReport(model, fonts, FailsOnce);
  return { ms: performance.now() - t0, size: report.bytes.length, warnings: report.warnings };
}

export default async function run(): Promise<void> {
  const fonts = await loadReportFonts();
  const model = _model();
  // The worker is given this module's own URL and the function's name as a string, so timedReport
  // must stay exported under that name; the compiler does not check the string.
  const module = new URL(import.meta.url);
  // The limit grows with the number of attempts: 3000 ms for the first case, 6000 ms for the
  // second.
  for (const [label, fail, attempts] of [
    ['one attempt', false, 1],
    ['a forced retry (two attempts)', true, 2],
  ] as const) {
    const r = await runInBackground<{ ms: number; size: number; warnings: readonly string[] }>(module, 'timedReport', [model, fonts, fail]);
    console.log(`${label}: ${r.ms.toFixed(0)} ms ${under(label, r.ms, 3000 * attempts, 'ms', 0)}, ${(r.size / 1e6).toFixed(1)} MB, warnings ${JSON.stringify(r.warnings)}`);
  }
}
