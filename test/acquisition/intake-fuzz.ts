// Mutated trace datagrams through a recording ConnectionState, for the fuzz test and benchmark.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { bindings } from '../../src/native/bindings';
import { TRIGGER_WHEEL, UnitSimulator } from '../../tools/unit-simulator';
import { Seeded, mutate, p0TracePacket, tracePattern } from '../unit-link/fuzz-frames';
import { connectWorld, makeWorld, type World } from './fixture';

export const FUZZ_SAMPLES = 64;
const INTACT = 0x1234;
const MUTANT = 0x5a5a;
// Mutated trace numbers stay within the last 50 intact ones, so every mutant repeats or damages a
// trace already taken and no intact trace is lost to one; a number ahead of what the unit can have
// reached is for the intake's own bound.
const NUMBER_REACH_BACK = 50;

export interface RecordingRig {
  w: World;
  sim: UnitSimulator;
  name: string;
  dispose(): Promise<void>;
}

/**
 * A project recording from a simulated single unit on the wheel trigger with the wheel
 * standing still: the unit sends no traces of its own, so every trace is one the fuzz sends.
 */
export async function startRecording(app: string, unit: string, projects: string, name: string): Promise<RecordingRig> {
  const sim = await UnitSimulator.start({
    address: unit,
    appAddress: app,
    model: 'brenvo5090',
    parameters: { samples: FUZZ_SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_WHEEL, wheelInterval: 10, timeInterval: 0 },
    wheelTicksPerSecond: 0,
    informationIntervalMs: 0,
    position: null,
  });
  const w = await makeWorld({ app, unit });
  w.userSettings.showAdvancedSettings = true;
  await connectWorld(w);
  if (!bindings.app_create_project(0, name, projects)) throw new Error(`could not create the project ${name}`);
  w.projectState.loadProject(name, w.cs.product, null, null);
  const user = w.cs.services.userAntenna;
  user.triggerSource = GprUnitTriggerSource.wheel;
  user.samples = FUZZ_SAMPLES;
  user.bitsPerSample = 16;
  const sent = await w.cs.sendSettings(true);
  if (!sent.isOk) throw new Error(`settings not taken: ${sent.message}`);
  w.cs.newProjectSent(name);
  await w.cs.startCollection();
  if (!w.cart.isMeasuring) throw new Error(`not recording:\n${w.log.slice(-5).join('\n')}`);
  return {
    w,
    sim,
    name,
    async dispose() {
      bindings.app_unload_project();
      await w.dispose();
      await sim.stop();
    },
  };
}

export interface IntakeFuzzResult {
  cases: number;
  intactTraces: number;
  slowestMs: number;
  slowestCase: string;
  heapGrowthBytes: number;
  /** Errors other than the range errors of a packet that cannot be filed (first few). */
  unexpected: string[];
}

/**
 * Sends `traces` intact traces (both channels, numbered on from `firstNumber`), each followed by
 * `mutantsPerTrace` mutated packets of recent traces, straight into the unit link's dispatch.
 */
export async function fuzzIntake(rig: RecordingRig, r: Seeded, traces: number, mutantsPerTrace: number, firstNumber = 1): Promise<IntakeFuzzResult> {
  const { manager } = rig.w;
  const from = rig.sim.address;
  const out: IntakeFuzzResult = { cases: 0, intactTraces: 0, slowestMs: 0, slowestCase: '', heapGrowthBytes: 0, unexpected: [] };
  const heapBefore = process.memoryUsage().heapUsed;
  const send = (b: Buffer, what: string): void => {
    out.cases++;
    const start = performance.now();
    try {
      manager.dispatch.handleAnswerDatagram(b, from);
    } catch (e) {
      if (!(e instanceof RangeError) && out.unexpected.length < 5) out.unexpected.push(`${what}: ${String(e)}`);
    }
    const ms = performance.now() - start;
    if (ms > out.slowestMs) {
      out.slowestMs = ms;
      out.slowestCase = `${what}: ${b.subarray(516, 532).toString('hex')} (${b.length} bytes)`;
    }
  };
  for (let i = 0; i < traces; i++) {
    const last = firstNumber + i;
    for (const channel of [0, 1]) send(p0TracePacket(last, 1, channel, FUZZ_SAMPLES, INTACT), `intact trace ${last}/${channel}`);
    out.intactTraces++;
    for (let k = 0; k < mutantsPerTrace; k++) {
      const base = Math.max(firstNumber, last - r.int(NUMBER_REACH_BACK));
      let b = p0TracePacket(base, r.chance(0.8) ? 1 : 2 + r.int(2), r.int(2), FUZZ_SAMPLES, MUTANT);
      if (r.chance(0.5)) b[518 + r.int(14)] = r.int(256);
      b = mutate(r, b, 17);
      if (b.length >= 528) {
        const n = b.readUInt32BE(524);
        if (n > last || n < firstNumber) b.writeUInt32BE(firstNumber + (n % (last - firstNumber + 1)), 524);
      }
      send(b, `mutant ${out.cases}`);
    }
    // The connection watch and the rest of the app get their turn, as between real datagrams.
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  out.heapGrowthBytes = process.memoryUsage().heapUsed - heapBefore;
  return out;
}

/** How many of the intact traces `firstNumber`… the profile's data files hold, on both channels, at their place. */
export function intactTracesRecorded(rig: RecordingRig, profile: number, firstNumber: number, traces: number): number {
  const folder = bindings.app_get_project_folder();
  const files = [0, 1].map((c) => fs.readFileSync(path.join(folder, `${rig.name}_${String(profile).padStart(4, '0')}_${c}.tdlb`)));
  const bytes = FUZZ_SAMPLES * 2;
  let found = 0;
  for (let n = firstNumber; n < firstNumber + traces; n++) {
    const whole = files.every((file, channel) => {
      const at = (n - 1) * bytes;
      if (at + bytes > file.length) return false;
      for (let i = 0; i < FUZZ_SAMPLES; i++) if (file.readInt16LE(at + 2 * i) !== tracePattern(n, channel, i, INTACT)) return false;
      return true;
    });
    if (whole) found++;
  }
  return found;
}
