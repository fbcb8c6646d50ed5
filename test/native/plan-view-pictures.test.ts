/*
 * Records small surveys through the bindings and checks the plan-view pictures that come back with
 * tiles switched off. Pictures arrive through a callback while the view is ticked and land in one
 * shared list, which the tests empty as they read it. Each test first builds a project, then
 * applies slice settings, then ticks until the expected number has come. Pixels are looked up by
 * ground position, so placement, size and colour are checked together.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { type Session, startLibrary } from './native-fixture';
import {
  LINE_SPACING, PIPE_DEPTH, PIPE_TRACE, TRACE_SPACING, type Picture, appendTraces, collectPictures, decodePng, metresPerDegreeLon,
  pixelAt, recordPass, sliceSettings, tickUntil, traceLocation,
} from './plan-view-survey';

const SAMPLES = 256;
const TRACES = 300;
let session: Session;
let pictures: Picture[];
// startLibrary makes callbacks whose top-view handler drops its pictures, so the collecting
// handler has to be made after it.
beforeAll(() => {
  session = startLibrary();
  pictures = collectPictures();
});
afterEach(() => {
  bindings.app_destroy_top_view();
  bindings.app_unload_project();
  // Emptied in place, because the callback keeps pushing into this same array; a new array would
  // stay empty.
  pictures.length = 0;
});

/**
 * All projects of this file go into one folder, so the counter gives each its own name.
 */
let _projects = 0;
/** A project of parallel passes over the pipe and a plan view of it (tiles off). */
function survey(opts: { family?: number; channels?: number; passes?: number } = {}): void {
  expect(bindings.app_create_project(opts.family ?? 1, `Plan${++_projects}`, session.projects)).toBe(true);
  for (let k = 0; k < (opts.passes ?? 3); k++) recordPass(k, { channels: opts.channels ?? 6, traces: TRACES, samples: SAMPLES });
  bindings.app_tiles_configure(false);
  expect(bindings.app_create_top_view()).not.toBe(1n);
}

/**
 * With 256 samples this slice is samples 97 to 108 and the one above it 82 to 92, so the two share
 * no sample.
 */
const pipeSlice = (change = {}) => sliceSettings(SAMPLES, PIPE_DEPTH - 0.02, PIPE_DEPTH + 0.02, change);
const aboveSlice = (change = {}) => sliceSettings(SAMPLES, PIPE_DEPTH - 0.08, PIPE_DEPTH - 0.04, change);

/** Ticks until `count` pictures came, then a few more to show that no more come. */
function picturesAfterTicks(count: number): Picture[] {
  tickUntil(() => pictures.length >= count);
  for (let i = 0; i < 10; i++) bindings.app_tick_top_view();
  // Hands over everything that came, extra pictures included, and leaves the list empty for the
  // next step. A surplus picture thus shows up in the caller's comparison of keys.
  return pictures.splice(0);
}

/**
 * A point outside the picture gives NaN, which fails every greater-than or less-than check instead
 * of passing as black.
 */
const brightness = (px: number[] | null): number => (px ? (px[0]! + px[1]! + px[2]!) / 3 : NaN);

describe('depth-slice pictures of an array project', () => {
  it('come once per finished pass, placed along its positions, with pixels where the pass lies', () => {
    survey();
    bindings.app_apply_top_view_settings(pipeSlice());
    const got = picturesAfterTicks(3);
    expect(got.map((p) => [p.key, p.flags])).toEqual([[0, 0], [1, 0], [2, 0]]);
    // Positions are sent with every tenth trace only, so of traces 0 to 299 the last one placed is
    // 290, and the picture is 290 * 0.05 = 14.5 m long.
    const lastFix = Math.floor((TRACES - 1) / 10) * 10;
    for (const p of got) {
      const first = traceLocation(p.key, 0);
      const last = traceLocation(p.key, lastFix);
      expect(p.bearing).toBeCloseTo(90, 6); // the passes run east
      expect(Math.abs(p.height - lastFix * TRACE_SPACING)).toBeLessThan(0.5);
      // Six channels have five gaps between them, 0.42 m in all; width is measured across the pass
      // and height along it.
      expect(Math.abs(p.width - 5 * 0.084)).toBeLessThan(0.5);
      const kx = metresPerDegreeLon(first.latitude);
      expect(Math.abs((p.longitude - (first.longitude + last.longitude) / 2) * kx)).toBeLessThan(0.5);
      expect(Math.abs((p.latitude - first.latitude) * 111320)).toBeLessThan(0.5);
      const px = decodePng(p.png);
      for (const t of [0, 100, 200, lastFix]) expect(pixelAt(p, px, traceLocation(p.key, t))![3], `trace ${t}`).toBe(255);
      // Nine tenths of the way to the next pass is 0.45 m north of this one, either off the
      // picture or in a transparent part of it.
      const beside = pixelAt(p, px, traceLocation(p.key + 0.9, 100));
      expect(beside === null || beside[3] === 0).toBe(true); // transparent where nothing was recorded
    }
    // Nothing changed, nothing comes; new settings draw every pass again.
    bindings.app_apply_top_view_settings(pipeSlice());
    for (let i = 0; i < 5; i++) bindings.app_tick_top_view();
    expect(pictures).toEqual([]);
    bindings.app_apply_top_view_settings(pipeSlice({ contrast: 3 }));
    expect(picturesAfterTicks(3).map((p) => p.key)).toEqual([0, 1, 2]);
  });

  it('show the pipe brighter at its depth than above it, and each colour scale its own colours', () => {
    survey();
    // Settings must differ from the ones applied before, since equal settings bring no pictures
    // and the wait for three would then throw.
    const slice = (settings: ReturnType<typeof pipeSlice>) => {
      bindings.app_apply_top_view_settings(settings);
      const got = picturesAfterTicks(3);
      return got.map((p) => ({ p, px: decodePng(p.png) }));
    };
    const along = (pics: ReturnType<typeof slice>, trace: number) =>
      pics.map(({ p, px }) => brightness(pixelAt(p, px, traceLocation(p.key, trace))));
    const atDepth = slice(pipeSlice());
    const above = slice(aboveSlice());
    for (let k = 0; k < 3; k++) expect(along(atDepth, PIPE_TRACE)[k]).toBeGreaterThan(along(above, PIPE_TRACE)[k]! + 60);
    // Far from the pipe the slice at its depth shows little.
    for (const b of along(atDepth, 10)) expect(b).toBeLessThan(along(atDepth, PIPE_TRACE)[0]! - 60);

    const grey = decodePng(atDepth[0]!.p.png);
    const myrtal = slice(pipeSlice({ palette: 1 }));
    const m = myrtal[0]!;
    const at = traceLocation(0, 60);
    const g = pixelAt(atDepth[0]!.p, grey, at)!;
    const c = pixelAt(m.p, m.px, at)!;
    // The default palette gives equal red, green and blue; the other palette must differ from it
    // at the same ground point.
    expect(g[0]).toBe(g[1]);
    expect(g[1]).toBe(g[2]);
    expect(c.slice(0, 3)).not.toEqual(g.slice(0, 3));
  });

  it('draw the pass being recorded as it grows, and the lifted pass like any other while tiles are off', () => {
    survey({ passes: 1 });
    bindings.app_apply_top_view_settings(pipeSlice({ background_removal: true, background_width: 200 }));
    // Takes the picture of pass 0 out of the way, so that what follows can only come from pass 1.
    picturesAfterTicks(1);
    bindings.app_top_view_set_lifted(1);
    // The recording is left open so that appendTraces can go on with the same profile below.
    const id = recordPass(1, { channels: 6, traces: 100, samples: SAMPLES, stop: false });
    const first = picturesAfterTicks(1);
    expect(first.map((p) => [p.key, p.flags])).toEqual([[1, 0]]);
    // Traces keep coming between ticks, as they do while recording.
    for (let t = 100; t < 300; t += 4) {
      appendTraces(id, 1, t, t + 4, 6, SAMPLES);
      bindings.app_tick_top_view();
    }
    const growing = pictures.splice(0);
    expect(growing.length).toBeGreaterThan(2);
    // The first picture covers positions up to trace 90, about 4.5 m, and the full pass about 14.5
    // m. Asking for 8 m of the 10 m growth leaves room for a picture that lags behind the last
    // traces.
    expect(growing.at(-1)!.height).toBeGreaterThan(first[0]!.height + 8);
    // Finished, the pass is drawn once more with every background window whole.
    bindings.app_stop_collecting();
    expect(picturesAfterTicks(1).map((p) => p.key)).toEqual([1]);
  });
});

describe('single-receiver projects', () => {
  it('give only the interpolated survey, only while lateral interpolation is on, at the resolution of the zoom', () => {
    survey({ family: 0, channels: 2 });
    bindings.app_apply_top_view_settings(pipeSlice({ map_channel: 1, lateral_interpolation_width: LINE_SPACING / 2 }));
    // No picture is expected here, so there is nothing to wait for and a fixed number of ticks is
    // used.
    for (let i = 0; i < 20; i++) bindings.app_tick_top_view();
    expect(pictures).toEqual([]);
    const on = { map_channel: 1, lateral_interpolation: true, lateral_interpolation_width: LINE_SPACING / 2, map_zoom: 21 };
    bindings.app_apply_top_view_settings(pipeSlice(on));
    const near = picturesAfterTicks(1);
    expect(near.map((p) => [p.key, p.flags, p.bearing])).toEqual([[4294967040, 0, 0]]);
    const px = decodePng(near[0]!.png);
    // The passes are filled across: a point between two of them is drawn too.
    expect(pixelAt(near[0]!, px, traceLocation(0.5, 100))![3]).toBe(255);
    expect(pixelAt(near[0]!, px, traceLocation(1.5, 200))![3]).toBe(255);
    bindings.app_apply_top_view_settings(pipeSlice({ ...on, map_zoom: 19 }));
    const far = picturesAfterTicks(1);
    expect(far.map((p) => p.key)).toEqual([4294967040]);
    const coarse = decodePng(far[0]!.png);
    // Two zoom levels lower means about a quarter of the pixels along each side, while the ground
    // width stays the same to within half a metre.
    expect(coarse.width).toBeLessThan(px.width / 3);
    expect(far[0]!.width).toBeCloseTo(near[0]!.width, 0);
  });
});
