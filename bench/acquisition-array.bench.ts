// The array trace path: a simulated four-receiver Varlin 1.7 at its fastest time trigger → unit link →
// ConnectionState's trace intake → native library, with the array trace time (trace clock, unit clock
// decision, rows held from stepping back) that the trace intake runs on every array trace.
// Prints traces per second, traces lost (target 0), the host event-loop lag p99 (target under 20 ms) and
// the time the array trace time takes per trace. ARRAY_BENCH_SECONDS sets the run (default 10 s; 60 s
// for the full figure). The simulator runs in a child process so its work does not count as lag.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const APP = '127.0.174.1';
const SIM = '127.0.174.10';
const SAMPLES = 512;
const RECEIVERS = 4;

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'varlin170',
    receivers: RECEIVERS,
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1,
    informationIntervalMs: 0,
    position: null,
  });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => process.exit(0));
}

function startPeer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, ARRAY_BENCH_PEER: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
  });
}

function mb(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

export default async function main(): Promise<void> {
  const seconds = Number(process.env.ARRAY_BENCH_SECONDS ?? 10);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'array-bench-'));
  process.env.SL2_STORAGE_ROOT ??= root;
  const { CartState } = await import('../src/acquisition/cart-state');
  const { ConnectionState } = await import('../src/acquisition/connection-state');
  const { ProjectOnlyWheelController } = await import('../src/acquisition/wheel-controller');
  const { AntennaSettings } = await import('../src/core/settings/antenna-settings');
  const { UserSettings } = await import('../src/core/settings/user-settings');
  const { MessageManager } = await import('../src/core/user-message-manager');
  const { Logger } = await import('../src/core/logger');
  const { bindings } = await import('../src/native/bindings');
  const { NativeCallbacks } = await import('../src/native/native-callbacks');
  const { ProjectState } = await import('../src/projects/project-state');
  const { SwathManager } = await import('../src/projects/swath-manager');
  const { GprUnitLinkSettings } = await import('../src/unit/gpr-unit-link-settings');
  const { GprUnitManager } = await import('../src/unit/gpr-unit-manager');
  const { GprUnitTriggerSource, Wheel } = await import('../src/unit/gpr-unit-product-name');
  const { GPS } = await import('../src/unit/positioning/gps');

  const standards = path.join(root, 'assets', 'utility_standards');
  const projects = path.join(root, 'Projects');
  fs.mkdirSync(standards, { recursive: true });
  fs.mkdirSync(projects, { recursive: true });
  const cb = NativeCallbacks.make({ onNewFrame() {}, onNewStrip() {}, onNewTopViewImage() {} });
  bindings.app_initialize('Sondeline II', 'benchmark', root, standards + '/', cb.onNewFrame, cb.onNewStrip, cb.onNewTopViewImage);

  const child = await startPeer();
  const cart = new CartState();
  const messages = new MessageManager();
  const userSettings = new UserSettings();
  userSettings.showAdvancedSettings = true;
  const projectState = new ProjectState();
  const gps = new GPS();
  const manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(APP, SIM));
  const noNetwork = { getNetworkInfo: async () => [], bindToEthernet: async () => {}, setNetworkWifi: async () => {}, setNetworkCellular: async () => {} };
  const view = { referenceLineCrossings: [] as number[], userLockedCursor: false, lockCursor: false, zoom: { reset() {} }, invalidate() {}, _recreateViewSlots() {} };
  const wheels = new ProjectOnlyWheelController(new Wheel({ name: 'Cart wheel', calibration: 1000 }));
  const cs = new ConnectionState({
    cart, projectView: view, userSettings, userAntenna: AntennaSettings.empty(), projectAntenna: AntennaSettings.empty(), unitAntenna: AntennaSettings.empty(),
    swaths: new SwathManager(cart), projectState, bluetooth: null, messages, network: noNetwork, mapAvailability: null, unitManager: manager, gps,
    files: null, native: bindings, background: null, wheels: () => wheels, deviceServices: null,
  });
  const array = cs.arrayAcquisition;
  let arrayMs = 0;
  let arrayTraces = 0;
  let steppedBack = 0;
  let lastWritten = -Infinity;
  // The trace intake calls the array's time step; it is timed where it is called.
  const decide = array.decideTime.bind(array);
  array.decideTime = (e, now, fixTimeMs) => {
    const t0 = performance.now();
    const d = decide(e, now, fixTimeMs);
    arrayMs += performance.now() - t0;
    if (e.isMasterEvenChannel) arrayTraces++;
    return d;
  };
  const seen = new Map<number, { count: number; highest: number }>();
  const traceSub = manager.traceEvent.subscribe((e) => {
    const ch = e.trace.receiverIndex * 2 + e.trace.channel;
    const s = seen.get(ch) ?? { count: 0, highest: 0 };
    s.count++;
    s.highest = Math.max(s.highest, e.trace.traceNumber);
    seen.set(ch, s);
    if (!e.isMasterEvenChannel) return;
    // The controller's own handler ran first (it subscribed first): the row it wrote.
    const written = array.traceTime.lastTimeWritten;
    if (written === null) return;
    if (written < lastWritten) steppedBack++;
    lastWritten = written;
  });
  try {
    await manager.whenListening();
    await cs.connect(false);
    if (!cart.isConnected) throw new Error('could not connect to the simulated unit');
    if (!bindings.app_create_project(0, 'Bench', projects)) throw new Error('could not create the project');
    projectState.loadProject('Bench', cs.product, null, null);
    const user = cs.services.userAntenna;
    user.triggerSource = GprUnitTriggerSource.time;
    user.timeInterval = 1;
    user.samples = SAMPLES;
    user.bitsPerSample = 16;
    const sent = await cs.sendSettings(true);
    if (!sent.isOk) throw new Error(`settings not taken: ${sent.message}`);
    cs.newProjectSent('Bench');

    let handled = 0;
    const sub = ConnectionState.onNewTraceHandled.subscribe(() => handled++);
    await cs.startCollection();
    if (!cart.isMeasuring) throw new Error('the unit did not start');
    // Warm up before measuring the memory and the lag.
    await new Promise((r) => setTimeout(r, 2000));
    global.gc?.();
    const memBefore = process.memoryUsage();
    const lag = monitorEventLoopDelay({ resolution: 1 });
    const t0 = performance.now();
    const h0 = handled;
    lag.enable();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    lag.disable();
    const elapsed = (performance.now() - t0) / 1000;
    const during = handled - h0;
    global.gc?.();
    const memAfter = process.memoryUsage();
    await cs.stopCollection();
    sub.dispose();
    const channels = [...seen.values()];
    const highest = Math.max(...channels.map((c) => c.highest));
    const lost = channels.reduce((a, c) => a + (highest - c.count), 0) + (RECEIVERS * 2 - channels.length) * highest;
    console.log(
      `${seconds} s at ${Math.round(during / elapsed)} traces/s over ${RECEIVERS * 2} channels; unit sent up to ${highest} traces a channel; ` +
        `${lost} traces lost (target 0); time rows stepping back ${steppedBack} (target 0); ` +
        `loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms (target under 20 ms), max ${(lag.max / 1e6).toFixed(1)} ms; ` +
        `array trace time ${((arrayMs / Math.max(1, arrayTraces)) * 1000).toFixed(1)} µs a time-carrying trace (all channels' time steps); ` +
        `heap ${mb(memBefore.heapUsed)} to ${mb(memAfter.heapUsed)}, rss ${mb(memBefore.rss)} to ${mb(memAfter.rss)}`,
    );
  } finally {
    traceSub.dispose();
    cs.dispose();
    cart.dispose();
    messages.dispose();
    await manager.closeUdpSockets();
    bindings.app_unload_project();
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    Logger.flush();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.ARRAY_BENCH_PEER === '1') void peer();
