// Figures of the native boundary: trace collection through the bindings, rendering plus
// delivering one large radargram frame, and opening a profile whose header holds many keys.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { copyNativeBytes } from '../src/native/native-memory';
import { newProfileViewSettings } from '../src/native/records';
import { under } from './targets';

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-bench-'));
  try {
    // Adds up the bytes copied over all frames; the report divides by the frame count to get the
    // size of one.
    let delivered = 0;
    const callbacks = NativeCallbacks.make({
      // Copies the pixels out of native memory, so the cost of taking delivery is part of the
      // frame time and not just the rendering.
      onNewFrame(_id, _w, _h, pixels, byteLength) {
        delivered += copyNativeBytes(pixels, byteLength).length;
      },
      onNewStrip() {},
      onNewTopViewImage() {},
    });
    bindings.app_initialize('Sondeline II', 'bench', root, path.join(root, 'none') + '/',
      callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(0, 'Bench', root);
    bindings.app_set_radar_num_channels(2);
    const id = bindings.app_create_swath(2, 16, 512);
    const trace = new Int16Array(512);
    // A decaying sine that stays within 3000 either way, well inside 16 bits. By sample 200 its
    // envelope has dropped to about 1100.
    for (let s = 0; s < 512; s++) trace[s] = Math.round(3000 * Math.sin(s / 4) * Math.exp(-s / 200));

    bindings.app_start_collecting(id);
    const traces = 20_000;
    const t0 = performance.now();
    for (let t = 0; t < traces; t++) {
      // Changes one sample per call so that successive traces differ. As 7 and 512 share no
      // factor, 512 calls touch every sample once, and the next 512 flip the same bits back.
      trace[(t * 7) % 512] ^= 0x55;
      // Calls alternate between the two channels and the trace number rises every second call: t =
      // 5 is channel 1, trace 2. The 20,000 calls make 10,000 traces on each channel.
      bindings.app_collect_trace(t & 1, t >> 1, trace);
    }
    const collectMs = performance.now() - t0;
    bindings.app_stop_collecting();
    console.log(`app_collect_trace, 512 samples: ${Math.round((traces / collectMs) * 1000)} calls/s`);

    const view = bindings.app_create_profile_view(id, 0);
    // The values fit together: 3000 traces at zoom 0.5 fill the 1500 px width, and the centre
    // (1500, 256) is the middle of the 3000 × 512 window. Change one and the others must follow.
    const settings = {
      ...newProfileViewSettings(), contrast: 2, linear_gain: 5, exponential_gain: 20, dynamic_gain: true,
      dynamic_gain_contrast: 0.38, window_x: 0, window_y: 0, window_width: 3000, window_height: 512,
      view_width: 1500, view_height: 1100, zoom: 0.5, centre_x: 1500, centre_y: 256,
    };
    const frames = 10;
    const times: number[] = [];
    for (let i = 0; i < frames; i++) {
      // Contrast rises from 2.00 to 2.09, so no frame repeats the settings of the one before, and
      // odd rounds add background removal. The settings are applied before the timer starts, so
      // that call is not in the frame time.
      bindings.app_apply_profile_view_settings(view, { ...settings, contrast: 2 + i * 0.01, background_removal: i % 2 === 1, background_width: 500 });
      const s = performance.now();
      bindings.app_tick_profile(view);
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    // Index 5 of ten sorted times, the upper middle one. It is taken over both kinds of frame
    // together, with and without background removal.
    const plain = times[Math.floor(frames / 2)];
    console.log(`1500×1100 frame rendered and delivered: median ${plain.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms ` +
      `(half with background removal; ${Math.round(delivered / frames / 1024)} KiB a frame)`);
    // The view belongs to the loaded project, so it is destroyed before the project is unloaded.
    bindings.app_destroy_profile_view(view);
    bindings.app_unload_project();

    // Opening reads every header line; a header of many distinct keys opens in time proportional to them.
    const header = path.join(root, 'Bench', 'Bench_0001_0.tdlh');
    const keys = 13_000;
    // The name must match the header the library wrote for the first swath, because appending to a
    // path that does not exist would create a new file holding just the extra keys. The project is
    // unloaded by now, so the lines go into a closed file.
    fs.appendFileSync(header, Array.from({ length: keys }, (_, i) => `EXTRA KEY ${i}: ${i}\n`).join(''));
    const o = performance.now();
    const opened = bindings.app_load_project(header);
    const openMs = performance.now() - o;
    // A refused project counts as infinitely slow, so a quick refusal cannot pass for a fast
    // opening.
    console.log(`project opened with ${keys} extra header keys: ${openMs.toFixed(1)} ms${opened ? '' : ' (refused)'} ${under(`project opened with ${keys} extra header keys`, opened ? openMs : Infinity, 30, 'ms')}`);
    bindings.app_unload_project();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
