// The built host as `npm start` runs it, started by a benchmark with the lag and memory probe
// (bench/live-probe.mjs) loaded, on a storage root of the benchmark's and the unit link on a
// loopback pair.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { freePort } from './trace-path';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ProbeLine {
  kind: 'minute' | 'mark';
  t: number;
  lagP99: number;
  lagMax: number;
  rss: number;
  /** Marks only: the highest resident memory since the last mark, and the loop's blocks over 50 ms. */
  rssMax: number;
  blocks: number;
  blockMax: number;
}

export interface HostOptions {
  /** The storage root to run on; a new empty one unless given. */
  storage?: string;
  /** More of the host's environment (a map package, say). */
  env?: Record<string, string>;
  /** A folder for a CPU profile of the host's whole run, written as it ends. */
  cpuProfileDir?: string;
  /** A folder for a CPU profile of each span between two marks, named by the mark's label. */
  stepProfileDir?: string;
  /** Each probe line as it comes. */
  onProbe?: (p: ProbeLine) => void;
}

const _probeLine = /live-probe (minute|mark) t (\d+) lag-p99 ([\d.]+) lag-max ([\d.]+) rss (\d+)(?: rss-max (\d+) blocks-50 (\d+) block-max ([\d.]+))?/g;

export class BenchHost {
  readonly probes: ProbeLine[] = [];
  url = '';
  /** The end of what the host wrote on stderr. */
  errors = '';
  private _out = '';
  private readonly _label: string;

  private constructor(
    readonly child: ChildProcess,
    readonly storage: string,
  ) {
    this._label = path.join(storage, '.bench-probe-label');
  }

  /** Starts the host and waits for the address it prints; `printedMs` is from the spawn to that line. */
  static async start(pair: { app: string; unit: string }, o: HostOptions = {}): Promise<{ host: BenchHost; printedMs: number; t0: number }> {
    const storage = o.storage ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-bench-host-'));
    const label = path.join(storage, '.bench-probe-label');
    const env = {
      ...process.env,
      SL2_STORAGE_ROOT: storage,
      SL2_UNIT_INTERFACE_ADDRESS: pair.app,
      SL2_UNIT_DISCOVERY_ADDRESS: pair.unit,
      SL2_UI_PORT: String(await freePort()),
      ...(o.stepProfileDir ? { LIVE_PROBE_PROFILES: o.stepProfileDir, LIVE_PROBE_LABEL: label } : {}),
      ...o.env,
    };
    const t0 = performance.now();
    const profile = o.cpuProfileDir ? ['--cpu-prof', '--cpu-prof-dir', o.cpuProfileDir] : [];
    const child = spawn(process.execPath, [...profile, '--import', path.join(repo, 'bench', 'live-probe.mjs'), 'tools/start-host.mjs', 'main'], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new BenchHost(child, storage);
    child.stderr!.on('data', (d: Buffer) => {
      const text = d.toString();
      host.errors = (host.errors + text).slice(-4000);
      for (const m of text.matchAll(_probeLine)) {
        const p: ProbeLine = {
          kind: m[1] as 'minute' | 'mark', t: Number(m[2]), lagP99: Number(m[3]), lagMax: Number(m[4]), rss: Number(m[5]),
          rssMax: Number(m[6] ?? m[5]), blocks: Number(m[7] ?? 0), blockMax: Number(m[8] ?? 0),
        };
        host.probes.push(p);
        o.onProbe?.(p);
      }
    });
    host.url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the host ended with ${code} before it printed its address:\n${host._out}\n${host.errors}`)));
      child.stdout!.on('data', (d: Buffer) => {
        host._out += d.toString();
        const m = /open (http:\/\/\S+) in a browser/.exec(host._out);
        if (m) resolve(m[1]);
      });
    });
    return { host, printedMs: performance.now() - t0, t0 };
  }

  /** The probe's figures since its last mark; `label` names the CPU profile of that span, when profiles are taken. */
  async mark(label = ''): Promise<ProbeLine> {
    fs.writeFileSync(this._label, label);
    const n = this.probes.length;
    this.child.kill('SIGUSR2');
    for (let waited = 0; waited < 30_000; waited += 20) {
      const p = this.probes.slice(n).find((l) => l.kind === 'mark');
      if (p) return p;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the host did not answer the probe:\n${this.errors}`);
  }

  /** The host's log lines so far (the app's daily log files). */
  logLines(): string[] {
    const logs = path.join(this.storage, 'SondeLine II', 'Logs');
    if (!fs.existsSync(logs)) return [];
    return fs.readdirSync(logs).sort().flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n'));
  }

  /** Stops the host; its storage goes too unless `keep`. */
  async stop(keep = false): Promise<void> {
    if (this.child.exitCode === null) {
      const ended = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await ended;
    }
    if (keep) console.log(`  the host's storage is kept in ${this.storage}`);
    else fs.rmSync(this.storage, { recursive: true, force: true, maxRetries: 5 });
  }
}
