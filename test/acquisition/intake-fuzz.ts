// Mutated trace datagrams through a recording ConnectionState, for the fuzz test and benchmark.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { bindings } from '../../src/native/bindings';
import { TRIGGER_WHEEL, UnitSimulator, type SimulatedModelName } from '../../tools/unit-simulator';
import { Seeded, mutate, p0TracePacket, p1TraceFrame, tracePattern } from '../unit-link/fuzz-frames';
import { connectWorld, makeWorld, type World } from './fixture';

export const FUZZ_SAMPLES = 64;
const INTACT = 0x1234;
const MUTANT = 0x5a5a;
// Mutants copy one of the last 50 intact traces. A mutated number a little ahead would take the
// number of an intact trace still to come, which the app cannot tell from the unit's own, so such
// numbers are folded back; numbers far ahead stay, and more are sent, for the intake to drop.
const NUMBER_REACH_BACK = 50;
const FAR_AHEAD = 100_000;
const farNumbers = (last: number): number[] => [last + FAR_AHEAD, last + 5_000_000, 16_777_238, 0x7fffffff, 0x80000000, 0xffffffff];

export interface RecordingRig {
  w: World;
  sim: UnitSimulator;
  name: string;
  /** 0: a single unit's protocol-0 packets on the answer port; 1: an array's frames on the data ports. */
  protocol: 0 | 1;
  /** The receivers left to right, as the link numbers them. */
  receivers: string[];
  dispose(): Promise<void>;
}

/**
 * A project recording on the wheel trigger with the wheel standing still, from a simulated single
 * unit or, given a model and count, an array: the unit sends no traces of its own, so every trace
 * is one the fuzz sends.
 */
export async function startRecording(
  app: string,
  unit: string,
  projects: string,
  name: string,
  array: { model: SimulatedModelName; receivers: number } | null = null,
): Promise<RecordingRig> {
  const sim = await UnitSimulator.start({
    address: unit,
    appAddress: app,
    model: array?.model ?? 'brenvo5090',
    ...(array ? { receivers: array.receivers } : {}),
    parameters: { samples: FUZZ_SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_WHEEL, wheelInterval: 10, timeInterval: 0 },
    speed: 0,
    informationIntervalMs: 0,
    position: null,
  });
  const w = await makeWorld({ app, unit });
  w.userSettings.showAdvancedSettings = true;
  // A mode that needs no time sync before Play.
  if (array) w.userSettings.gpsMode = GpsMode.external;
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
    protocol: array ? 1 : 0,
    receivers: array ? [...w.manager.device.arrayInformation.receiverAddresses] : [sim.address],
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
 * Sends `traces` intact traces (every channel of every receiver, numbered on from `firstNumber`),
 * each followed by `mutantsPerTrace` mutated packets of recent traces, straight into the dispatch.
 */
export async function fuzzIntake(rig: RecordingRig, r: Seeded, traces: number, mutantsPerTrace: number, firstNumber = 1): Promise<IntakeFuzzResult> {
  const { manager } = rig.w;
  const out: IntakeFuzzResult = { cases: 0, intactTraces: 0, slowestMs: 0, slowestCase: '', heapGrowthBytes: 0, unexpected: [] };
  const heapBefore = process.memoryUsage().heapUsed;
  const numberAt = rig.protocol === 0 ? 524 : 8;
  const frame = (n: number, packet: number, receiver: number, channel: number, mark: number): Buffer =>
    rig.protocol === 0 ? p0TracePacket(n, packet, channel, FUZZ_SAMPLES, mark) : p1TraceFrame(n, packet, channel, FUZZ_SAMPLES, mark, receiver * 2 + channel);
  const send = (b: Buffer, receiver: number, what: string): void => {
    out.cases++;
    const start = performance.now();
    try {
      if (rig.protocol === 0) manager.dispatch.handleAnswerDatagram(b, rig.receivers[receiver]);
      else manager.dispatch.handleDataDatagram(b, rig.receivers[receiver]);
    } catch (e) {
      if (!(e instanceof RangeError) && out.unexpected.length < 5) out.unexpected.push(`${what}: ${String(e)}`);
    }
    const ms = performance.now() - start;
    if (ms > out.slowestMs) {
      out.slowestMs = ms;
      out.slowestCase = `${what}: ${b.subarray(numberAt - 8, numberAt + 8).toString('hex')} (${b.length} bytes)`;
    }
  };
  for (let i = 0; i < traces; i++) {
    const last = firstNumber + i;
    for (let receiver = 0; receiver < rig.receivers.length; receiver++) {
      for (const channel of [0, 1]) send(frame(last, 1, receiver, channel, INTACT), receiver, `intact trace ${last}, receiver ${receiver}, channel ${channel}`);
    }
    out.intactTraces++;
    for (let k = 0; k < mutantsPerTrace; k++) {
      const base = Math.max(firstNumber, last - r.int(NUMBER_REACH_BACK));
      const receiver = r.int(rig.receivers.length);
      let b = frame(base, r.chance(0.8) ? 1 : 2 + r.int(2), receiver, r.int(2), MUTANT);
      if (rig.protocol === 0 && r.chance(0.5)) b[518 + r.int(14)] = r.int(256);
      b = mutate(r, b, rig.protocol === 0 ? 17 : 6);
      if (b.length >= numberAt + 4) {
        const n = b.readUInt32BE(numberAt);
        if (r.chance(0.05)) b.writeUInt32BE(r.pick(farNumbers(last)) >>> 0, numberAt);
        else if (n < firstNumber || (n > last && n < last + FAR_AHEAD)) b.writeUInt32BE(firstNumber + (n % (last - firstNumber + 1)), numberAt);
      }
      send(b, receiver, `mutant ${out.cases}`);
    }
    // The connection watch and the rest of the app get their turn, as between real datagrams.
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
  out.heapGrowthBytes = process.memoryUsage().heapUsed - heapBefore;
  return out;
}

/** How many of the intact traces `firstNumber`… the profile's data files hold on every channel, each at its place. */
export function intactTracesRecorded(rig: RecordingRig, profile: number, firstNumber: number, traces: number): number {
  const folder = bindings.app_get_project_folder();
  const channels = Array.from({ length: 2 * rig.receivers.length }, (_, c) => c);
  const files = channels.map((c) => fs.readFileSync(path.join(folder, `${rig.name}_${String(profile).padStart(4, '0')}_${c}.tdlb`)));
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
