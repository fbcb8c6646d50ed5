// Intake from the simulated unit: datagrams → assembled traces → trace event, in traces per second,
// for 512- and 1024-sample traces at three times the fastest time trigger of a dual-channel unit
// (6000 traces per second), with the loss count and the event-loop lag of the app's process,
// each with its target and MET or MISSED.
// The simulator runs in a child process so that its work does not count as the app's lag.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sharedLoopbackPair } from '../test/app/loopback-pair';
import { atLeast, under, verdict } from './targets';
import { runFastSimulator } from './trace-path';

// Leased by the bench, read by its simulator process from the environment.
const { app: APP, unit: SIM } = sharedLoopbackPair('UNIT_INTAKE_ADDRESSES');
const RUN_MS = 3000;
const TARGET_RATE = 6000;
const TARGET_LAG_P99_MS = 20;

function startPeer(samples: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, UNIT_INTAKE_PEER: '1', UNIT_INTAKE_SAMPLES: String(samples) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
  });
}

async function measure(samples: number): Promise<void> {
  const { GprUnitManager } = await import('../src/unit-link/gpr-unit-manager');
  const { GprUnitLinkSettings } = await import('../src/unit-link/gpr-unit-link-settings');
  const child = await startPeer(samples);
  const manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(APP, SIM));
  try {
    await manager.whenListening();
    const connected = await manager.cmdConnect(false, '');
    if (!connected.isOk) throw new Error(`connect failed: ${connected.message}`);
    const query = await manager.cmdQueryGprParameters();
    if (!query.isOk) throw new Error(`parameter query failed: ${query.message}`);

    let traces = 0;
    let highest = 0;
    const copy = new Int16Array(4096);
    const sub = manager.traceEvent.subscribe((e) => {
      // What a real subscriber does: copy the samples before returning.
      copy.set(e.trace.int16.subarray(0, e.trace.fill >> 1));
      traces++;
      if (e.trace.traceNumber > highest) highest = e.trace.traceNumber;
    });
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const started = await manager.cmdStartMeasurement();
    if (!started.isOk) throw new Error(`start failed: ${started.message}`);
    const t0 = performance.now();
    const first = traces;
    lag.enable();
    await new Promise((r) => setTimeout(r, RUN_MS));
    lag.disable();
    const seconds = (performance.now() - t0) / 1000;
    const during = traces - first;
    await manager.cmdStopMeasurement();
    await new Promise((r) => setTimeout(r, 200));
    sub.dispose();
    const expected = highest * 2;
    const lost = expected - traces;
    const rate = during / seconds;
    const p99 = lag.percentile(99) / 1e6;
    console.log(
      `${samples} samples: ${Math.round(rate)} traces/s ${atLeast(`${samples} samples: intake`, rate, TARGET_RATE, 'traces/s')}; ` +
        `${traces} of ${expected} traces received, ${lost} lost (target none: ${verdict(lost === 0, `${samples} samples: ${lost} of ${expected} traces lost, target none`)}), ` +
        `${manager.missedPackets} packets missed, ${manager.missedTraces} traces dropped; loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms ${under(`${samples} samples: loop lag p99`, p99, TARGET_LAG_P99_MS, 'ms')}, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await manager.closeUdpSockets();
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

export default async function main(): Promise<void> {
  for (const samples of [512, 1024]) await measure(samples);
}

if (process.env.UNIT_INTAKE_PEER === '1') void runFastSimulator(SIM, APP, Number(process.env.UNIT_INTAKE_SAMPLES));
