// A small survey for the plan-view tests: parallel passes over a buried pipe, recorded through the
// bindings as the acquisition records them, and helpers that read the pictures the library sends.
import { Image, createCanvas } from '@napi-rs/canvas';
import { type SyntheticGroundOptions, syntheticTrace } from '../../tools/unit-simulator/synthetic-ground';
import { bindings } from '../../src/native/bindings';
import { NativeCallbacks } from '../../src/native/native-callbacks';
import { copyNativeBytes } from '../../src/native/native-memory';
import { type TdlTopViewSettings, newTopViewSettings } from '../../src/native/records';
import { sendRadarSettings } from './native-fixture';

export const ORIGIN = { latitude: 47.37, longitude: 8.54 };
export const TRACE_SPACING = 0.05;
export const LINE_SPACING = 0.5;
/** The pipe crosses every pass at this trace, at this fraction of the time window. */
export const PIPE_TRACE = 150;
export const PIPE_DEPTH = 0.4;

const _ground: SyntheticGroundOptions = {
  repeatMetres: 1_000_000,
  pipes: [{ at: PIPE_TRACE * TRACE_SPACING, depth: PIPE_DEPTH, amplitude: 9000 }],
  spread: 0.8 / TRACE_SPACING,
};

export const metresPerDegreeLon = (lat: number): number => 111320 * Math.cos((lat * Math.PI) / 180);

/** Where trace t of pass k lies: the passes run east, each LINE_SPACING north of the one before. */
export function traceLocation(pass: number, trace: number): { latitude: number; longitude: number } {
  return {
    latitude: ORIGIN.latitude + (pass * LINE_SPACING) / 111320,
    longitude: ORIGIN.longitude + (trace * TRACE_SPACING) / metresPerDegreeLon(ORIGIN.latitude),
  };
}

/** Records one pass: traces of the synthetic ground on every channel, a position every 10 traces. */
export function recordPass(pass: number, opts: { channels: number; traces: number; samples: number; stop?: boolean }): number {
  sendRadarSettings(opts.channels);
  const id = bindings.app_create_swath(opts.channels, 16, opts.samples);
  if (id < 0) throw new Error('app_create_swath refused');
  bindings.app_start_collecting(id);
  appendTraces(id, pass, 0, opts.traces, opts.channels, opts.samples);
  if (opts.stop !== false) bindings.app_stop_collecting();
  return id;
}

/** Adds traces [from, to) to the profile being recorded. */
export function appendTraces(id: number, pass: number, from: number, to: number, channels: number, samples: number): void {
  for (let t = from; t < to; t++) {
    for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, 1 + t, Int16Array.from(syntheticTrace(t * TRACE_SPACING, c, samples, _ground)));
    if (t % 10 === 0) {
      const at = traceLocation(pass, t);
      bindings.app_swath_add_gps_data(id, { time_ms: 1_700_000_000_000 + t * 50, ...at, altitude: 400, fix_quality: 4, hdop: 0.7, satellites: 18 });
    }
  }
}

/** Plan-view settings that show the slice [top, bottom] of the window as the samples are. */
export function sliceSettings(samples: number, top: number, bottom: number, change: Partial<TdlTopViewSettings> = {}): TdlTopViewSettings {
  return {
    ...newTopViewSettings(),
    contrast: 2,
    depth_top_sample: Math.round(top * samples),
    depth_bottom_sample: Math.round(bottom * samples),
    ...change,
  };
}

export interface Picture {
  key: number;
  width: number;
  height: number;
  png: Buffer;
  latitude: number;
  longitude: number;
  bearing: number;
  flags: number;
}

/** Points the top-view callback at a list (the other two callbacks are not used here). */
export function collectPictures(): Picture[] {
  const pictures: Picture[] = [];
  const pointers = NativeCallbacks.make({
    onNewFrame() {},
    onNewStrip() {},
    onNewTopViewImage(key, width, height, png, byteLength, latitude, longitude, bearing, flags) {
      pictures.push({ key, width, height, png: copyNativeBytes(png, byteLength), latitude, longitude, bearing, flags });
    },
  });
  void pointers;
  return pictures;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export function decodePng(png: Uint8Array): Pixels {
  const img = new Image();
  img.src = Buffer.from(png);
  const canvas = createCanvas(img.width, img.height);
  const g = canvas.getContext('2d');
  g.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: g.getImageData(0, 0, img.width, img.height).data };
}

/** The pixel of a picture under a ground position, or null outside it. */
export function pixelAt(p: Picture, px: Pixels, at: { latitude: number; longitude: number }): number[] | null {
  const e = (at.longitude - p.longitude) * metresPerDegreeLon(p.latitude);
  const n = (at.latitude - p.latitude) * 111320;
  const b = (p.bearing * Math.PI) / 180;
  const r = e * Math.cos(b) - n * Math.sin(b);
  const a = e * Math.sin(b) + n * Math.cos(b);
  const x = Math.floor(px.width / 2 + (r / p.width) * px.width);
  const y = Math.floor(px.height / 2 - (a / p.height) * px.height);
  if (x < 0 || y < 0 || x >= px.width || y >= px.height) return null;
  const i = (y * px.width + x) * 4;
  return Array.from(px.data.subarray(i, i + 4));
}

/** Ticks the plan view until `done` holds, at most `limit` times; the number of ticks taken. */
export function tickUntil(done: () => boolean, limit = 400): number {
  for (let i = 1; i <= limit; i++) {
    bindings.app_tick_top_view();
    if (done()) return i;
  }
  throw new Error(`the plan view did not get there in ${limit} ticks`);
}
