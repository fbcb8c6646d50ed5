// Shared set-up for the tests that drive the stand-in library through the bindings.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bindings } from '../../src/native/bindings';
import { NativeCallbacks } from '../../src/native/native-callbacks';
import { copyNativeBytes } from '../../src/native/native-memory';
import type { TdlProfileViewMetrics } from '../../src/native/records';

export interface Frame {
  id: bigint;
  width: number;
  height: number;
  pixels: Buffer;
  metrics?: TdlProfileViewMetrics;
}

export interface Session {
  root: string;
  projects: string;
  log: string;
  frames: Frame[];
  strips: Frame[];
}

export const STANDARD = {
  name: 'APWA',
  description: 'American Public Works Association',
  codes: [
    { name: 'Electric', description: 'Electric power lines', color: '#FF0000' },
    { name: 'Gas', description: 'Gas, oil, steam', color: '#FFFF0080' },
  ],
};

/** Starts the library once per test file with a fresh application folder and one marker standard. */
export function startLibrary(): Session {
  const root = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? os.tmpdir(), 'native-'));
  const standards = path.join(root, 'assets', 'utility_standards');
  const projects = path.join(root, 'Projects');
  fs.mkdirSync(standards, { recursive: true });
  fs.mkdirSync(projects, { recursive: true });
  fs.writeFileSync(path.join(standards, 'APWA.json'), JSON.stringify(STANDARD));
  fs.writeFileSync(path.join(standards, 'broken.json'), '{"name": ');
  const log = path.join(root, 'today.log');
  fs.writeFileSync(log, '');
  const session: Session = { root, projects, log, frames: [], strips: [] };
  const callbacks = NativeCallbacks.make({
    onNewFrame(id, width, height, pixels, byteLength, metrics) {
      session.frames.push({ id, width, height, pixels: copyNativeBytes(pixels, byteLength), metrics });
    },
    onNewStrip(id, width, height, pixels, byteLength) {
      session.strips.push({ id, width, height, pixels: copyNativeBytes(pixels, byteLength) });
    },
    onNewTopViewImage() {},
  });
  bindings.app_set_log_file(log);
  bindings.app_initialize('Sondeline II', 'Android SDK: 34 (14) Device: Test Tablet', root, standards + '/',
    callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
  return session;
}

const _sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Ticks until a frame arrives, at most `timeoutMs`: a view draws on its own
 * thread, so what one tick starts comes with a later tick (only a view's
 * first frame comes with the tick that started it). Gives the frames delivered.
 */
export function tickUntilFrame(tick: () => void, frames: readonly unknown[], timeoutMs = 5000): number {
  const before = frames.length;
  const end = Date.now() + timeoutMs;
  tick();
  while (frames.length === before && Date.now() < end) {
    Atomics.wait(_sleeper, 0, 0, 1);
    tick();
  }
  return frames.length - before;
}

/** A trace with a hyperbola-shaped reflector, so that rendered frames have structure. */
export function syntheticTrace(trace: number, channel: number, samples: number, bits: 16 | 32): Int16Array | Int32Array {
  const out = bits === 16 ? new Int16Array(samples) : new Int32Array(samples);
  const apex = 120 + channel * 10;
  const depth = Math.round(Math.sqrt(apex * apex + (trace - 50) ** 2 * 40));
  for (let s = 0; s < samples; s++) {
    const wave = 2000 * Math.sin(s / 3) * Math.exp(-s / 40);
    const hit = Math.abs(s - depth) < 4 ? 6000 * Math.cos((s - depth) * 0.8) : 0;
    out[s] = Math.round(wave + hit + (s % 7) * 3);
  }
  return out;
}

/** Sends the radar settings the app sends before every profile. */
export function sendRadarSettings(channels: number): void {
  bindings.app_set_radar_antenna_name('brenvo5090');
  bindings.app_set_radar_family(0);
  bindings.app_set_radar_num_mcus(1);
  bindings.app_set_radar_mcu(0, 0x50200126, 0x1a2b, 7, 12345, 10, 1.6e9, 32, true);
  bindings.app_set_radar_mcu_subchannel(0, 0, 500, 120, 8);
  bindings.app_set_radar_mcu_subchannel(0, 1, 250, 180, 4);
  bindings.app_set_radar_num_channels(channels);
  for (let c = 0; c < channels; c++) bindings.app_set_radar_channel(c, 0, c, 0, 0, 20 + c, 30 + c);
  bindings.app_set_radar_direction(true);
  bindings.app_set_radar_selected_wheel(0);
  bindings.app_set_radar_wheel_name(0, 'Cart wheel');
  bindings.app_set_radar_wheel_calibration(0, 400);
  bindings.app_set_radar_trigger_source(0);
  bindings.app_set_radar_time_interval(50);
  bindings.app_set_radar_distance_interval(20);
  bindings.app_set_radar_user_distance_interval(0.05);
  bindings.app_set_radar_samples_per_trace(512);
  bindings.app_set_radar_data_type(16);
  bindings.app_set_radar_positioning(2);
  bindings.app_set_radar_soil_velocity(100);
  bindings.app_set_radar_gps_pole_height(1.5);
}

/** Records a whole profile as the acquisition does: create, start, traces with times and positions, stop. */
export function recordProfile(opts: { channels?: number; traces?: number; samples?: number; bits?: 16 | 32 } = {}): number {
  const channels = opts.channels ?? 2;
  const traces = opts.traces ?? 100;
  const samples = opts.samples ?? 512;
  const bits = opts.bits ?? 16;
  sendRadarSettings(channels);
  const id = bindings.app_create_swath(channels, bits, samples);
  if (id < 0) throw new Error('app_create_swath refused');
  bindings.app_start_collecting(id);
  for (let t = 0; t < traces; t++) {
    for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, 1 + t, syntheticTrace(t, c, samples, bits));
    bindings.app_swath_add_time_data(id, 1 + t, 1_700_000_000_000 + t * 50);
    if (t % 10 === 0) {
      bindings.app_swath_add_gps_data(id, {
        time_ms: 1_700_000_000_000 + t * 50, latitude: -33.5 - t * 1e-6, longitude: 151.25 + t * 1e-6,
        altitude: 12.5, fix_quality: 4, hdop: 0.8, satellites: 14,
      });
    }
  }
  bindings.app_stop_collecting();
  return id;
}
