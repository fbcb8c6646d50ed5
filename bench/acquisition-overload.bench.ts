// The trace path when the host falls behind: the simulated unit in its own process sends 6000
// traces a second on each of its two channels → unit link → ConnectionState → native library →
// profile files. Two seconds in, the host's loop is held for a second (a busy loop, as a loaded
// machine holds it), so the kernel drops datagrams at the full socket; two seconds later Stop.
// Prints the traces the unit sent, those written live, recovered from its card and left empty per
// channel, the traces dropped as damaged (the unit sends none, so every one is real: target 0),
// the recovery's traces a second (target at least 500) and the time from Stop to the profile
// closed, each with MET or MISSED.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataOf, runFastSimulator, withTracePath } from './trace-path';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { atLeast, verdict } from './targets';

const { app: APP, unit: SIM } = sharedLoopbackPair('OVERLOAD_BENCH_ADDRESSES');
const SAMPLES = 512;
const PEER_ENV = 'OVERLOAD_BENCH_PEER';
/** 6000 triggers a second, each a trace on both channels. */
const TIME_UNIT_MS = 1 / 6;
const HELD_MS = 1000;

/** Datagrams the kernel dropped at the full receive queue of the app's sockets on `address`. */
function socketDrops(address: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync('/proc/net/udp', 'utf8');
  } catch {
    return null;
  }
  const hex = address
    .split('.')
    .map((p) => Number(p).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
  let drops = 0;
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f[1]?.startsWith(`${hex}:`)) drops += Number(f[f.length - 1]);
  }
  return drops;
}

/** Holds the host's loop, as a loaded machine does: nothing reads the sockets meanwhile. */
function holdTheLoop(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // busy
  }
}

export default async function main(): Promise<void> {
  const options = { app: APP, sim: SIM, samples: SAMPLES, benchFile: fileURLToPath(import.meta.url), peerEnv: PEER_ENV, tmpPrefix: 'overload-bench-' };
  console.log(`6000 traces a second on each channel, the host's loop held ${HELD_MS} ms while recording, then Stop:`);
  await withTracePath(options, async (w) => {
    const { cs, manager, bindings, ConnectionState } = w;
    let recovering = false;
    let recovered = 0;
    let recoveryStarted = 0;
    let recoveryEnded = 0;
    const subs = [
      ConnectionState.onNewTraceHandled.subscribe(() => {
        if (recovering) recovered++;
      }),
      ConnectionState.onStopResolvingMissedTraces.subscribe(() => {
        recovering = false;
        recoveryEnded = performance.now();
      }),
    ];
    try {
      const dropsBefore = socketDrops(APP);
      await cs.startCollection();
      if (!w.cart.isMeasuring) throw new Error('the unit did not start');
      await new Promise((r) => setTimeout(r, 2000));
      holdTheLoop(HELD_MS);
      await new Promise((r) => setTimeout(r, 2000));
      const damagedBefore = cs.intake.damagedNumbers;
      const t0 = performance.now();
      await cs.stopCollection({
        onRecoveryStarted: () => {
          recovering = true;
          recoveryStarted = performance.now();
        },
      });
      const closedMs = performance.now() - t0;
      const dropsAfter = socketDrops(APP);
      const folder = bindings.app_get_project_folder();
      const sent = manager.device.measurementReport?.reportWords[0] ?? Math.max(...cs.intake.traceCounts);
      const damaged = cs.intake.damagedNumbers - damagedBefore;
      const recoverySeconds = recoveryStarted > 0 ? (recoveryEnded - recoveryStarted) / 1000 : 0;
      const perSecond = recoverySeconds > 0 ? recovered / recoverySeconds : 0;
      const drops = dropsBefore === null || dropsAfter === null ? 'not known' : String(dropsAfter - dropsBefore);
      console.log(`  the unit sent ${sent} traces a channel; ${drops} datagrams dropped at the app's full sockets`);
      let empty = 0;
      for (const c of [0, 1]) {
        const data = dataOf(path.join(folder, `Bench_0001_${c}.tdlb`), SAMPLES * 2);
        const left = data.empty.length + Math.max(0, sent - data.traces);
        empty += left;
        console.log(`  ch${c}: ${data.traces - data.empty.length} written, ${left} left empty or missing at the end`);
      }
      console.log(`  ${recovered} recovered from the card over both channels; ${empty} left empty (target 0: ${verdict(empty === 0, `${empty} traces left empty after the recovery, target 0`)})`);
      console.log(`  traces dropped as damaged: ${damaged} (the unit sends none; target 0: ${verdict(damaged === 0, `${damaged} real traces dropped as damaged, target 0`)})`);
      console.log(
        `  the recovery: ${recovered} traces in ${recoverySeconds.toFixed(1)} s, ${perSecond.toFixed(0)} traces/s ` +
          `${recovered === 0 ? `(nothing to recover: the host did not fall behind ${verdict(false, 'the recovery had nothing to recover: the host did not fall behind')})` : atLeast('the recovery: traces a second', perSecond, 500, 'traces/s')}`,
      );
      // At 500 traces a second, and the unit's stop and the profile's closing besides.
      const limit = recovered / 500 + 3;
      console.log(`  Stop to the profile closed: ${(closedMs / 1000).toFixed(1)} s (target under ${limit.toFixed(1)} s, the recovery at 500 a second and 3 s: ${verdict(closedMs / 1000 < limit, `Stop to the profile closed ${(closedMs / 1000).toFixed(1)} s, target under ${limit.toFixed(1)} s`)})`);
    } finally {
      for (const s of subs) s.dispose();
    }
  });
}

if (process.env[PEER_ENV] === '1') void runFastSimulator(SIM, APP, SAMPLES, undefined, TIME_UNIT_MS);
