// Lines per second through the application log with its batching: what a caller pays per line,
// and how long the whole run takes until every line is on disk. Runs on a temporary storage root.
// LOG_BENCH_LINES sets the lines per run (default 200 000, a quick run).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

interface Figures {
  lines: number;
  callerMs: number;
  totalMs: number;
  bytes: number;
}

export default async function logBench(): Promise<void> {
  const lines = Number(process.env.LOG_BENCH_LINES ?? '') || 200_000;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-log-bench-'));
  const before = process.env.SL2_STORAGE_ROOT;
  process.env.SL2_STORAGE_ROOT = root;
  try {
    const { Logger } = await import('../src/core/logger');
    const { FileManager } = await import('../src/projects/file-manager');
    await new FileManager().initialize();

    const run = async (name: string, every: number): Promise<void> => {
      Logger.resetForTests();
      const log = Logger.instance;
      log.logInfo('Bench', 'warm-up');
      log.flush();
      const file = log.currentFile!;
      const t0 = performance.now();
      for (let i = 0; i < lines; i++) {
        // Distinct lines, so none is folded into a repeat count.
        if (every > 0 && i % every === 0) log.logError('Bench', `error line ${i} of the run`);
        else log.logInfo('Bench', `trace ${i} stored, 512 samples, channel ${i & 1}`);
      }
      const t1 = performance.now();
      log.flush();
      const t2 = performance.now();
      const f: Figures = { lines, callerMs: t1 - t0, totalMs: t2 - t0, bytes: fs.statSync(file).size };
      print(name, f);
    };

    await run('info lines', 0);
    await run('info with an error every 100 lines', 100);
    Logger.resetForTests();
  } finally {
    if (before === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = before;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function print(name: string, f: Figures): void {
  const perSecond = (ms: number): string => Math.round(f.lines / (ms / 1000)).toLocaleString('en');
  console.log(
    `${name}: ${f.lines.toLocaleString('en')} lines, ${perSecond(f.callerMs)} lines/s logged (${((f.callerMs * 1000) / f.lines).toFixed(2)} us a line), ` +
      `${perSecond(f.totalMs)} lines/s on disk, the day's file ${(f.bytes / 1_048_576).toFixed(1)} MB at the end (trimmed when above 5 MB)`,
  );
}
