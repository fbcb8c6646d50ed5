// Figures of the whole report job with every kind, for a project of 100 profiles, 2,000 markers, 500 features
// and 200 operator screenshots: the total time, the PDF's time (target under 10 s) and the host loop's
// lag p99 while the job runs (target under 20 ms). The gathering and the layout run in the report worker;
// the table's save and the drawing exports run on the loop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { LengthyProcess, ReportFile } from '../src/core/enums';
import { UserSettings } from '../src/core/settings/user-settings';
import { GeotiffExportService } from '../src/exports/geotiff-export-service';
import { registerExportServices } from '../src/exports/register-export-services';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { ProjectState } from '../src/projects/project-state';
import { PdfService } from '../src/reports/pdf-service';
import { ReportManager } from '../src/reports/report-manager';
import { table } from './exports.bench';
import { withBenchStorage } from './bench-storage';

function picture(width: number, height: number, seed: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = `hsl(${seed % 360}, 40%, 60%)`;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#202020';
  for (let i = 0; i < 40; i++) ctx.fillRect((i * 97 + seed) % width, (i * 53) % height, 60, 12);
  return c.encodeSync('png');
}

function project(dir: string, name: string): void {
  fs.mkdirSync(dir + 'Export/OperatorScreenShots', { recursive: true });
  for (let p = 1; p <= 100; p++) {
    const n = String(p).padStart(3, '0');
    fs.writeFileSync(`${dir}${name}_${n}_A1.tdlh`, `DATE: 2025-06-03\r\nSTART TIME: 09:${String(p % 60).padStart(2, '0')}:00\r\nSTOP TIME: 10:00:00\r\nANTENNA NAME: brenvo5090\r\nPOSITIONING: 2\r\n`);
    const lines: string[] = [];
    for (let t = 0; t < 2_000; t++) {
      lines.push(`${t}\t2025-06-03\t09:41:27.${t % 100}\t${(59.1 + p * 1e-4 + t * 1e-7).toFixed(9)}\tN\t${(15 + t * 1e-7).toFixed(9)}\tE\t12.500\tM\t4\t14\t0.80`);
    }
    fs.writeFileSync(`${dir}${name}_${n}.cor`, lines.join('\n') + '\n');
  }
  const shot = picture(1280, 800, 1);
  for (let s = 0; s < 200; s++) fs.writeFileSync(`${dir}Export/OperatorScreenShots/2025-06-03T10-${String(s % 60).padStart(2, '0')}-${String(s).padStart(3, '0')}.png`, s % 10 === 0 ? picture(1280, 800, s) : shot);
  const csv = InterpretationManager.exportPathFor(name, 'csv');
  fs.mkdirSync(path.dirname(csv), { recursive: true });
  fs.writeFileSync(csv, table(name, 500, 6, 2_000));
}

export interface ReportJobFigures {
  totalMs: number;
  pdfMs: number;
  pdfWarnings: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** Each output's size, or why it was not made. */
  outputs: string[];
}

/** Runs the whole report job on the project above, on a storage root of its own, and takes its figures. */
export async function reportJobFigures(): Promise<ReportJobFigures> {
  return withBenchStorage('sl2-bench-report-job-', async (files) => {
    registerExportServices();
    const name = 'Bench';
    project(files.buildProjectPath(name), name);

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
    const manager = new ReportManager({ projectOperationStatus: LengthyProcess.unknown }, timedPdf, new GeotiffExportService(), new ProjectState(), { isNotMeasuring: true }, (p) =>
      InterpretationManager.regenerateExports(p),
    );
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const t0 = performance.now();
    const report = await manager.createReports(name, ReportFile.values);
    const totalMs = performance.now() - t0;
    lag.disable();
    const outputs = ReportFile.values.map((k) => `${k.memberName} ${report.pathOf(k) ? `${(fs.statSync(report.pathOf(k)!).size / 1e6).toFixed(1)} MB` : report.reasonFor(k)}`);
    return { totalMs, pdfMs, pdfWarnings: report.warningsFor(ReportFile.pdf).length, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6, outputs };
  });
}

export default async function run(): Promise<void> {
  const f = await reportJobFigures();
  console.log(`report job, 100 profiles, 2,000 markers, 500 features, 200 screenshots: ${f.totalMs.toFixed(0)} ms in total`);
  console.log(`  field report: ${f.pdfMs.toFixed(0)} ms (target under 10000 ms), ${f.pdfWarnings} warnings`);
  console.log(`  host loop lag p99 ${f.lagP99Ms.toFixed(1)} ms, max ${f.lagMaxMs.toFixed(0)} ms (target p99 under 20 ms)`);
  console.log(`  outputs: ${f.outputs.join('; ')}`);
}
