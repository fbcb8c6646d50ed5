import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from './atomic-write';
import { appDataFolder } from './storage';

type ExitMap = { [key: string]: string | number | boolean | string[] };

interface _RunRecord {
  pid: number;
  started: number;
  ended?: number;
  reason?: number;
  status?: number;
  rssKb?: number;
  description?: string;
}

const _fileName = 'last-run.json';

/**
 * How the previous run ended, as the host can know it: each run records its
 * start in the app's data folder and, when it ends in an orderly way, how.
 * A record without an end means the process was stopped from outside (or the
 * machine went down) before it could write one.
 */
export class LastExitRecord {
  private static _previous: ExitMap | null = null;
  private static _current: _RunRecord | null = null;
  private static _file: string | null = null;

  /** Reads the previous run's record and starts this run's. Called once, first thing at start. */
  static begin(now: number): void {
    const file = path.join(appDataFolder(), _fileName);
    LastExitRecord._file = file;
    LastExitRecord._previous = LastExitRecord._read(file);
    LastExitRecord._current = { pid: process.pid, started: now };
    LastExitRecord._write();
  }

  /** Records an orderly end: reason 1 with the exit code, 2 with the signal number, 4 for a crash. */
  static end(now: number, reason: 1 | 2 | 4, status: number, description = ''): void {
    const rec = LastExitRecord._current;
    if (!rec || rec.ended !== undefined) return;
    rec.ended = now;
    rec.reason = reason;
    rec.status = status;
    rec.description = description;
    rec.rssKb = Math.floor(process.memoryUsage.rss() / 1024);
    LastExitRecord._write();
  }

  /** The exit map of the previous run, none when there was none. */
  static previousExit(): ExitMap | null {
    return LastExitRecord._previous;
  }

  static resetForTests(): void {
    LastExitRecord._previous = null;
    LastExitRecord._current = null;
    LastExitRecord._file = null;
  }

  private static _read(file: string): ExitMap | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object') return null;
    const r = parsed as Partial<_RunRecord>;
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    const ended = typeof r.ended === 'number';
    // A host process that ends in any orderly way (exit, SIGINT, SIGTERM) closes its record; one
    // that did not was killed (SIGKILL, the memory killer) or died of a fatal signal, unless the
    // machine itself went down, and which signal it was is not known.
    return {
      reason: ended ? num(r.reason, 0) : 2,
      timestamp: ended ? num(r.ended, 0) : 0,
      status: ended ? num(r.status, 0) : 'not known',
      importance: 100,
      pssKb: -1,
      rssKb: num(r.rssKb, -1),
      description: ended ? String(r.description ?? '') : LastExitRecord._unclosed(r),
      lowMemoryKillReported: false,
      mainThread: [],
    };
  }

  private static _unclosed(r: Partial<_RunRecord>): string {
    const started = typeof r.started === 'number' && Number.isFinite(r.started) && r.started > 0 ? new Date(r.started) : null;
    const pad = (n: number) => String(n).padStart(2, '0');
    const when = started
      ? ` started ${started.getFullYear()}-${pad(started.getMonth() + 1)}-${pad(started.getDate())} ${pad(started.getHours())}:${pad(started.getMinutes())}:${pad(started.getSeconds())}`
      : '';
    const pid = typeof r.pid === 'number' ? ` (pid ${r.pid})` : '';
    return `the run${pid}${when} left no record of its end: it was killed or crashed, or the machine went down`;
  }

  private static _write(): void {
    if (!LastExitRecord._file || !LastExitRecord._current) return;
    try {
      fs.mkdirSync(path.dirname(LastExitRecord._file), { recursive: true });
      writeFileAtomicSync(LastExitRecord._file, JSON.stringify(LastExitRecord._current));
    } catch {
      // A record we cannot write only makes the next start's note vaguer.
    }
  }
}
