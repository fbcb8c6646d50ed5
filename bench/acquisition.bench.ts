// The whole trace path: simulated unit → unit link → ConnectionState → native library → profile files,
// at three times the fastest time trigger of a dual-channel unit (6000 traces per second).
// Prints traces per second, traces lost (before and after the recovery at Stop), the host event-loop
// lag p99 and the memory growth over the run. ACQUISITION_BENCH_SECONDS sets the run (default 10 s;
// 60 s for the full figure). The simulator runs in a child process so its work does not count as lag.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const APP = '127.0.64.1';
const SIM = '127.0.64.2';
const SAMPLES = 512;

async function peer(): Promise<void> {
  const { UnitSimulator, TRIGGER_TIME } = await import('../tools/unit-simulator');
  const sim = await UnitSimulator.start({
    address: SIM,
    appAddress: APP,
    model: 'brenvo5090',
    parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 1 },
    timeUnitMs: 1 / 3,
    informationIntervalMs: 0,
    position: null,
  });
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
}

function startPeer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, ACQUISITION_BENCH_PEER: '1' },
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
  const seconds = Number(process.env.ACQUISITION_BENCH_SECONDS ?? 10);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'acq-bench-'));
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
    const missedLive = cs._missedTraces.size + cs._missedTraceBlocks.tracesNotLocated;
    const highest = Math.max(...cs._traceCounts);
    await cs.stopCollection();
    sub.dispose();
    const folder = bindings.app_get_project_folder();
    const stored = [0, 1].map((c) => fs.statSync(path.join(folder, `Bench_0001_${c}.tdlb`)).size / (SAMPLES * 2));
    const unitTraces = Math.max(highest, manager.device.measurementReport?.reportWords[1] ?? 0);
    const lost = stored.reduce((a, n) => a + (unitTraces - n), 0);
    console.log(
      `${seconds} s at ${Math.round(during / elapsed)} traces/s (target 6000); unit sent ${unitTraces} traces a channel; ` +
        `${missedLive} missed live, ${lost} lost after recovery (target 0); ` +
        `loop lag p50 ${(lag.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms (target under 20 ms), max ${(lag.max / 1e6).toFixed(1)} ms; ` +
        `heap ${mb(memBefore.heapUsed)} to ${mb(memAfter.heapUsed)}, rss ${mb(memBefore.rss)} to ${mb(memAfter.rss)} (target flat)`,
    );
  } finally {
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

if (process.env.ACQUISITION_BENCH_PEER === '1') void peer();
