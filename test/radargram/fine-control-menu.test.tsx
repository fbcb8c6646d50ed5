/*
 * Drives the fine control keypad with taps and held presses and checks what reaches the shared
 * project view state. A test mounts the keypad over a radargram showing one recorded profile,
 * presses a key, then reads the cursor's depth or trace and the events sent on the way. The world
 * and the marker object are module variables filled by the mounting helper, so it has to run
 * before the event recorder and the sample lookup, which take their services from the locator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CursorMovement } from '../../src/core/enums';
import { Conversions } from '../../src/core/geometry/conversions';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { ServiceLocator } from '../../src/platform/service-locator';
import { LONG_PRESS_MS, LONG_PRESS_REPEAT_MS } from '../../src/platform/ui/gestures';
import { Stack } from '../../src/platform/ui/primitives';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { fineControlContentWidth, FineControlMenuWidget } from '../../src/radargram/fine-control-menu';
import { ProfileView, PROFILE_VIEW_TICK_MS } from '../../src/radargram/profile-view';
import { RadargramWidget } from '../../src/radargram/radargram-widget';
import { UiHarness } from '../harness/ui-harness';
import { registerMarkers, startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld | null = null;
let markers: object = {};
afterEach(() => {
  w?.dispose();
  w = null;
});

/** The keypad over the slot showing the recorded profile, the cursor at `depth` on trace 500. */
async function mountKeypad(o: { depth?: number; slotIndex?: number; markerColor?: number } = {}): Promise<{ h: UiHarness; view: ProfileView }> {
  w = await startRadargramWorld({ traces: 1000 });
  const view = new ProfileView(0, 0, { native: w.native });
  w.projectView.slots.show([view]);
  w.projectView.cursor.depth = o.depth ?? 1;
  markers = registerMarkers([]);
  if (o.markerColor !== undefined) Object.assign(markers, { selectedMarkerCode: { color: o.markerColor } });
  const h = await UiHarness.mount(
    <Stack fit="expand">
      <RadargramWidget slotIndex={0} />
      <FineControlMenuWidget slotIndex={o.slotIndex ?? 0} />
    </Stack>,
    { layout: () => ({ width: 800, height: 600, x: 0, y: 0 }) },
  );
  // The slots were filled before the widgets mounted, so the event is broadcast by hand now that
  // there are widgets to hear it.
  ProjectViewState.onViewSlotsRecreated.broadcast();
  // Each round lets one tick period of the profile view pass and then settles, so the tests start
  // from a drawn radargram.
  for (let i = 0; i < 2; i++) {
    await h.pump();
    await h.advance(PROFILE_VIEW_TICK_MS);
    await h.pumpAndSettle();
  }
  view.traceCursor = 500;
  // The wrapped dispose takes the widgets down first, then empties the slots, and ends the world
  // last, because the first two still use the world's services and native library.
  const previous = w.dispose;
  w.dispose = () => {
    h.root.dispose();
    w!.projectView.slots.show([]);
    previous();
  };
  return { h, view };
}

/** The events of the fine control and cursor, with the movement told at each. */
function recordEvents(): { events: string[]; stop(): void } {
  const events: string[] = [];
  // The action is read at the moment of each event, so a recorded name shows the state was already
  // set when the movement was announced.
  const pvs = ServiceLocator.get(ProjectViewState);
  const subs = [
    ProjectViewState.onFineControlMovement.subscribe(() => events.push(`movement ${pvs.fineControlAction.memberName}`)),
    ProjectViewState.onCursorMoved.subscribe(() => events.push('cursor')),
    ProjectViewState.onFineControlMarker.subscribe(() => events.push('marker')),
  ];
  return { events, stop: () => subs.forEach((s) => s.dispose()) };
}

const sampleOf = (depth: number): number => ServiceLocator.get(Conversions).metersToSample(0, depth)!;

describe('the fine control keypad', () => {
  // The width is 240 × the scale, held to the limits: 0.1 gives 24, raised to 150, and 10 gives
  // 2400, cut to 1000.
  it.each([
    [1, 240],
    [0.1, 150],
    [10, 1000],
  ])('is %d × the reference size wide: %d, within 150..1000', (u, side) => {
    expect(fineControlContentWidth({ _uniformScale: u })).toBe(side);
  });

  it('steps the cursor one sample down per press, telling the movement and then still', async () => {
    const { h } = await mountKeypad({ depth: 1 });
    expect(h.findByKey('fine-control-panel').props.width).toBe(240);
    const n = sampleOf(1);
    const rec = recordEvents();
    const p = 900;
    h.pointer('down', 'fine-control-down', 1, 1, p);
    // The step belongs to the press, not the release: the depth has already changed while the
    // pointer is down, and the release adds just the still movement.
    expect(sampleOf(w!.projectView.cursor.depth)).toBe(n + 1);
    expect(rec.events).toEqual(['movement down', 'cursor']);
    h.pointer('up', 'fine-control-down', 1, 1, p);
    await h.pump();
    rec.stop();
    expect(rec.events).toEqual(['movement down', 'cursor', `movement ${CursorMovement.still.memberName}`]);
    expect(w!.projectView.fineControlAction).toBe(CursorMovement.still);
  });

  it('keeps an up step at depth 0', async () => {
    const { h } = await mountKeypad({ depth: 0 });
    await h.tap('fine-control-up');
    expect(w!.projectView.cursor.depth).toBe(0);
  });

  it('moves the trace cursor once per repetition while left is held', async () => {
    const { h, view } = await mountKeypad();
    const rec = recordEvents();
    const p = 901;
    h.pointer('down', 'fine-control-left', 1, 1, p);
    await h.advance(1000);
    h.pointer('up', 'fine-control-left', 1, 1, p);
    await h.pump();
    rec.stop();
    // The press itself counts once, and repeats follow after the long-press delay. With a delay of
    // 500 ms and a repeat of 100 ms, for example, it would be 1 + 5 = 6 steps.
    const presses = 1 + Math.floor((1000 - LONG_PRESS_MS) / LONG_PRESS_REPEAT_MS);
    expect(rec.events.filter((e) => e === 'movement left')).toHaveLength(presses);
    expect(view.traceCursor).toBe(500 - presses);
    expect(w!.projectView.cursor.trace).toBe(500 - presses);
    expect(rec.events.at(-1)).toBe('movement still');
    // Released: nothing moves any more.
    await h.advance(200);
    expect(view.traceCursor).toBe(500 - presses);
  });

  it('changes no depth without a view but still tells the movement', async () => {
    const { h } = await mountKeypad({ depth: 1, slotIndex: 4 });
    const rec = recordEvents();
    await h.tap('fine-control-down');
    rec.stop();
    expect(w!.projectView.cursor.depth).toBe(1);
    // Slot 4 holds no view. The comparison stops after two events, leaving out what the release of
    // the tap adds.
    expect(rec.events.slice(0, 2)).toEqual(['movement down', 'cursor']);
  });

  it('shows the selected code on its marker disc, grey-ringed when white, and places a marker by it', async () => {
    const disc = (h: UiHarness) => h.findByKey('fine-control-marker-disc').props as { color: string; border?: { color: string } };
    // Nothing chosen: a white disc without a ring.
    let { h } = await mountKeypad();
    expect([disc(h).color, disc(h).border]).toEqual(['#ffffffff', undefined]);
    // The first world must end here, since mounting again overwrites the variable that the cleanup
    // disposes.
    w!.dispose();
    ({ h } = await mountKeypad({ markerColor: 0xff00ff00 }));
    // The marker colour has its alpha in the top byte, the disc's string has it last: 0xff00ff00
    // becomes #00ff00ff.
    expect([disc(h).color, disc(h).border]).toEqual(['#00ff00ff', undefined]);
    // This changes the registered object in place, so the keypad learns of it through the
    // broadcast that follows.
    Object.assign(markers, { selectedMarkerCode: { color: 0xffffffff } });
    MarkerManagerEvents.onSelectedMarkerCodeChanged.broadcast();
    await h.pumpAndSettle();
    expect([disc(h).color, disc(h).border?.color]).toEqual(['#ffffffff', '#dfdfdf']);
    const rec = recordEvents();
    await h.tap('fine-control-marker');
    rec.stop();
    expect(rec.events).toEqual(['marker']);
  });

  it('closes through its cross', async () => {
    const { h } = await mountKeypad();
    // The keypad is mounted directly here, so the flag is raised by hand to give the cross
    // something to lower.
    w!.projectView.showFineControlMenu = true;
    await h.tap('fine-control-close');
    expect(w!.projectView.showFineControlMenu).toBe(false);
  });
});
