// Traces land at their numbers, whatever order they arrive in (missed traces are collected after Stop).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { newProfileViewSettings } from '../../src/native/records';
import { sendRadarSettings, type Session, startLibrary, tickUntilFrame } from './native-fixture';

/**
 * Short traces keep the comparisons readable: one trace is 16 samples, or 32 bytes in a 16-bit
 * data file.
 */
const SAMPLES = 16;
let session: Session;
/**
 * Projects are only unloaded between tests, not deleted, so each needs a name of its own in the
 * shared projects folder.
 */
let projectCount = 0;

beforeAll(() => {
  session = startLibrary();
});
// Runs after a failed test too, so a project left open in the middle of one does not disturb the
// next.
afterEach(() => bindings.app_unload_project());

/** Samples that tell trace number, channel and version apart. */
function samples(number: number, channel = 0, version = 0): Int16Array {
  // Trace 3 of channel 1 holds 320 to 335, and version 1 of it 5320 to 5335. The sample index
  // stays below the channel step of 20, so values of neighbouring channels never overlap.
  return new Int16Array(SAMPLES).map((_, i) => number * 100 + channel * 20 + version * 5000 + i);
}

/**
 * Opens a fresh project with one 16-bit profile. The radar settings are sent before the profile is
 * created, and the profile must get identifier 0 because it is the first of its project.
 */
function newProfile(channels: number): { id: number; folder: string; name: string } {
  const name = `Order${++projectCount}`;
  expect(bindings.app_create_project(0, name, session.projects)).toBe(true);
  sendRadarSettings(channels);
  const id = bindings.app_create_swath(channels, 16, SAMPLES);
  expect(id).toBe(0);
  return { id, folder: path.join(session.projects, name), name };
}

/** Each trace of one channel as the library reads it back. */
function readBack(id: number, channel: number): number[][] {
  // Samples are read through a view, so one is opened for the channel and destroyed again after
  // the last trace.
  const view = bindings.app_create_profile_view(id, channel);
  const out = new Float32Array(SAMPLES);
  const traces: number[][] = [];
  for (let t = 0; t < bindings.app_get_swath_info(id).traces; t++) {
    bindings.app_read_single_trace(view, t, false, out);
    // The same output array is filled for each trace, so its values are copied; pushing the array
    // itself would make all rows show the last trace.
    traces.push(Array.from(out));
  }
  bindings.app_destroy_profile_view(view);
  return traces;
}

/** Each trace of one channel as its data file holds it. */
function dataFile(folder: string, name: string, channel: number): number[][] {
  const bytes = fs.readFileSync(path.join(folder, `${name}_0001_${channel}.tdlb`));
  // The offset matters because a Node buffer can be a slice of a larger block. Dividing by 2 turns
  // bytes into 16-bit samples.
  const all = Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));
  const traces: number[][] = [];
  for (let at = 0; at < all.length; at += SAMPLES) traces.push(all.slice(at, at + SAMPLES));
  return traces;
}

/**
 * What a position holds when its number never arrived: 16 zeros.
 */
const gap = Array.from(new Int16Array(SAMPLES));
const of = (number: number, channel = 0, version = 0) => Array.from(samples(number, channel, version));

describe('traces collected out of order', () => {
  // Numbers as they arrive ('again' stops and starts recording on the same profile), then what each position holds.
  const cases: Array<[string, Array<number | 'again'>, number[][]]> = [
    ['numbered from 1, as the unit numbers them', [1, 2, 3, 5, 6, 4], [1, 2, 3, 4, 5, 6].map((n) => of(n))],
    ['numbered from 0', [0, 1, 2, 4, 5, 3], [0, 1, 2, 3, 4, 5].map((n) => of(n))],
    ['the first trace of the profile lost and collected last', [2, 3, 4, 1], [1, 2, 3, 4].map((n) => of(n))],
    ['a gap never filled stays zeros', [1, 2, 5], [of(1), of(2), gap, gap, of(5)]],
    ['recording on in the profile after the highest number', [1, 2, 4, 'again', 5, 6, 3], [1, 2, 3, 4, 5, 6].map((n) => of(n))],
    ['a number before the first one, dropped', [1, 2, 0], [of(1), of(2)]],
    ['a damaged number far beyond the end, dropped', [1, 2 ** 40, 2], [of(1), of(2)]],
  ];

  // The expected tables fix how numbers map to positions. When numbering starts at 0, number n
  // lands at position n; otherwise it lands at n - 1, even if 1 itself arrives last, as in [2, 3,
  // 4, 1].
  it.each(cases)('%s: in number order in memory and in the data file', (_, numbers, want) => {
    const { id, folder, name } = newProfile(1);
    bindings.app_start_collecting(id);
    for (const n of numbers) {
      // Stopping and starting must not restart the numbering: 5 follows 4 in the same profile, and
      // 3, lost before the stop, still finds its gap.
      if (n === 'again') {
        bindings.app_stop_collecting();
        bindings.app_start_collecting(id);
      } else {
        bindings.app_collect_trace(0, n, samples(n));
      }
    }
    bindings.app_stop_collecting();
    // Gaps count as traces: [1, 2, 5] makes five.
    expect(bindings.app_get_swath_info(id).traces).toBe(want.length);
    expect(readBack(id, 0)).toEqual(want);
    expect(dataFile(folder, name, 0)).toEqual(want);
    // The header must agree with the count as well, since it is stored apart from the samples.
    expect(bindings.app_get_header(id, 0, 'LAST TRACE')).toBe(String(want.length));
  });

  it('a missed trace collected after the rest fills its place in its channel only; positions and markers keep their traces', () => {
    const { id, folder, name } = newProfile(2);
    const fix = (latitude: number) => ({ time_ms: 1_700_000_000_000, latitude, longitude: 10, altitude: 0, fix_quality: 1, hdop: 1, satellites: 9 });
    bindings.app_start_collecting(id);
    // Number 4 is left out on both channels, so position 3 is a gap in each when the marker and
    // the first fix arrive.
    for (const n of [1, 2, 3, 5, 6]) for (const c of [0, 1]) bindings.app_collect_trace(c, n, samples(n, c));
    bindings.app_swath_add_gps_data(id, fix(50));
    expect(bindings.app_get_swath_info(id).traces).toBe(6);
    // The marker sits on position 4, which is number 5, just behind the gap. If the recovered
    // trace were inserted instead of filling the gap, the marker would end up one trace off.
    expect(bindings.app_place_marker(id, 0, 4, 3, 'APWA', 0).valid).toBe(true);
    bindings.app_collect_trace(0, 4, samples(4, 0)); // recovered on channel 0 only
    bindings.app_swath_add_gps_data(id, fix(50.001));
    bindings.app_stop_collecting();

    expect(bindings.app_get_swath_info(id).traces).toBe(6);
    const channel0 = [1, 2, 3, 4, 5, 6].map((n) => of(n, 0));
    const channel1 = [of(1, 1), of(2, 1), of(3, 1), gap, of(5, 1), of(6, 1)];
    expect([readBack(id, 0), readBack(id, 1)]).toEqual([channel0, channel1]);
    // Both fixes came with trace 6 the latest one: position 5, before and after the recovered trace.
    const cor = fs.readFileSync(path.join(folder, `${name}_0001.cor`), 'utf8').trim().split('\n');
    // The first column is the trace position of the fix; number 6 is position 5.
    expect(cor.map((l) => l.split('\t')[0])).toEqual(['5', '5']);
    expect(bindings.app_get_marker(id, 0, 0)).toMatchObject({ valid: true, trace: 4 });

    bindings.app_unload_project();
    expect(bindings.app_load_project(path.join(folder, `${name}_0001_0.tdlh`))).toBe(true);
    expect(bindings.app_get_swath_info(0).traces).toBe(6);
    // Loading from disk must give the same picture, including the zeros left on channel 1.
    expect([readBack(0, 0), readBack(0, 1)]).toEqual([channel0, channel1]);
    expect(bindings.app_get_marker(0, 0, 0)).toMatchObject({ valid: true, trace: 4 });
  });

  it('a number collected again replaces its trace, also in a reopened profile', () => {
    const { id, folder, name } = newProfile(1);
    bindings.app_start_collecting(id);
    for (const n of [1, 2, 3]) bindings.app_collect_trace(0, n, samples(n));
    // Number 2 comes again with values from 5200 on in place of 200, so old and new samples cannot
    // be confused.
    bindings.app_collect_trace(0, 2, samples(2, 0, 1));
    bindings.app_stop_collecting();
    const want = [of(1), of(2, 0, 1), of(3)];
    expect(readBack(id, 0)).toEqual(want);
    expect(dataFile(folder, name, 0)).toEqual(want);

    bindings.app_unload_project();
    expect(bindings.app_load_project(path.join(folder, `${name}_0001_0.tdlh`))).toBe(true);
    // The profile keeps its numbering after reopening: 3 replaces the trace at position 2 and 4 is
    // appended behind it.
    bindings.app_start_collecting(0);
    bindings.app_collect_trace(0, 3, samples(3, 0, 2));
    bindings.app_collect_trace(0, 4, samples(4));
    bindings.app_stop_collecting();
    const again = [of(1), of(2, 0, 1), of(3, 0, 2), of(4)];
    expect(readBack(0, 0)).toEqual(again);
    expect(dataFile(folder, name, 0)).toEqual(again);
  });

  it('a view draws again when a gap is filled or a trace replaced, though the count stays', () => {
    const { id } = newProfile(1);
    bindings.app_start_collecting(id);
    for (const n of [1, 2, 4]) bindings.app_collect_trace(0, n, samples(n));
    const view = bindings.app_create_profile_view(id, 0);
    // The window is four traces wide and so covers the gap at position 2; a change there has to be
    // visible to this view.
    bindings.app_apply_profile_view_settings(view, { ...newProfileViewSettings(), window_width: 4, window_height: SAMPLES, view_width: 8, view_height: 8, zoom: 1 });
    const tick = () => bindings.app_tick_profile(view);
    // Makes a single tick and tells how many frames it brought, to show that nothing more was
    // waiting.
    const once = () => {
      const before = session.frames.length;
      tick();
      return session.frames.length - before;
    };
    // The array is evaluated from left to right: first tick until the frame comes, then once more
    // without a change.
    expect([tickUntilFrame(tick, session.frames), once()]).toEqual([1, 0]);
    bindings.app_collect_trace(0, 3, samples(3));
    expect([tickUntilFrame(tick, session.frames), once()]).toEqual([1, 0]);
    // Filling a gap and replacing a trace both leave the count at four, so a view that watched
    // only the count would miss them.
    bindings.app_collect_trace(0, 3, samples(3, 0, 1));
    expect(tickUntilFrame(tick, session.frames)).toBe(1);
    bindings.app_stop_collecting();
    bindings.app_destroy_profile_view(view);
  });
});

describe('samples on disk', () => {
  it('a trace read during recording reads back as filled or replaced later', () => {
    const { id } = newProfile(1);
    bindings.app_start_collecting(id);
    for (const n of [1, 2, 4]) bindings.app_collect_trace(0, n, samples(n));
    // Reading here, before the gap is filled, matters: anything kept from this first pass would
    // show up as stale samples in the second.
    expect(readBack(id, 0)).toEqual([of(1), of(2), gap, of(4)]);
    bindings.app_collect_trace(0, 3, samples(3));
    bindings.app_collect_trace(0, 2, samples(2, 0, 1));
    bindings.app_collect_trace(0, 5, samples(5));
    expect(readBack(id, 0)).toEqual([of(1), of(2, 0, 1), of(3), of(4), of(5)]);
    bindings.app_stop_collecting();
  });

  it('are read back from the data file, also for a profile larger than what is held in memory', () => {
    const name = `Order${++projectCount}`;
    expect(bindings.app_create_project(0, name, session.projects)).toBe(true);
    sendRadarSettings(1);
    // 16384 samples of 4 bytes make 64 KiB per trace, and 640 of those make the 40 MiB.
    const wide = 16_384;
    const traces = 640; // 40 MiB of samples
    const id = bindings.app_create_swath(1, 32, wide);
    const trace = new Int32Array(wide);
    bindings.app_start_collecting(id);
    for (let t = 1; t <= traces; t++) {
      // One array is refilled for all traces, so the test also relies on the samples being taken
      // before the call returns.
      trace.fill(t * 1000);
      // The last sample differs from the rest, so a trace read short or from the wrong place is
      // noticed.
      trace[wide - 1] = -t;
      bindings.app_collect_trace(0, t, trace);
    }
    const view = bindings.app_create_profile_view(id, 0);
    const out = new Float32Array(wide);
    const read = (t: number) => {
      bindings.app_read_single_trace(view, t, false, out);
      return [out[0], out[wide / 2], out[wide - 1]];
    };
    // Positions start at 0 and numbers at 1, so position t holds the values of number t + 1.
    for (let t = 0; t < traces; t++) expect(read(t), `trace ${t}`).toEqual([(t + 1) * 1000, (t + 1) * 1000, -(t + 1)]);
    // The data file is what the views show: a change made there behind the library's back shows too.
    const file = path.join(session.projects, name, `${name}_0001_0.tdlb`);
    const fd = fs.openSync(file, 'r+');
    // Eight bytes at offset 0 are the first two 32-bit samples of the first trace. The middle and
    // last samples keep their values, hence 7, 1000 and -1 below.
    fs.writeSync(fd, Buffer.from(new Int32Array([7, 7]).buffer), 0, 8, 0);
    fs.closeSync(fd);
    expect(read(0)).toEqual([7, 1000, -1]);
    bindings.app_stop_collecting();
    bindings.app_destroy_profile_view(view);
  });
});
