/*
 * Drives the radargram and strip views against a small recorded profile and checks the pictures
 * they deliver. Settings are applied to a view, ticks then let finished frames arrive in the
 * session's lists, and the tests inspect size, pixels and camera there. Each test starts with a
 * newly recorded project and empty lists, and the project is deleted afterwards. The last tests
 * read stored samples directly instead of drawing them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { newProfileViewSettings, newStripViewSettings, type TdlProfileViewSettings } from '../../src/native/records';
import { type Frame, recordProfile, type Session, startLibrary, syntheticTrace, tickUntilFrame } from './native-fixture';

/**
 * The library and its frame lists are shared by all tests, so anything a test changes on the
 * session has to be put back.
 */
let session: Session;
beforeAll(() => {
  session = startLibrary();
});
beforeEach(() => {
  expect(bindings.app_create_project(0, 'Views', session.projects)).toBe(true);
  recordProfile({ channels: 2, traces: 100 });
  // The lists are emptied in place; a new array would leave the frame handler pushing into the old
  // one.
  session.frames.length = 0;
  session.strips.length = 0;
});
afterEach(() => {
  // The same project name is used each time, so the old one has to go before the next is created.
  bindings.app_delete_project('Views', session.projects);
});

/**
 * Defaults that show channel data in full: one pixel for each of the 100 traces and 512 samples,
 * with gains on. The change is spread last, so it wins over all of these.
 */
function settings(change: Partial<TdlProfileViewSettings> = {}): TdlProfileViewSettings {
  return {
    ...newProfileViewSettings(),
    contrast: 2, linear_gain: 5, exponential_gain: 20, dynamic_gain: true, dynamic_gain_contrast: 0.38,
    window_x: 0, window_y: 0, window_width: 100, window_height: 512, view_width: 300, view_height: 200, zoom: 3,
    centre_x: 50, centre_y: 256, ...change,
  };
}

function distinctColours(f: Frame): number {
  const seen = new Set<number>();
  // The four bytes of a pixel are read as one number, so pixels that differ only in opacity count
  // as different too.
  for (let i = 0; i < f.pixels.length; i += 4) seen.add(f.pixels.readUInt32BE(i));
  return seen.size;
}

/**
 * Applies the settings and ticks until the frame is there, expecting exactly one. The settings
 * must differ from those the view last drew, because an unchanged view delivers nothing and no
 * frame would come.
 */
function render(view: bigint, s: TdlProfileViewSettings): Frame {
  session.frames.length = 0;
  bindings.app_apply_profile_view_settings(view, s);
  tickUntilFrame(() => bindings.app_tick_profile(view), session.frames);
  expect(session.frames).toHaveLength(1);
  return session.frames[0];
}

describe('radargram views', () => {
  it('deliver a frame of the window with real pixels during a tick, tagged with the view id, with the camera it was drawn for', () => {
    const view = bindings.app_create_profile_view(0, 1);
    expect(view).toBeGreaterThanOrEqual(0n);
    bindings.app_tick_profile(view);
    expect(session.frames).toHaveLength(0); // nothing to draw before the first settings
    const f = render(view, settings());
    expect(f).toMatchObject({ id: view, width: 100, height: 512 });
    // The size follows the window of 100 by 512, not the view of 300 by 200, with four bytes for
    // each pixel.
    expect(f.pixels.length).toBe(100 * 512 * 4);
    expect(distinctColours(f)).toBeGreaterThan(50);
    expect(f.pixels[3]).toBe(255);
    expect(f.metrics).toEqual({ zoom: 3, centre_x: 50, centre_y: 256, view_width: 300, view_height: 200 });
  });

  // The app scales the picture by its zoom and draws the rulers with the frame's camera: a sample must lie
  // in its own row of the picture, whatever the zoom and however much of the view the profile fills.
  it.each([
    ['a view taller than the profile at zoom 1', { window_x: 0, window_y: 0, window_width: 100, window_height: 512, view_width: 100, view_height: 605, zoom: 1, centre_x: 50, centre_y: 302.5 }],
    ['a window cut at the last sample', { window_x: 0, window_y: 61, window_width: 100, window_height: 451, view_width: 100, view_height: 607, zoom: 1, centre_x: 50, centre_y: 364.5 }],
    ['zoom 2', { window_x: 0, window_y: 79, window_width: 215, window_height: 142, view_width: 430, view_height: 285, zoom: 2, centre_x: 107.5, centre_y: 150 }],
  ])('give one pixel per trace and sample of the window for %s, and the camera centre it was drawn for', (_, camera) => {
    const view = bindings.app_create_profile_view(0, 0);
    const f = render(view, settings(camera));
    expect([f.width, f.height]).toEqual([camera.window_width, camera.window_height]);
    // The reflector's apex: trace 50, sample 120 (the brightest sample of that trace below the direct wave).
    let apex = -1;
    // Walks down the column of trace 50 and keeps the brightest row, counted in samples of the
    // recording. With window_y 79, for example, sample 120 is expected in row 41.
    for (let y = 0, best = -1; y < f.height; y++) {
      const grey = f.pixels[(y * f.width + 50 - camera.window_x) * 4];
      // Samples up to 60 are skipped, since the direct wave there can outshine the reflector.
      if (y + camera.window_y > 60 && grey > best) [best, apex] = [grey, y + camera.window_y];
    }
    expect(Math.abs(apex - 120)).toBeLessThanOrEqual(2);
    expect(f.metrics).toMatchObject({ zoom: camera.zoom, centre_y: camera.centre_y, view_width: camera.view_width, view_height: camera.view_height });
  });

  it('deliver only when something changed: settings or new traces', () => {
    const view = bindings.app_create_profile_view(0, 0);
    render(view, settings());
    session.frames.length = 0;
    bindings.app_tick_profile(view);
    // Applying equal settings again is not a change, so this tick brings no frame either.
    bindings.app_apply_profile_view_settings(view, settings());
    bindings.app_tick_profile(view);
    expect(session.frames).toHaveLength(0);
    bindings.app_start_collecting(0);
    // Collecting counts from 1 and syntheticTrace from 0, so number 101 carries the trace of index
    // 100, right behind the 100 recorded ones.
    bindings.app_collect_trace(0, 101, syntheticTrace(100, 0, 512, 16));
    tickUntilFrame(() => bindings.app_tick_profile(view), session.frames);
    bindings.app_stop_collecting();
    expect(session.frames).toHaveLength(1);
  });

  it('deliver nothing for a destroyed view and refuse a view of a missing profile or channel', () => {
    const view = bindings.app_create_profile_view(0, 0);
    bindings.app_apply_profile_view_settings(view, settings());
    bindings.app_destroy_profile_view(view);
    bindings.app_tick_profile(view);
    expect(session.frames).toHaveLength(0);
    // The profile has channels 0 and 1 only, and the project has no profile 5.
    expect(bindings.app_create_profile_view(0, 2)).toBeLessThan(0n);
    expect(bindings.app_create_profile_view(5, 0)).toBeLessThan(0n);
  });

  it('show the window, colour scale, gains and background removal they are given', () => {
    const view = bindings.app_create_profile_view(0, 0);
    const grey = render(view, settings());
    // Equal red, green and blue in every pixel shows that the default palette is grey.
    for (let i = 0; i < grey.pixels.length; i += 4) {
      expect(grey.pixels[i]).toBe(grey.pixels[i + 1]);
      expect(grey.pixels[i + 1]).toBe(grey.pixels[i + 2]);
    }
    const variants: [string, Partial<TdlProfileViewSettings>][] = [
      ['myrtal', { palette: 1 }],
      ['temperature', { palette: 2 }],
      ['field', { palette: 3 }],
      ['window', { window_x: 40 }],
      ['contrast', { contrast: 6 }],
      ['linear gain', { linear_gain: 0 }],
      ['exponential gain', { exponential_gain: 60 }],
      ['dynamic gain', { dynamic_gain: false }],
      ['background removal', { background_removal: true, background_width: 50 }],
    ];
    const seen = new Map<string, string>([['grey', grey.pixels.toString('base64')]]);
    for (const [name, change] of variants) {
      const pixels = render(view, settings(change)).pixels.toString('base64');
      // Each picture is compared with all earlier ones, so two settings with the same effect are
      // caught as well. Testing a boolean keeps the failure message to the two names instead of
      // two whole pictures.
      for (const [other, earlier] of seen) expect(pixels === earlier, `${name} looks like ${other}`).toBe(false);
      seen.set(name, pixels);
    }
  });

  it('draw on a thread of their own: a change comes with a later tick, recording goes on meanwhile, destroy waits for the drawing', () => {
    const view = bindings.app_create_profile_view(0, 0);
    render(view, settings());
    const tick = () => bindings.app_tick_profile(view);
    // 1.65 million pixels with background removal take long enough that the first tick comes back
    // before the drawing is done, which the next check relies on.
    const large = settings({ window_width: 1500, window_height: 1100, view_width: 1500, view_height: 1100, zoom: 1, background_removal: true, background_width: 50 });
    session.frames.length = 0;
    bindings.app_apply_profile_view_settings(view, large);
    tick();
    expect(session.frames).toHaveLength(0);
    // These traces arrive while the large picture is still being drawn; collecting must not wait
    // for it or upset it.
    bindings.app_start_collecting(0);
    for (let t = 101; t <= 140; t++) bindings.app_collect_trace(0, t, syntheticTrace(t - 1, 0, 512, 16));
    bindings.app_stop_collecting();
    expect(tickUntilFrame(tick, session.frames)).toBe(1);
    expect(session.frames[0]).toMatchObject({ width: 1500, height: 1100 });
    // The traces that came during that drawing bring one more frame, then nothing changed.
    expect(tickUntilFrame(tick, session.frames)).toBe(1);
    tick();
    expect(session.frames).toHaveLength(2);
    // A new contrast starts another drawing, and the view is destroyed before it has been
    // delivered. The count must stay at 2: the frame of a destroyed view never arrives.
    bindings.app_apply_profile_view_settings(view, { ...large, contrast: 5 });
    tick();
    bindings.app_destroy_profile_view(view);
    tick();
    expect(session.frames).toHaveLength(2);
  });

  it('leave the part of the window outside the recording transparent', () => {
    const view = bindings.app_create_profile_view(0, 0);
    // The window covers traces 50 to 149 but only 100 were recorded, so columns 50 to 99 have
    // nothing to show.
    const f = render(view, settings({ window_x: 50, view_width: 100, view_height: 10 }));
    // Row 5, column 10, fourth byte: the opacity of that pixel.
    expect(f.pixels[(5 * 100 + 10) * 4 + 3]).toBe(255); // trace 55
    expect(f.pixels[(5 * 100 + 90) * 4 + 3]).toBe(0); // trace 135
  });

  it('keep their colour scale while a recording moves the window, so the picture scrolls; a new look sets it again', () => {
    const view = bindings.app_create_profile_view(0, 0);
    const at = (x: number, change: Partial<TdlProfileViewSettings> = {}) =>
      render(view, settings({ window_x: x, window_width: 60, view_width: 60, view_height: 100, window_height: 100, zoom: 1, ...change }));
    // Cuts the same range of columns out of all 100 rows and joins them to one text, so parts of
    // two pictures can be compared directly.
    const columns = (f: Frame, from: number, to: number) => Array.from({ length: 100 }, (_, y) => f.pixels.subarray((y * 60 + from) * 4, (y * 60 + to) * 4).toString('hex')).join();
    const first = at(10);
    // The window's own level differs at each position: traces of another strength come in.
    const moved = at(30);
    // The first window holds traces 10 to 69 and the moved one 30 to 89. The shared traces 30 to
    // 69 are columns 20 to 59 of the first picture and 0 to 39 of the second, and they must match
    // byte for byte.
    expect(columns(moved, 0, 40)).toBe(columns(first, 20, 60));
    // The window stays where it is, so any difference comes from the contrast alone.
    const contrast = at(30, { contrast: 2.5 });
    expect(columns(contrast, 0, 40)).not.toBe(columns(moved, 0, 40));
  });

  it('scroll by whole pixels when a trace is not a whole number of screen pixels wide', () => {
    const view = bindings.app_create_profile_view(0, 0);
    const W = 40;
    // 40 traces across 97 screen pixels make 2.425 pixels per trace, so a picture drawn at screen
    // size could not move by a whole trace evenly.
    const at = (x: number) => render(view, settings({ window_x: x, window_width: W, view_width: 97, view_height: 50, window_height: 100, zoom: 97 / 40 }));
    const columns = (f: Frame, from: number, to: number) => Array.from({ length: 100 }, (_, y) => f.pixels.subarray((y * W + from) * 4, (y * W + to) * 4).toString('hex')).join();
    const first = at(10);
    const moved = at(20);
    // A trace is a column of the picture at any zoom: ten traces on, the picture moves by ten and every column kept keeps its trace.
    expect(moved.width).toBe(W);
    expect(columns(moved, 0, W - 10)).toBe(columns(first, 10, W));
  });
});

describe('a failing frame handler', () => {
  it('does not unwind into the library: the tick returns and later frames still arrive', () => {
    const view = bindings.app_create_profile_view(0, 0);
    const original = session.frames.push;
    // Replaces push on this one array, so the error is thrown from inside the frame handler when a
    // frame is delivered.
    session.frames.push = () => {
      throw new Error('handler failed');
    };
    try {
      bindings.app_apply_profile_view_settings(view, settings());
      expect(() => bindings.app_tick_profile(view)).not.toThrow();
    } finally {
      // Restored even if the expectation fails, because later tests collect their frames in the
      // same array.
      session.frames.push = original;
    }
    // The contrast differs from the earlier settings, so the view has a reason to draw again.
    render(view, settings({ contrast: 3 }));
  });
});

describe('strip views', () => {
  it('deliver a depth slice of one column per trace shown and one row per channel', () => {
    const strip = bindings.app_create_strip_view(0);
    expect(strip).toBeGreaterThanOrEqual(0n);
    // Row 121 cuts the reflector of channel 0 near its apex at trace 50, and misses it far from there.
    bindings.app_apply_strip_view_settings(strip, { ...newStripViewSettings(), contrast: 2, first_trace: 10, trace_count: 80, sample_row: 121 });
    bindings.app_tick_strip_view(strip);
    // The second tick has nothing new to show, so one strip is still all there is.
    bindings.app_tick_strip_view(strip);
    expect(session.strips).toHaveLength(1);
    const f = session.strips[0];
    expect(f).toMatchObject({ id: strip, width: 80, height: 2 });
    // Column 0 is trace 10, so column 40 is the apex at trace 50 and column 2 is trace 12, well
    // away from it.
    const grey = (column: number, row: number) => f.pixels[(row * 80 + column) * 4];
    expect(Math.abs(grey(40, 0) - grey(2, 0))).toBeGreaterThan(40);
    bindings.app_destroy_strip_view(strip);
    // Settings and ticks for a destroyed strip are ignored and the count stays at 1.
    bindings.app_apply_strip_view_settings(strip, { ...newStripViewSettings(), trace_count: 5 });
    bindings.app_tick_strip_view(strip);
    expect(session.strips).toHaveLength(1);
    expect(bindings.app_create_strip_view(3)).toBeLessThan(0n);
  });
});

describe('reading samples back', () => {
  it('gives one stored trace as reals and zeros past the last trace', () => {
    const view = bindings.app_create_profile_view(0, 0);
    const out = new Float32Array(512);
    bindings.app_read_single_trace(view, 99, false, out);
    // 16-bit samples fit a 32-bit real exactly, so the values can be compared without a tolerance.
    expect(Array.from(out)).toEqual(Array.from(syntheticTrace(99, 0, 512, 16)));
    // The array still holds trace 99 from the call before, so the zeros prove that it was
    // overwritten and not just left alone.
    bindings.app_read_single_trace(view, 100, false, out);
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('finds the strongest reflection near a map point, and none far from any profile', () => {
    // The fixture's first fix is at trace 0: its reflector lies near sample 120 + the hyperbola.
    const expected = syntheticTrace(0, 0, 512, 16);
    let best = 100;
    // The same search in plain code: samples 100 to 399, judged by absolute value, with the
    // earliest kept on a tie.
    for (let s = 100; s < 400; s++) if (Math.abs(expected[s]) > Math.abs(expected[best])) best = s;
    expect(bindings.app_peak_sample_at(-33.5, 151.25, 0, 100, 400)).toBe(best);
    // A tenth of a degree of latitude is about 11 km, too far from the recording to find a trace.
    expect(bindings.app_peak_sample_at(-33.6, 151.25, 0, 100, 400)).toBeLessThan(0);
    // A range that ends before it starts gives a negative answer, not a sample.
    expect(bindings.app_peak_sample_at(-33.5, 151.25, 0, 400, 100)).toBeLessThan(0);
    expect(bindings.app_peak_sample_at(-33.5, 151.25, 7, 100, 400)).toBeLessThan(0);
  });
});
