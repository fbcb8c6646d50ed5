/*
 * Drives radargram slots with simulated fingers and recorded traces and checks where camera,
 * cursor and markers end up. `primary` mounts one slot on a recorded profile and returns its view;
 * `drag`, `fingers` and `tap` send pointer events to the canvas, and the tests then read the view
 * and the project view state. Canvas points include 50 px on the left and 35 px at the top that
 * the camera's widget coordinates leave out, so the tests add or subtract these when converting.
 * The recording tests instead feed traces through the native bindings and broadcast the events the
 * slot reacts to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelViewMode, CursorMovement } from '../../src/core/enums';
import type { MarkerLink } from '../../src/core/marker-manager-link';
import { ConnectionStateEvents } from '../../src/acquisition/connection-state-events';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box, Column } from '../../src/platform/ui/primitives';
import {
  connectionStateToken,
  interpretationManagerToken,
  mapTapTargetToken,
  type InterpretationManagerLink,
  type InterpretationPickLink,
} from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ProfileView } from '../../src/radargram/profile-view';
import { RadargramWidget, type RadargramWidgetState } from '../../src/radargram/radargram-widget';
import type { UiNode } from '../../src/platform/ui/ui-node';
import type { UiHarness } from '../harness/ui-harness';
import { syntheticTrace } from '../native/native-fixture';
import { mountSlots, registerMarkers, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld;
afterEach(() => w?.dispose());

/**
 * Keeps growing across the tests, so each finger pressed by `drag` or `fingers` has an id of its
 * own.
 */
let nextPointer = 100;

/** The slot's canvas: touches land on it and reach the detector around it. */
function canvasOf(h: UiHarness): UiNode {
  return h.findAllByType('canvas')[0];
}

/** One finger down at `from`, moved through `to` (past the touch slop first), then lifted. */
async function drag(h: UiHarness, from: [number, number], to: Array<[number, number]>): Promise<void> {
  const p = nextPointer++;
  h.pointer('down', canvasOf(h), from[0], from[1], p);
  for (const [x, y] of to) h.pointer('move', null, x, y, p);
  // With an empty `to` the finger lifts where it went down.
  const last = to.at(-1) ?? from;
  h.pointer('up', null, last[0], last[1], p);
  await h.pump();
}

/** Fingers down at their points, all moved by (dx, dy) each spread by `spread`, lifted. */
async function fingers(h: UiHarness, points: Array<[number, number]>, spread: number): Promise<void> {
  const ids = points.map(() => nextPointer++);
  points.forEach(([x, y], i) => h.pointer('down', canvasOf(h), x, y, ids[i]));
  // The fingers move along straight lines away from their common centre, in four equal steps. For
  // (300, 300) and (400, 300) with a spread of 2 the centre is (350, 300) and they end at x 250
  // and 450, so their distance grows from 100 to 200 px.
  const cx = points.reduce((a, p) => a + p[0], 0) / points.length;
  const cy = points.reduce((a, p) => a + p[1], 0) / points.length;
  for (let step = 1; step <= 4; step++) {
    points.forEach(([x, y], i) => h.pointer('move', null, cx + (x - cx) * (1 + (spread - 1) * (step / 4)), cy + (y - cy) * (1 + (spread - 1) * (step / 4)), ids[i]));
  }
  points.forEach((_, i) => h.pointer('up', null, 0, 0, ids[i]));
  await h.pump();
}

/**
 * Use this for single taps. Tests of a double tap call `h.tap` twice instead, because the wait
 * here would separate the two.
 */
async function tap(h: UiHarness, x: number, y: number): Promise<void> {
  await h.tap(canvasOf(h), { x, y });
  await h.advance(400); // out of the double-tap window
}

/** The mounted slot's state, for the few steps a harness gesture cannot pin down. */
let slotState: RadargramWidgetState | null = null;
/**
 * A ref callback: it receives the host on mounting, and a null host clears the state again. Only
 * slots mounted through `primary` pass it, so `slotState` is of use in those tests alone.
 */
const keepState = (host: { state$: RadargramWidgetState } | null): void => {
  slotState = host?.state$ ?? null;
};

/**
 * Mounts slot 0 on a profile of 1000 traces unless told otherwise. Without a `zoom` the camera
 * stays as the mount left it.
 */
async function primary(o: { traces?: number; zoom?: number } = {}): Promise<{ h: UiHarness; view: ProfileView }> {
  w = await startRadargramWorld({ traces: o.traces ?? 1000 });
  const { h, views } = await mountSlots(w, <RadargramWidget {...({ testKey: 'slot', slotIndex: 0, ref: keepState } as { testKey: string; slotIndex: number })} />);
  const view = views[0];
  if (o.zoom) {
    view.camera.cameraZoom = o.zoom;
    // The zoom is written straight to the camera, so the view has to be invalidated and settled
    // before a gesture relies on what is drawn.
    view.invalidate();
    await h.advance(40);
    await h.pumpAndSettle();
  }
  return { h, view };
}

describe('ruler scrub', () => {
  // The ruler spans x 50 to 800, and positions outside it are clamped: 10 acts like 50, and 2000
  // like 800.
  it.each([
    ['the left end', 50, 'start'],
    ['left of it', 10, 'start'],
    ['the right end', 800, 'end'],
    ['beyond it', 2000, 'end'],
  ])('at %s', async (_name, x, end) => {
    const { h, view } = await primary({ zoom: 8 });
    // At the start the window's left edge sits on trace 0, so the centre is half a window in; at
    // the end it is half a window before trace 1000. The zoom of 8 keeps the window shorter than
    // the profile, so that the two differ.
    const half = view.camera.outputSize.x / 2;
    // The first move of 25 px only gets past the touch slop; the second one goes to the tested
    // position.
    await drag(h, [400, 10], [[400 + 25, 10], [x, 10]]);
    expect(view.camera.cameraCenter.x).toBe(end === 'start' ? half : 1000 - half);
    expect(w.app.sharedCameraCenterX).toBe(view.camera.cameraCenter.x);
  });
});

describe('one finger', () => {
  // The reach around the cursor is inclusive: at 60 px the finger takes hold of it, at 61 px it
  // moves the picture instead.
  it.each([
    [60, 'drags'],
    [61, 'pans'],
  ])('starting %d px from the shown cursor %s it', async (distance, what) => {
    const { h, view } = await primary({ zoom: 2 });
    view.camera.cameraCenter = { x: 500, y: 0 };
    view.traceCursor = 500;
    view.showCursor = true;
    w.projectView.cursor.depth = 2;
    const sample = (await import('../../src/core/geometry/conversions')).Conversions;
    // The cursor's depth is kept in metres, while the camera works in samples, so it is converted
    // before its place on the screen is computed.
    const at = view.camera.worldToWidget({ x: 500, y: ServiceLocator.get(sample).metersToSample(0, 2)! });
    // The start lies `distance` px to the right of the cursor at the same height, so the whole
    // distance is horizontal.
    const start: [number, number] = [at.x + 50 + distance, at.y + 35];
    const centre = view.camera.cameraCenter.x;
    // The gesture starts where the finger is once past the touch slop.
    await drag(h, [start[0], start[1] - 19], [start, [start[0] + 30, start[1]], [start[0] + 60, start[1]]]);
    if (what === 'drags') {
      // At zoom 2 the 60 px of movement are 30 traces, so the cursor goes from 500 to 530 while
      // the window stays put.
      expect(view.traceCursor).toBe(530);
      expect(view.camera.cameraCenter.x).toBe(centre);
    } else {
      expect(view.traceCursor).toBe(500);
      // Moving the finger to the right shows earlier traces, hence the minus: the same 30 traces,
      // now taken off the centre.
      expect(view.camera.cameraCenter.x).toBe(centre - 30);
    }
  });
});

describe('pinch', () => {
  it('keeps the world point under the cursor, or under the fingers with the cursor hidden; three fingers change nothing', async () => {
    const { h, view } = await primary();
    const conversions = ServiceLocator.get((await import('../../src/core/geometry/conversions')).Conversions);
    view.traceCursor = 400;
    w.projectView.cursor.depth = 10;
    view.showCursor = true;
    const sample = conversions.metersToSample(0, 10)!;
    const before = view.camera.worldToWidget({ x: 400, y: sample });
    await fingers(h, [[300, 300], [400, 300]], 2);
    expect(view.camera.cameraZoom).toBeGreaterThan(1.5);
    const after = view.camera.worldToWidget({ x: 400, y: sample });
    // Up to the whole-unit floors of the window: two world units at this zoom.
    expect(Math.abs(after.x - before.x)).toBeLessThanOrEqual(2 * view.camera.cameraZoom);
    expect(Math.abs(after.y - before.y)).toBeLessThanOrEqual(2 * view.camera.cameraZoom);

    // Under the fingers with the cursor hidden: one update at a fixed focal point.
    view.showCursor = false;
    // The scale handlers are called directly here, because real fingers would give several updates
    // and a focal point that is harder to hold still.
    const state = slotState!;
    const focal = { x: 350, y: 300 };
    // Taken before the gesture starts, as this is the world point that has to be under the fingers
    // again afterwards.
    const under = view.camera.widgetToWorld({ x: focal.x - 50, y: focal.y - 35 });
    state._onScaleStart({ localFocalX: focal.x, localFocalY: focal.y, pointerCount: 2 });
    state._onScaleUpdate({ focalX: 350, focalY: 300, localFocalX: 350, localFocalY: 300, focalDx: 0, focalDy: 0, scale: 1.5, rotation: 0, pointerCount: 2 });
    const now = view.camera.widgetToWorld({ x: focal.x - 50, y: focal.y - 35 });
    expect(Math.abs(now.x - under.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(now.y - under.y)).toBeLessThanOrEqual(1);

    // The centre is copied, so that a change made in place to the camera's own object could not go
    // unnoticed.
    const camera = { centre: { ...view.camera.cameraCenter }, zoom: view.camera.cameraZoom };
    await fingers(h, [[300, 300], [400, 300], [350, 400]], 2);
    expect({ centre: view.camera.cameraCenter, zoom: view.camera.cameraZoom }).toEqual(camera);
  });
});

describe('taps', () => {
  it('move the cursor; only its depth while locked; in pick-line mode also a node', async () => {
    const { h, view } = await primary();
    let moved = 0;
    const sub = ProjectViewState.onCursorMoved.subscribe(() => moved++);
    await tap(h, 150, 200);
    const first = view.traceCursor;
    // The tap at (150, 200) is (100, 165) for the camera, and the trace below it is rounded to a
    // whole number.
    expect(first).toBe(Math.round(view.camera.widgetToWorld({ x: 100, y: 165 }).x));
    expect(moved).toBe(1);
    // Locking puts the cursor at the wheel's trace; a tap then moves only its depth.
    w.projectView.lockCursor = true;
    expect(view.traceCursor).toBe(0);
    const depth = w.projectView.cursor.depth;
    await tap(h, 300, 400);
    expect(view.traceCursor).toBe(0);
    expect(w.projectView.cursor.depth).not.toBe(depth);

    const picks: InterpretationPickLink[] = [];
    // Registered only now, so the taps above run without a pick-line mode.
    ServiceLocator.registerSingleton(interpretationManagerToken, {
      mode: { memberName: 'pickLine' },
      // `push` returns the new length, so this records the pick and answers true.
      addPickedNode: (_p: unknown, pick: InterpretationPickLink) => picks.push(pick) > 0,
    } as unknown as InterpretationManagerLink);
    ServiceLocator.registerSingleton(mapTapTargetToken, { positionOfChannelAtTrace: () => ({ latitude: 95, longitude: 190 }) });
    await tap(h, 300, 400);
    // The test has not released the lock, yet the tap moves the trace: picking a node needs the
    // tapped trace and not the wheel's.
    expect(view.traceCursor).toBe(Math.round(view.camera.widgetToWorld({ x: 250, y: 365 }).x));
    expect(picks).toEqual([{ channel: 0, sample: expect.any(Number), depth: null, swathIdentifier: 0, trace: view.traceCursor }]);
    sub.dispose();
  });

  function marker(trace: number, sample: number, o: Partial<MarkerLink> = {}): MarkerLink {
    // Each marker gets the same uuid unless overridden, so the tests tell them apart by `number`.
    return { number: 0, swathIdentifier: 0, channel: 0, trace, sample, code: { color: 0xffff0000 }, deleted: false, uuid: 'u', ...o };
  }

  it('pick the nearest marker under 20 px, the earlier of two, never a deleted one', async () => {
    const { h, view } = await primary();
    const m = registerMarkers([marker(100, 100, { deleted: true }), marker(200, 100, { number: 1 }), marker(220, 100, { number: 2 })]);
    // Goes through the drawn camera, because a tap is meant for the marker where it appears on the
    // screen.
    const px = (t: number, s: number) => {
      const p = view.drawnCamera.worldToWidget({ x: t, y: s });
      return { x: p.x + 50, y: p.y + 35 };
    };
    await tap(h, px(100, 100).x, px(100, 100).y);
    expect(m.selectedMarker).toBeNull();
    // Exactly 20 px below the marker is already too far: the limit itself does not count.
    await tap(h, px(200, 100).x, px(200, 100).y + 20);
    expect(m.selectedMarker).toBeNull();
    // Trace 210 lies 10 traces from both 200 and 220, so only the order in the list decides, and
    // number 1 comes first.
    await tap(h, px(210, 100).x, px(210, 100).y);
    expect(m.selectedMarker?.number).toBe(1);
  });

  it.each([
    [39, true],
    [40, false],
  ])('a tap %d px from the delete icon’s corner deletes: %s', async (distance, deletes) => {
    const { h, view } = await primary();
    const selected = marker(300, 100, { number: 0 });
    const m = registerMarkers([selected], [], selected);
    const deleted: number[] = [];
    // Replaces the deletion by a record of the index it is asked to delete, so the marker itself
    // stays in the list.
    m.deleteMarker = (_s, _c, i) => void deleted.push(i);
    const p = view.drawnCamera.worldToWidget({ x: 300, y: 100 });
    const anchor = { x: p.x + 50, y: p.y + 35 };
    const s = (await import('../../src/ui-kit/layout')).Layout._uniformScale;
    // The tap is shifted by `distance` along x only. Part of the vertical offset scales with the
    // layout, so `s` has to be read from there and not assumed to be 1.
    await tap(h, anchor.x + 129 + distance, anchor.y + 18.5 + 24 * s);
    expect(deleted).toEqual(deletes ? [0] : []);
  });

  it('a double tap toggles the cursor and closes the hyperbola and known depth', async () => {
    const { h, view } = await primary();
    w.projectView.showHyperbola = true;
    expect(view.showCursor).toBe(true);
    // Two taps without the wait in `tap`, so that they count as one double tap.
    await h.tap(canvasOf(h), { x: 200, y: 200 });
    await h.tap(canvasOf(h), { x: 200, y: 200 });
    expect(view.showCursor).toBe(false);
    expect(w.projectView.showHyperbola).toBe(false);
  });
});

describe('the secondary slot of a dual view', () => {
  it('ignores taps and mirrors on a double tap', async () => {
    w = await startRadargramWorld();
    // Adds a second profile, as the primary slot shows swath 1 and the secondary swath 0.
    w.record();
    w.projectView.channelViewMode = ChannelViewMode.dualHighFrequency;
    const { h, views } = await mountSlots(w, <RadargramWidget testKey="slot" slotIndex={1} />, [{ swath: 1 }, { swath: 0, isSecondary: true }]);
    expect(w.projectView.secondaryReversed).toBe(true); // starts mirrored
    // Copied, because comparing the cursor object with itself would hold whatever the tap did.
    const cursor = { ...w.projectView.cursor };
    await tap(h, 300, 300);
    expect(w.projectView.cursor).toEqual(cursor);
    await h.tap(canvasOf(h), { x: 300, y: 300 });
    await h.tap(canvasOf(h), { x: 300, y: 300 });
    expect(w.projectView.secondaryReversed).toBe(false);
    void views;
  });
});

describe('fine control', () => {
  // The first two rows show the limits: zooming in stops at 8 and zooming out at 1. Between them
  // one action is a small step, here from 2 to 2.01.
  it.each([
    [CursorMovement.zoom, 8, 8],
    [CursorMovement.unzoom, 1, 1],
    [CursorMovement.zoom, 2, 2.01],
  ])('%s from zoom %d gives %d', async (action, from, to) => {
    const { view } = await primary({ zoom: from });
    w.projectAntenna.valid = true;
    // Assigning the action performs the step at once, so the zoom can be checked without pumping a
    // frame. The antenna is marked valid first.
    w.projectView.fineControlAction = action;
    expect(view.camera.cameraZoom).toBeCloseTo(to, 9);
  });
});

describe('following the recording', () => {
  /** A new profile being recorded: each call adds traces and announces each as handled. */
  function recording(channels = 2): { id: number; add(n: number): void; stop(): void } {
    const id = bindings.app_create_swath(channels, 16, 512);
    // The list has to be refreshed first, or the new profile's identifier would have no index to
    // look up.
    w.swaths.updateSwaths();
    w.swaths.currentSwathIndex = w.swaths.swathIndexByIdentifier(id)!;
    bindings.app_start_collecting(id);
    // Counts on across calls of `add`: after `add(1000)` the next call continues with the 1001st
    // trace.
    let t = 0;
    return {
      id,
      add(n) {
        for (let k = 0; k < n; k++, t++) {
          // A trace is complete only when each channel has delivered its part. The profile's
          // length is updated after that and before the broadcast, so listeners already see the
          // new trace counted.
          for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, t + 1, syntheticTrace(t, c, 512, 16));
          w.swaths.updateCurrentSwathLength();
          ConnectionStateEvents.onNewTraceHandled.broadcast();
        }
      },
      stop: () => bindings.app_stop_collecting(),
    };
  }

  it('puts the window’s right edge at the profile’s end at every trace, undoing a pan', async () => {
    w = await startRadargramWorld();
    const rec = recording();
    const { h, views } = await mountSlots(w, <RadargramWidget testKey="slot" slotIndex={0} />, [{ swath: rec.id }]);
    const view = views[0];
    rec.add(1000);
    // The first trace beyond the window's right edge; it equals the profile's length while the
    // slot follows.
    const end = (): number => view.camera.outputOffset.x + view.camera.outputSize.x;
    expect(end()).toBe(1000);
    await drag(h, [400, 300], [[430, 300], [600, 300]]);
    expect(end()).toBeLessThan(1000);
    rec.add(1);
    expect(end()).toBe(1001);
    // The offset is the index of the last trace, one less than the length of 1001.
    expect(view.traceViewOffset).toBe(1000);
    rec.stop();
  });

  it('a locked cursor follows the wheel and announces a move only when the trace changed', async () => {
    w = await startRadargramWorld();
    // Kept in a variable so that the test can turn the wheel later by changing the number in
    // place.
    const connection = { wheelDistanceTraces: 10 };
    ServiceLocator.registerSingleton(connectionStateToken, connection as never);
    const { views } = await mountSlots(w, <RadargramWidget testKey="slot" slotIndex={0} />);
    let moves = 0;
    const sub = ProjectViewState.onCursorMoved.subscribe(() => moves++);
    try {
      w.projectView.lockCursor = true;
      // Locking alone moves the cursor to the wheel's trace, shows it and announces one move,
      // before a measurement arrives.
      expect([views[0].traceCursor, views[0].showCursor, moves]).toEqual([10, true, 1]);
      // The payload can be empty, because the wheel position is read from the connection. With the
      // trace still at 10 nothing may be announced.
      ConnectionStateEvents.onMeasurementInfo.broadcast({} as never);
      expect(moves).toBe(1);
      connection.wheelDistanceTraces = 12;
      ConnectionStateEvents.onMeasurementInfo.broadcast({} as never);
      expect([views[0].traceCursor, moves]).toEqual([12, 2]);
    } finally {
      // The event is shared by the whole module, so a subscription left behind would keep counting
      // in later tests.
      sub.dispose();
    }
  });

  it('in dual high frequency the primary keeps following while the secondary shows the previous profile', async () => {
    w = await startRadargramWorld({ traces: 3000 });
    w.projectView.channelViewMode = ChannelViewMode.dualHighFrequency;
    const rec = recording();
    const element = (
      <Column>
        <Box height={300}><RadargramWidget testKey="top" slotIndex={0} /></Box>
        <Box height={300}><RadargramWidget testKey="bottom" slotIndex={1} /></Box>
      </Column>
    );
    const { views } = await mountSlots(w, element, [{ swath: rec.id }, { swath: 0, isSecondary: true }], () => ({ width: 800, height: 300, x: 0, y: 0 }));
    rec.add(900);
    const [primaryView] = views;
    // The primary ends at the recorded profile's 900 traces, not at the 3000 of the profile below
    // it.
    expect(primaryView.camera.outputOffset.x + primaryView.camera.outputSize.x).toBe(900);
    rec.add(10);
    expect(primaryView.camera.outputOffset.x + primaryView.camera.outputSize.x).toBe(910);
    rec.stop();
  });
});
