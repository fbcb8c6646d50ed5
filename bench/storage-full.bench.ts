// Recording onto a card that fills up: the simulated unit in its own process at 6000 traces/s
// (both channels) → unit link → ConnectionState → native library → a small file system of the
// bench's own (a tmpfs, or a loop file system; mounting needs root). Two runs:
// - the reserve reached: a card a little larger than the reserve of a minute at the measured rate;
// - a failed write: a 16 MB card with the reserve set to 0 through the test-only variable, so that
//   the card fills until the native library cannot write.
// Each prints the time from the reserve reached (or the first failed write) to the recording
// stopped and its message shown (target under 1 s), the traces lost among those the card could
// hold (target 0), and the channel counts on disk against their headers (target equal).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mb, runFastSimulator, withTracePath } from './trace-path';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import type { LibtdlBindings } from '../src/native/bindings';

const { app: APP, unit: SIM } = sharedLoopbackPair('STORAGE_FULL_BENCH_ADDRESSES');
const SAMPLES = 512;
const TRACE_BYTES = SAMPLES * 2;
const PEER_ENV = 'STORAGE_FULL_BENCH_PEER';
const MiB = 1024 * 1024;


interface Card {
  dir: string;
  how: string;
  unmount(): void;
}

/** A file system of `bytes` mounted on a folder of its own: a tmpfs, else a loop file; null when neither can be mounted. */
function mountCard(bytes: number): Card | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-full-card-'));
  const quiet = { stdio: 'ignore' as const };
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], quiet);
    return { dir, how: `tmpfs of ${mb(bytes)}`, unmount: () => _unmount(dir) };
  } catch {
    // no tmpfs here: a loop file system instead
  }
  const image = `${dir}.img`;
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, bytes);
    execFileSync('mkfs.ext4', ['-q', '-F', '-m', '0', image], quiet);
    execFileSync('mount', ['-o', 'loop', image, dir], quiet);
    return {
      dir,
      how: `loop ext4 of ${mb(bytes)}`,
      unmount: () => {
        _unmount(dir);
        fs.rmSync(image, { force: true });
      },
    };
  } catch {
    fs.rmSync(image, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

function _unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const verdict = (met: boolean): string => (met ? 'MET' : 'MISSED');

/** Traces of a channel's data file, and how many of them are all zeros (a gap the unit's trace never filled). */
function dataOf(file: string): { traces: number; empty: number } {
  const bytes = fs.readFileSync(file);
  const traces = Math.floor(bytes.length / TRACE_BYTES);
  let empty = 0;
  for (let t = 0; t < traces; t++) {
    let zero = true;
    for (let i = t * TRACE_BYTES; i < (t + 1) * TRACE_BYTES && zero; i++) zero = bytes[i] === 0;
    if (zero) empty++;
  }
  return { traces, empty };
}

function headerCount(file: string): number | null {
  const line = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('LAST TRACE: '));
  return line === undefined ? null : Number(line.slice('LAST TRACE: '.length));
}

async function run(label: string, cardBytes: (reserve: number) => number, forcedReserve: number | null): Promise<void> {
  const { minimumReserveBytes, testOnlyReserveVariable } = await import('../src/projects/storage-reserve');
  const { MessageManager } = await import('../src/core/user-message-manager');
  // The reserve the app keeps once it has measured the rate: a minute of 6000 traces a second.
  const expectedReserve = Math.max(minimumReserveBytes, 60 * 6000 * TRACE_BYTES);
  const size = cardBytes(expectedReserve);
  const card = mountCard(size);
  if (!card) {
    console.log(`${label}: not run, no small file system could be mounted (a tmpfs or a loop file system needs root) MISSED`);
    return;
  }
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  delete process.env.SL2_STORAGE_ROOT;
  if (forcedReserve !== null) process.env[testOnlyReserveVariable] = String(forcedReserve);
  let firstFailedWrite: number | null = null;
  let reserveReached: number | null = null;
  let reserveAtReach = 0;
  // After each trace written, before the app looks: the moment of the first failed write, and the
  // moment the card's free space falls under the reserve the app keeps at that time.
  let reserveNow: (() => number) | null = null;
  let folder = '';
  const wrapNative = (native: LibtdlBindings): LibtdlBindings =>
    new Proxy(native, {
      get(target, key) {
        if (key === 'app_get_write_error') {
          return () => {
            const e = target.app_get_write_error();
            if (e !== 0 && firstFailedWrite === null) firstFailedWrite = performance.now();
            return e;
          };
        }
        if (key === 'app_collect_trace') {
          return (...a: Parameters<LibtdlBindings['app_collect_trace']>) => {
            target.app_collect_trace(...a);
            if (reserveReached !== null || reserveNow === null || folder === '') return;
            const s = fs.statfsSync(folder);
            const reserve = reserveNow();
            if (s.bavail * s.bsize >= reserve) return;
            reserveReached = performance.now();
            reserveAtReach = reserve;
          };
        }
        return Reflect.get(target, key);
      },
    });
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'card-', under: card.dir, wrapNative };
  try {
    await withTracePath(options, async (w) => {
      const { cs, bindings, messages, cart } = w;
      let shown: number | null = null;
      let stoppedWhenShown = false;
      const watching = MessageManager.onUserMessagesChanged.subscribe(() => {
        if (shown !== null || !messages.messages.some((m) => m.equals(cs.storageWatch.storageFullMessage))) return;
        shown = performance.now();
        stoppedWhenShown = cart.isNotMeasuring && !bindings.app_get_is_collecting();
      });
      folder = bindings.app_get_project_folder();
      reserveNow = () => cs.storageWatch.reserveBytes;
      try {
        const t0 = performance.now();
        await cs.startCollection();
        if (!cart.isMeasuring) throw new Error('the unit did not start');
        while (shown === null && performance.now() - t0 < 120_000) await new Promise((r) => setTimeout(r, 20));
        const seconds = (performance.now() - t0) / 1000;
        if (shown === null) throw new Error('the recording did not stop within two minutes');
        const from = firstFailedWrite ?? reserveReached;
        const what = firstFailedWrite !== null ? 'first failed write' : 'reserve reached';
        const channels = [0, 1].map((c) => {
          const stem = path.join(folder, `Bench_0001_${c}`);
          return { ...dataOf(`${stem}.tdlb`), header: headerCount(`${stem}.tdlh`), sent: cs.intake.traceCounts[c] };
        });
        // Every trace the unit sent is one the card could hold when the reserve stopped the recording;
        // after a failed write, those inside the data that the card held.
        const lost = channels.reduce((n, c) => n + c.empty + (firstFailedWrite === null ? Math.max(0, c.sent - c.traces) : 0), 0);
        const countsMet = channels.every((c) => c.header === c.traces);
        const free = fs.statfsSync(folder);
        console.log(`${label} (${card.how}, reserve ${firstFailedWrite === null ? `${mb(reserveAtReach)} when reached` : mb(cs.storageWatch.reserveBytes)}, ${seconds.toFixed(1)} s recording, ${mb(free.bavail * free.bsize)} left free):`);
        const ms = from === null ? null : shown - from;
        console.log(`  ${what} to recording stopped and message shown: ${ms === null ? 'not seen' : `${ms.toFixed(0)} ms`} (target under 1000 ms) ${verdict(ms !== null && ms < 1000 && stoppedWhenShown)}`);
        console.log(`  traces lost among those the card could hold: ${lost} (target 0) ${verdict(lost === 0)}`);
        console.log(
          `  channel counts on disk: ${channels.map((c, i) => `ch${i} ${c.traces} in data, ${c.header ?? 'no'} in header, unit sent ${c.sent}`).join('; ')} (target header = data) ${verdict(countsMet)}`,
        );
      } finally {
        reserveNow = null;
        watching.dispose();
      }
    });
  } finally {
    delete process.env[testOnlyReserveVariable];
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
    else process.env.SL2_STORAGE_ROOT = previousRoot;
    card.unmount();
  }
}

export default async function main(): Promise<void> {
  await run('reserve reached', (reserve) => reserve + 48 * MiB, null);
  await run('failed write', () => 16 * MiB, 0);
}

if (process.env[PEER_ENV] === '1') void runFastSimulator(SIM, APP, SAMPLES);
