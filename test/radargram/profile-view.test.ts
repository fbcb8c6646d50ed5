/*
 * Checks a profile view against a native library whose calls and applied settings are recorded.
 * Changes to the camera, filters or colours end up in a packed settings record, ticks ask the
 * library for frames, and frames handed to the view become its texture and drawn camera. Time
 * moves when a test advances the clock, so tick counts are exact. The helper that makes views also
 * lists them for disposal, and it needs a started world, because a view takes its native library
 * from there.
 */
import koffi from 'koffi';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelViewMode, ColorScale } from '../../src/core/enums';
import { encodeProfileViewSettings, tdlProfileViewSettingsType, type TdlProfileViewSettings } from '../../src/native/records';
import { freeNative, mallocNative } from '../../src/native/native-memory';
import { DeviceManagerEvents } from '../../src/platform/device-manager';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ProfileViewSlots } from '../../src/projects/project-view-state-slots';
import { ProfileView, PROFILE_VIEW_TICK_MS } from '../../src/radargram/profile-view';
import { callsOf, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
const views: ProfileView[] = [];
// Views go before the world whose library they use. Splicing empties the list, so the next test
// starts without them; a view that a test has already disposed is disposed again here and has to
// bear it.
afterEach(() => {
  for (const v of views.splice(0)) v.dispose();
  w?.dispose();
});

function view(swath = 0, channel = 0, isSecondary = false): ProfileView {
  const v = new ProfileView(swath, channel, { isSecondary, native: w.native });
  views.push(v);
  return v;
}

/** The record as the library receives it: 72 packed bytes. */
function packed(s: TdlProfileViewSettings): Buffer {
  // Filled with 0xee instead of zeros, so that a byte the encoding left untouched would read 238
  // and fail the checks for zero padding.
  const b = Buffer.alloc(72, 0xee);
  koffi.encode(b, tdlProfileViewSettingsType, { ...encodeProfileViewSettings(s) });
  return b;
}

function sized(v: ProfileView, width = 300, height = 200, zoom = 1): void {
  v.camera.viewSize = { x: width, y: height };
  v.camera.cameraZoom = zoom;
}

describe('profile view on the stand-in library', () => {
  it('ticks every 34 ms, takes the frame of the tick and keeps its picture and drawn camera', async () => {
    w = await startRadargramWorld();
    const v = view();
    const images: number[] = [];
    const sub = ProjectViewState.onNewImage.subscribe((a) => images.push(a.slotIndex));
    sized(v, 300, 200, 2);
    v.invalidate();
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(0);
    // One millisecond short of the period nothing may be asked of the library; the next
    // millisecond brings the first tick.
    await w.clock!.advance(PROFILE_VIEW_TICK_MS - 1);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(0);
    await w.clock!.advance(1);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(1);
    await w.clock!.advance(PROFILE_VIEW_TICK_MS * 3);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(4);
    // A pixel per trace and sample of the window: the slot scales it by the zoom.
    expect(v.image).toMatchObject({ width: 150, height: 100 });
    expect(v.imageWidth).toBe(150);
    expect(images).toEqual([-1]); // one frame: nothing changed after it; no slot holds the view
    // A new frame's camera waits as pending until this call makes it the drawn one, which keeps
    // the camera in step with the picture on screen.
    v.invalidateRenderCamera();
    expect(v.drawnCamera).toMatchObject({ cameraZoom: 2, viewSize: { x: 300, y: 200 } });
    expect(v.pendingDrawnCamera).toBeNull();
    sub.dispose();
  });

  // The zoom reported with a frame is held to 1..8, like the zoom of the live camera.
  it.each([
    [12, 8],
    [0.5, 1],
    [0, 1],
    [Infinity, 8],
  ])('a frame drawn at zoom %d gives a drawn camera of zoom %d', async (zoom, expected) => {
    w = await startRadargramWorld();
    const v = view();
    await v.handleNewFrame(frameOf(v, { zoom }));
    v.invalidateRenderCamera();
    expect(v.drawnCamera.cameraZoom).toBe(expected);
  });

  it('keeps the live camera where the metrics carry no number, and drops a frame of the wrong length once in the log', async () => {
    w = await startRadargramWorld();
    const v = view();
    sized(v, 300, 200, 3);
    v.camera.cameraCenter = { x: 60, y: 100 };
    // The centre is taken as a pair: y is a valid 7, yet with x missing both come from the live
    // camera. An infinite width or a height of 0 likewise falls back to the live view size.
    await v.handleNewFrame(frameOf(v, { zoom: NaN, centerX: NaN, centerY: 7, viewWidth: Infinity, viewHeight: 0 }));
    v.invalidateRenderCamera();
    expect(v.drawnCamera).toMatchObject({ cameraZoom: 3, viewSize: { x: 300, y: 200 }, cameraCenter: v.camera.cameraCenter });
    const before = v.image;
    // A frame of 2 × 2 pixels at 4 bytes each needs 16 bytes, so 5 and 7 are both refused. The
    // picture stays as it was and the second refusal adds no log line.
    await v.handleNewFrame({ ...frameOf(v, {}), byteLength: 5 });
    await v.handleNewFrame({ ...frameOf(v, {}), byteLength: 7 });
    expect(v.image).toBe(before);
    expect(w.log.filter((l) => l.includes('was dropped'))).toHaveLength(1);
  });

  it('keeps one texture and sends only the pixels a later frame changed', async () => {
    w = await startRadargramWorld();
    const v = view();
    const native = mallocNative(32);
    const pixels = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const frame = (width = 4, height = 2) => {
      // The bytes are written to native memory anew for each frame, so a test edits the array and
      // then sends it. Both sizes used, 4 × 2 and 2 × 4, fill the same 32 bytes.
      koffi.encode(native, 'uint8_t', Array.from(pixels), 32);
      return v.handleNewFrame({ ...frameOf(v, {}), width, height, byteLength: 32, pixels: native });
    };
    await frame();
    const texture = v.image!;
    // Taking the updates also empties the queue, so the next look shows what came after this one.
    expect(texture.takeUpdates(false).map(([h]) => _rect(h))).toEqual([[0, 0, 4, 2]]);
    // A row of 4 pixels takes 16 bytes, so byte 20 is the second pixel of the second row, at 1, 1.
    // The repeated frame after it changes nothing and must add no update.
    pixels.set([1, 2, 3, 255], 20);
    await frame();
    await frame();
    expect(v.image).toBe(texture);
    expect(texture.takeUpdates(false).map(([h]) => _rect(h))).toEqual([[1, 1, 1, 1]]);
    expect([...texture.pixels.subarray(20, 24)]).toEqual([1, 2, 3, 255]);
    // A frame of another size is kept whole; the next frame is not copied over it.
    pixels.set([4, 5, 6, 255], 0);
    await frame(2, 4);
    expect(texture.takeUpdates(false).map(([h]) => _rect(h))).toEqual([[0, 0, 2, 4]]);
    // Rows are now 8 bytes long, so byte 28 lies in row 3 at pixel 1. The check at the end shows
    // that the pixel changed with the resize is still there.
    pixels.set([7, 8, 9, 255], 28);
    await frame(2, 4);
    expect(texture.takeUpdates(false).map(([h]) => _rect(h))).toEqual([[1, 3, 1, 1]]);
    expect([...texture.pixels.subarray(0, 4), ...texture.pixels.subarray(28)]).toEqual([4, 5, 6, 255, 7, 8, 9, 255]);
    freeNative(native);
  });

  it('made again in its slot over the same channel, keeps the picture on screen and changes only what its frames change', async () => {
    w = await startRadargramWorld();
    // The slots build their views through this test's helper, so these are cleaned up too. None of
    // the layouts used here calls for a strip, and asking for one would fail the test.
    const slots = new ProfileViewSlots(w.swaths, () => ({ createProfileView: (s, c, o) => view(s, c, o.isSecondary), createStripView: () => { throw new Error('no strip'); } }), () => null);
    const layout = (channelViewMode: ChannelViewMode) => ({ channelViewMode, channelIndex: 0, isArrayUnit: false });
    slots.recreate(layout(ChannelViewMode.highFrequency));
    const first = slots.views[0] as ProfileView;
    await first.handleNewFrame(frameOf(first, { zoom: 2 }));
    const texture = first.image!;
    texture.takeUpdates(false);
    slots.recreate(layout(ChannelViewMode.highFrequency));
    const again = slots.views[0] as ProfileView;
    expect(again).not.toBe(first);
    // The new view takes over the very same texture, and the old frame's camera waits as its
    // pending one, so there is no empty picture between the two.
    expect([again.image, again.pendingDrawnCamera?.cameraZoom]).toEqual([texture, 2]);
    await again.handleNewFrame(frameOf(again, { zoom: 2 }));
    // The same pixels came again, so comparing them with the texture taken over leaves nothing to
    // send.
    expect([again.image, texture.hasPendingUpdates]).toEqual([texture, false]);
    // Another channel starts without a picture.
    slots.recreate(layout(ChannelViewMode.lowFrequency));
    expect((slots.views[0] as ProfileView).image).toBeNull();
    slots.dispose();
  });

  it('has one entry among the live views: found by id from its creation, in its slot once shown, gone once the slots end it', async () => {
    w = await startRadargramWorld();
    const a = view(0, 0);
    const b = view(0, 1);
    // A view can be found by its id before it is shown; −1 says that it has no slot yet.
    expect([w.app.getProfileViewById(b.id), w.projectView.slotIndexFromNativeId(b.id)]).toEqual([b, -1]);
    w.projectView.slots.show([b, a]);
    expect([a, b].map((v) => w.projectView.slotIndexFromNativeId(v.id))).toEqual([1, 0]);
    const slots: number[] = [];
    const sub = ProjectViewState.onNewImage.subscribe((e) => slots.push(e.slotIndex));
    await a.handleNewFrame(frameOf(a, {}));
    sub.dispose();
    expect(slots).toEqual([1]);
    // Emptying the slots ends the views they held, so both lookups fail and no live view remains.
    w.projectView.slots.show([]);
    expect([w.app.getProfileViewById(a.id), w.projectView.slotIndexFromNativeId(a.id), w.projectView.liveViews.size]).toEqual([null, -1, 0]);
  });

  it('a refused view stays inert: no tick, no settings, no frames, empty trace view, dispose does nothing', async () => {
    w = await startRadargramWorld({ channels: 1 });
    // The profile has a single channel, so channel 1 does not exist and the library refuses the
    // view.
    const v = view(0, 1);
    expect(v.valid).toBe(false);
    w.filterSettings.linearGain = 9;
    v.invalidate();
    await w.clock!.advance(200);
    await v.handleNewFrame({ ...frameOf(v, {}), viewId: v.id });
    v.dispose();
    // The whole list of calls is compared: after the refused creation, neither the setting, the
    // clock, the frame nor the dispose may lead to another one.
    expect(w.calls.map((c) => c[0])).toEqual(['app_create_profile_view']);
    expect(v.image).toBeNull();
    expect(v.traceViewData).toEqual([]);
    expect(w.app.getProfileViewById(v.id)).toBeNull();
  });

  it('after dispose no frame reaches the view and it ticks no more', async () => {
    w = await startRadargramWorld();
    const v = view();
    sized(v);
    v.invalidate();
    v.dispose();
    const ticks = callsOf(w, 'app_tick_profile').length;
    // 200 ms hold more than five tick periods, enough for a timer left running to show itself.
    await w.clock!.advance(200);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(ticks);
    expect(w.app.getProfileViewById(v.id)).toBeNull();
    expect(callsOf(w, 'app_destroy_profile_view')).toEqual([[v.id]]);
  });

  it('applies a filter, colour or volume change once; a frame-rate change keeps the 34 ms period', async () => {
    w = await startRadargramWorld();
    const v = view();
    sized(v);
    const applies = (): number => w.applied.length;
    w.filterSettings.linearGain = 7;
    expect(applies()).toBe(1);
    await w.clock!.advance(PROFILE_VIEW_TICK_MS);
    w.userSettings.radargramColorScale = ColorScale.field;
    expect(applies()).toBe(2);
    // The record is sent whole: the colour change also carries the gain of 7 set before it.
    expect(w.applied[1]).toMatchObject({ linear_gain: 7, palette: 3 });
    await w.clock!.advance(PROFILE_VIEW_TICK_MS);
    w.app.volumeApplies = 1;
    expect(applies()).toBe(3);
    // Part of a period has passed when the frame rate changes, and the period then starts afresh.
    // Had it run on, the next tick would have come after 34 − 20 = 14 ms, inside the wait below.
    await w.clock!.advance(20);
    DeviceManagerEvents.targetFpsChanged.broadcast();
    const ticks = callsOf(w, 'app_tick_profile').length;
    await w.clock!.advance(PROFILE_VIEW_TICK_MS - 1);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(ticks);
    await w.clock!.advance(1);
    expect(callsOf(w, 'app_tick_profile')).toHaveLength(ticks + 1);
  });

  it('sends changes within one tick period together just before the next tick', async () => {
    w = await startRadargramWorld();
    const v = view();
    sized(v);
    for (let k = 1; k <= 10; k++) w.filterSettings.linearGain = k;
    // The first change goes out at once. The nine that follow within the period are held back and
    // later go out as one record with the last value, 10.
    expect(w.applied.map((a) => a.linear_gain)).toEqual([1]);
    await w.clock!.advance(PROFILE_VIEW_TICK_MS);
    expect(w.applied.map((a) => a.linear_gain)).toEqual([1, 10]);
    const tickAt = w.calls.findIndex((c) => c[0] === 'app_tick_profile');
    const lastApplyAt = w.calls.map((c) => c[0]).lastIndexOf('app_apply_profile_view_settings');
    // The last apply comes before the first tick, so that tick already draws with the final gain.
    expect(lastApplyAt).toBeLessThan(tickAt);
  });
});

describe('the settings record', () => {
  /** The record the library holds once the next tick has applied what is pending. */
  async function record(w: RadargramWorld, v: ProfileView): Promise<Buffer> {
    // Invalidating and then passing one period makes a tick happen, and with it the sending of
    // anything held back, before the last applied record is read.
    v.invalidate();
    await w.clock!.advance(PROFILE_VIEW_TICK_MS);
    return packed(w.applied.at(-1)!);
  }

  it('mirrors the window of a reversed secondary view, and not without the profile', async () => {
    w = await startRadargramWorld({ traces: 1000 });
    w.projectView.secondaryReversed = true;
    const mirrored = view(0, 0, true);
    sized(mirrored, 300, 200);
    mirrored.camera.cameraCenter = { x: 350, y: 256 };
    // The window starts at 350 − 150 = 200 and is 300 wide. Seen from the other end of 1000 traces
    // it starts at 1000 − 200 − 300 = 500; the primary view below keeps 200.
    expect((await record(w, mirrored)).readInt32LE(24)).toBe(500);
    expect((await record(w, mirrored)).readInt32LE(32)).toBe(300);
    const primary = view(0, 0, false);
    sized(primary, 300, 200);
    primary.camera.cameraCenter = { x: 350, y: 256 };
    expect((await record(w, primary)).readInt32LE(24)).toBe(200);

    const short = w.record({ traces: 100 });
    const narrow = view(short, 0, true);
    sized(narrow, 300, 200);
    // With 100 traces under a window of 300, mirroring alone would give 100 − 0 − 300 = −200; the
    // record holds 0 instead.
    expect((await record(w, narrow)).readInt32LE(24)).toBe(0);
  });

  // The contrast at byte 4 is 0.5 when processing is on and the volume either does not apply or is
  // ready. Otherwise it is 0.38. The gain flag in byte 0 stays 1 in the four cases.
  it.each([
    ['processing off', { proc: false, applies: 0, ready: false }, { gain: 1, contrast: 0.38 }],
    ['volume applies, not ready', { proc: true, applies: 1, ready: false }, { gain: 1, contrast: 0.38 }],
    ['volume applies and ready', { proc: true, applies: 1, ready: true }, { gain: 1, contrast: 0.5 }],
    ['no volume to wait for', { proc: true, applies: 0, ready: false }, { gain: 1, contrast: 0.5 }],
  ])('%s: dynamic gain and contrast', async (_name, state, expected) => {
    w = await startRadargramWorld();
    const v = view();
    sized(v);
    w.filterSettings.enableProc = state.proc;
    w.app.volumeApplies = state.applies;
    w.app.volumeReady = state.ready;
    const b = await record(w, v);
    expect(b[0]).toBe(expected.gain);
    expect(b.readFloatLE(4)).toBeCloseTo(expected.contrast, 6);
  });

  it('packs every field at its offset, padding and the reserved byte zero', async () => {
    w = await startRadargramWorld();
    const v = view();
    sized(v, 750, 565, 2);
    // With 100 traces and a window 375 wide, the centre's x is clamped to 187.5, as the record
    // shows further down; y stays at 300.2.
    v.camera.cameraCenter = { x: 40.7, y: 300.2 };
    const f = w.filterSettings;
    f.enableDynamicGain = false;
    f.contrast = 1.5;
    f.linearGain = 4;
    f.exponentialGain = 10;
    f.enableBgRemoval = true;
    f.bgWidth = 20;
    w.userSettings.radargramColorScale = ColorScale.temperature;
    const b = await record(w, v);
    // These values have exact 32-bit forms, so they can be compared without a tolerance.
    expect([b[0], b.readFloatLE(8), b.readFloatLE(12), b.readFloatLE(16), b.readFloatLE(20)]).toEqual([0, 0.06103515625, 1.5, 4, 10]);
    // 375 × 282 at zoom 2 on 100 traces: the window starts at trace 0, its height cut at sample 512.
    expect([b.readInt32LE(24), b.readInt32LE(28), b.readInt32LE(32), b.readInt32LE(36)]).toEqual([0, 159, 375, 282]);
    // 300.2 has no exact 32-bit form, so the expected value is rounded the same way before
    // comparing.
    expect([b.readFloatLE(40), b.readFloatLE(44), b.readFloatLE(48), b.readFloatLE(52), b.readFloatLE(56)]).toEqual([187.5, Math.fround(300.2), 750, 565, 2]);
    expect([b[60], b[61], b[62], b[63], b.readInt32LE(64), b[68]]).toEqual([0, 0, 1, 0, 50, 2]);
    // Bytes 1 to 3 bring the next float to offset 4, and 69 to 71 fill the record up to 72, a
    // multiple of four.
    expect([b[1], b[2], b[3], b[69], b[70], b[71]]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('trace view and cursor', () => {
  it('clamps the trace view offset and reads that trace with its spectrum at fs × i / N', async () => {
    w = await startRadargramWorld({ traces: 500 });
    const v = view();
    v.traceViewOffset = -5;
    expect(v.traceViewOffset).toBe(0);
    v.traceViewOffset = 1_000_000;
    // 500 traces are numbered 0 to 499, so an offset far beyond the end rests on 499, and that is
    // the trace the library is asked for.
    expect(v.traceViewOffset).toBe(499);
    expect(v.traceViewData).toHaveLength(512);
    expect(callsOf(w, 'readSingleTrace').at(-1)?.[1]).toBe(499);
    expect(v.frequencyData).toHaveLength(257);
    // 512 samples give 512 / 2 + 1 = 257 frequencies; the last one lies at 1000 × 256 / 512 = 500.
    expect(v.frequencyData[256].x).toBeCloseTo(500, 9); // 1000 MHz sampling, Nyquist
  });

  it('on an empty profile keeps trace 0 and never reads a trace', async () => {
    w = await startRadargramWorld({ traces: 0 });
    const v = view();
    v.traceCursor = 10;
    v.traceViewOffset = 3;
    // With no traces there is no last index to clamp to, so cursor and offset both stay at 0
    // instead of going to −1.
    expect([v.traceCursor, v.traceViewOffset, w.projectView.cursor.trace]).toEqual([0, 0, 0]);
    expect(v.traceViewData).toEqual([]);
    expect(v.frequencyData).toEqual([]);
    expect(callsOf(w, 'readSingleTrace')).toEqual([]);
  });

  it('moves the shared cursor; reversing only on a secondary view', async () => {
    w = await startRadargramWorld();
    const primary = view();
    let changes = 0;
    const sub = primary.cursorChanged.subscribe(() => changes++);
    primary.traceCursor = 250;
    primary.showCursor = true;
    // The profile ends at trace 99, so 250 is clamped before it reaches the cursor shared through
    // the project view state. Moving and showing the cursor count as one change each.
    expect(w.projectView.cursor).toMatchObject({ trace: 99, visible: true });
    expect(changes).toBe(2);
    sub.dispose();
    let reversed = 0;
    const rsub = ProjectViewState.onSecondaryReversedChanged.subscribe(() => reversed++);
    primary.isReversed = true;
    // Mirroring is one flag in the project view state, so a primary view must neither change it
    // nor announce a change.
    expect([w.projectView.secondaryReversed, reversed]).toEqual([false, 0]);
    const previous = w.record();
    const secondary = view(previous, 0, true);
    secondary.isReversed = true;
    expect([w.projectView.secondaryReversed, reversed]).toEqual([true, 1]);
    rsub.dispose();
  });
});

/** x, y, w, h of a texture update's header. */
function _rect(header: Buffer): number[] {
  // The JSON text begins after four leading bytes, which are skipped.
  const h = JSON.parse(header.subarray(4).toString('utf8')) as { x: number; y: number; w: number; h: number };
  return [h.x, h.y, h.w, h.h];
}

/** Four pixels of native memory, as a library callback hands them over. */
const _pixels = mallocNative(16);

/**
 * Builds a small frame for a view, 2 × 2 pixels at 4 bytes each, which makes the 16 bytes of the
 * shared native block. Metrics passed in replace single defaults without changing the picture
 * size, so a test can vary the reported camera alone, or spread the result and override the size
 * or byte length.
 */
function frameOf(v: ProfileView, m: Partial<{ zoom: number; centerX: number; centerY: number; viewWidth: number; viewHeight: number }>) {
  return {
    viewId: v.id,
    width: 2,
    height: 2,
    byteLength: 16,
    pixels: _pixels,
    metrics: { zoom: 1, centerX: 0, centerY: 0, viewWidth: 2, viewHeight: 2, ...m },
  };
}
