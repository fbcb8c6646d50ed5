// The whole trace path that the acquisition benchmarks drive: a simulated unit in a child process
// (so its work does not count as lag) → unit link → ConnectionState → native library → profile files.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { LibtdlBindings } from '../src/native/bindings';
import type { LoopbackPair } from '../test/app/loopback-pair';
import { under } from './targets';

export { freePort } from '../test/app/loopback-pair';

export function mb(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** Runs `benchFile` again as the simulator's process, marked by `peerEnv`; resolves once it says "ready". */
export function startPeer(benchFile: string, peerEnv: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, benchFile], {
    env: { ...process.env, [peerEnv]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
  });
}

/**
 * The simulator's process: a dual-channel unit on the time trigger at three times its fastest
 * (6000 traces a second over both channels), until SIGTERM; `configure` may add its faults.
 */
export async function runFastSimulator(
  address: string,
  appAddress: string,
  samples: number,
  configure?: (sim: import('../tools/unit-simulator').UnitSimulator) => void,
  timeUnitMs = 1 / 3,
): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  const sim = await UnitSimulator.start({
    address,
    appAddress,
    model: 'brenvo5090',
    parameters: { samples, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs,
    informationIntervalMs: 0,
    position: null,
  });
  configure?.(sim);
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

/**
 * The simulator's process of the benchmarks that record through a started host: a dual-channel
 * unit sending `tracesPerSecond` traces over both channels, until SIGTERM. At each stop it prints
 * "numbered N", the traces it numbered in that measurement (see `numberedPerProfile`).
 */
export async function runPacedSimulator(
  pair: LoopbackPair,
  tracesPerSecond: number,
  samples: number,
  configure?: (sim: import('../tools/unit-simulator').UnitSimulator) => void,
): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME, TRIGGER_WHEEL } = await import('../tools/unit-simulator');
  // Each trigger sends a trace on both channels.
  const triggersPerSecond = tracesPerSecond / 2;
  const sim = await UnitSimulator.start({
    address: pair.unit,
    appAddress: pair.app,
    model: 'brenvo5090',
    parameters: { samples, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1000 / triggersPerSecond,
    speed: 0,
  });
  configure?.(sim);
  // The app puts a unit on the wheel trigger unless its advanced settings are on (they are off at
  // every start): the cart is pushed at the rate's speed, whatever wheel interval the app chose.
  let measuring = false;
  let startedAt = 0;
  let triggered = 0;
  setInterval(() => {
    if (measuring && !sim.isMeasuring) process.stdout.write(`numbered ${sim.pacer.nextTraceNumber - 1}\n`);
    if (!measuring && sim.isMeasuring) {
      startedAt = performance.now();
      triggered = 0;
    }
    measuring = sim.isMeasuring;
    if (!measuring || sim.parameters.triggerSource !== TRIGGER_WHEEL) return;
    const due = Math.floor(((performance.now() - startedAt) / 1000) * triggersPerSecond);
    if (due > triggered) sim.moveWheel((due - triggered) * Math.max(1, sim.parameters.wheelInterval));
    triggered = due;
  }, 4);
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

/** Traces of a channel's data file of `traceBytes` each, and the numbers (from 1) of those all zeros (a gap no trace filled). */
export function dataOf(file: string, traceBytes: number): { traces: number; empty: number[] } {
  const bytes = fs.readFileSync(file);
  const traces = Math.floor(bytes.length / traceBytes);
  const empty: number[] = [];
  for (let t = 0; t < traces; t++) {
    let zero = true;
    for (let i = t * traceBytes; i < (t + 1) * traceBytes && zero; i++) zero = bytes[i] === 0;
    if (zero) empty.push(t + 1);
  }
  return { traces, empty };
}

/** The traces the paced simulator numbered in each measurement, filled in as it reports them. */
export function numberedPerProfile(sim: ChildProcess): number[] {
  const numbered: number[] = [];
  let out = '';
  sim.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
      const m = /^numbered (\d+)/.exec(out.slice(0, i));
      if (m) numbered.push(Number(m[1]));
      out = out.slice(i + 1);
    }
  });
  return numbered;
}

/** Traces stored per profile and channel under a storage root, profiles in the order they were recorded. */
export function storedTraces(storage: string, samples: number): number[][] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.tdlb')) files.push(p);
    }
  };
  walk(storage);
  const profiles = new Map<string, number[]>();
  for (const f of files.sort()) {
    const m = /^(.*)_(\d+)\.tdlb$/.exec(f);
    if (!m) continue;
    const list = profiles.get(m[1]!) ?? [];
    list[Number(m[2])] = fs.statSync(f).size / (samples * 2);
    profiles.set(m[1]!, list);
  }
  return [...profiles.values()];
}

/** What the unit numbered against what the profiles hold, both channels of each. */
export function tracesLost(numbered: readonly number[], stored: readonly number[][]): { lost: number; total: number } {
  let lost = 0;
  let total = 0;
  stored.forEach((channels, i) => {
    const n = numbered[i] ?? 0;
    total += n * 2;
    for (let c = 0; c < 2; c++) lost += n - (channels[c] ?? 0);
  });
  return { lost, total };
}

export interface TracePathOptions {
  app: string;
  sim: string;
  samples: number;
  /** The benchmark file and the environment variable that make it the simulator's process. */
  benchFile: string;
  peerEnv: string;
  tmpPrefix: string;
  /** The folder the app's storage root is made in (a small file system of the bench's own); the system's temporary folder by default. */
  under?: string;
  /** Puts a watch between the app and the native library. */
  wrapNative?: (native: LibtdlBindings) => LibtdlBindings;
}

export type TracePathWorld = Awaited<ReturnType<typeof _makeWorld>>;

async function _makeWorld(o: TracePathOptions, root: string) {
  const { CartState } = await import('../src/unit-link/cart-state');
  const { ConnectionState } = await import('../src/acquisition/connection-state');
  const { ProjectOnlyWheelController } = await import('../src/acquisition/wheels/project-only-wheel-controller');
  const { AntennaSettings } = await import('../src/core/settings/antenna-settings');
  const { UserSettings } = await import('../src/core/settings/user-settings');
  const { MessageManager } = await import('../src/core/user-message-manager');
  const { bindings } = await import('../src/native/bindings');
  const { NativeCallbacks } = await import('../src/native/native-callbacks');
  const { ProjectState } = await import('../src/projects/project-state');
  const { SwathManager } = await import('../src/projects/swath-manager');
  const { GprUnitLinkSettings } = await import('../src/unit-link/gpr-unit-link-settings');
  const { GprUnitManager } = await import('../src/unit-link/gpr-unit-manager');
  const { Wheel } = await import('../src/core/domain/wheel');
  const { GPS } = await import('../src/unit-link/positioning/gps');

  const standards = path.join(root, 'assets', 'utility_standards');
  const projects = path.join(root, 'Projects');
  fs.mkdirSync(standards, { recursive: true });
  fs.mkdirSync(projects, { recursive: true });
  const cb = NativeCallbacks.make({ onNewFrame() {}, onNewStrip() {}, onNewTopViewImage() {} });
  bindings.app_initialize('Sondeline II', 'benchmark', root, standards + '/', cb.onNewFrame, cb.onNewStrip, cb.onNewTopViewImage);

  const cart = new CartState();
  const messages = new MessageManager();
  const userSettings = new UserSettings();
  userSettings.showAdvancedSettings = true;
  const projectState = new ProjectState();
  const gps = new GPS();
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(o.app, o.sim));
  const noNetwork = { getNetworkInfo: async () => [], bindToEthernet: async () => {}, setNetworkWifi: async () => {}, setNetworkCellular: async () => {} };
  const swaths = new SwathManager(cart);
  const view = {
    referenceLineCrossings: [] as number[], userLockedCursor: false, lockCursor: false, zoom: { reset() {} }, invalidate() {}, _recreateViewSlots() {},
    showProfileFromStart(index: number) {
      swaths.currentSwathIndex = 0;
      swaths.currentSwathIndex = index;
    },
  };
  const wheels = new ProjectOnlyWheelController(new Wheel({ name: 'Cart wheel', calibration: 1000 }));
  const cs = new ConnectionState({
    cart, projectView: view, userSettings, userAntenna: AntennaSettings.empty(), projectAntenna: AntennaSettings.empty(), unitAntenna: AntennaSettings.empty(),
    swaths, projectState, bluetooth: null, messages, network: noNetwork, mapAvailability: null, unitManager: manager, gps,
    files: null, native: o.wrapNative ? o.wrapNative(bindings) : bindings, background: null, wheels: () => wheels, deviceServices: null,
  });
  return { cart, messages, projectState, manager, cs, bindings, projects, ConnectionState };
}

/**
 * Sets up the path with the simulator beside it, connects, creates the project "Bench" with the
 * time trigger at 1 and `samples` 16-bit samples, runs `run`, and takes everything down again.
 * `beforeConnect` may subscribe to the world before the unit is reached; its result is disposed last.
 */
export async function withTracePath(
  o: TracePathOptions,
  run: (w: TracePathWorld) => Promise<void>,
  beforeConnect?: (w: TracePathWorld) => { dispose(): void },
): Promise<void> {
  const root = fs.mkdtempSync(path.join(o.under ?? os.tmpdir(), o.tmpPrefix));
  // The root goes at the end, so the next benchmark of the run must not inherit it.
  const previousRoot = process.env.SL2_STORAGE_ROOT;
  process.env.SL2_STORAGE_ROOT ??= root;
  const { Logger } = await import('../src/core/logger');
  const { GprUnitTriggerSource } = await import('../src/core/domain/gpr-unit-trigger-source');
  const w = await _makeWorld(o, root);
  const child = await startPeer(o.benchFile, o.peerEnv);
  const extra = beforeConnect?.(w);
  const { cart, cs, manager, bindings, projectState } = w;
  try {
    await manager.whenListening();
    await cs.connect(false);
    if (!cart.isConnected) throw new Error('could not connect to the simulated unit');
    if (!bindings.app_create_project(0, 'Bench', w.projects)) throw new Error('could not create the project');
    projectState.loadProject('Bench', cs.product, null, null);
    const user = cs.services.userAntenna;
    user.triggerSource = GprUnitTriggerSource.time;
    user.timeInterval = 1;
    user.samples = o.samples;
    user.bitsPerSample = 16;
    const sent = await cs.sendSettings(true);
    if (!sent.isOk) throw new Error(`settings not taken: ${sent.message}`);
    cs.newProjectSent('Bench');
    await run(w);
  } finally {
    extra?.dispose();
    cs.dispose();
    cart.dispose();
    w.messages.dispose();
    await manager.closeUdpSockets();
    bindings.app_unload_project();
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    Logger.flush();
    fs.rmSync(root, { recursive: true, force: true });
    if (previousRoot === undefined) delete process.env.SL2_STORAGE_ROOT;
  }
}

export interface RecordingFigures {
  tracesPerSecond: number;
  lag: IntervalHistogram;
  /** Before Play. */
  memAtStart: NodeJS.MemoryUsage;
  /** After the warm-up, when the measurement begins. */
  memBefore: NodeJS.MemoryUsage;
  memAfter: NodeJS.MemoryUsage;
  /** The highest RSS seen, sampled every second of the measurement. */
  peakRss: number;
}

/**
 * Plays, warms up 2 s, then measures handled traces, loop lag and memory for `seconds`; still recording at the end.
 * A run longer than a minute prints its RSS once a minute, so a long run shows how it goes.
 */
export async function measureRecording(w: TracePathWorld, seconds: number): Promise<RecordingFigures> {
  let handled = 0;
  const sub = w.ConnectionState.onNewTraceHandled.subscribe(() => handled++);
  let sampler: ReturnType<typeof setInterval> | null = null;
  try {
    global.gc?.();
    const memAtStart = process.memoryUsage();
    await w.cs.startCollection();
    if (!w.cart.isMeasuring) throw new Error('the unit did not start');
    await new Promise((r) => setTimeout(r, 2000));
    global.gc?.();
    const memBefore = process.memoryUsage();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const t0 = performance.now();
    const h0 = handled;
    let peakRss = memBefore.rss;
    let ticks = 0;
    sampler = setInterval(() => {
      const rss = process.memoryUsage.rss();
      peakRss = Math.max(peakRss, rss);
      if (++ticks % 60 === 0) console.log(`  ${ticks / 60} min: rss ${mb(rss)}, ${handled - h0} traces handled`);
    }, 1000);
    lag.enable();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    lag.disable();
    const elapsed = (performance.now() - t0) / 1000;
    const tracesPerSecond = Math.round((handled - h0) / elapsed);
    global.gc?.();
    const memAfter = process.memoryUsage();
    return { tracesPerSecond, lag, memAtStart, memBefore, memAfter, peakRss: Math.max(peakRss, memAfter.rss) };
  } finally {
    if (sampler) clearInterval(sampler);
    sub.dispose();
  }
}

/** The loop-lag part of a result line. */
export function lagText(lag: IntervalHistogram, run: string): string {
  const p99 = lag.percentile(99) / 1e6;
  return `loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ${under(`${run}: loop lag p99`, p99, 20, 'ms')}, max ${(lag.max / 1e6).toFixed(1)} ms`;
}
