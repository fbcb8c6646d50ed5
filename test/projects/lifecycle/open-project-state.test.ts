/*
 * Checks the swath list, the open project and the project view state against a hand-made library
 * object. The index and project events are static on their classes, so a handler left subscribed
 * would go on hearing later tests; the tests here dispose of theirs. The view-state tests build
 * their world through make(), which gives one stub library to both the swath manager and the view,
 * along with a factory that records the views it creates. A change of index, channel mode or
 * project then shows up as a new list of view slots, read back by identifier, channel and camera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartState } from '../../../src/unit-link/cart-state';
import { ChannelViewMode, LengthyProcess, SplitViewMode } from '../../../src/core/enums';
import { FakeClock } from '../../../src/platform/fake-clock';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { TransactionManager } from '../../../src/core/transaction-manager';
import type { LibtdlBindings } from '../../../src/native/bindings';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { TotalStationGrid } from '../../../src/core/geometry/total-station-grid';
import { PositioningGroup } from '../../../src/projects/positioning-group';
import { ProjectState } from '../../../src/projects/project-state';
import { ProjectViewState } from '../../../src/projects/project-view-state';
import type { ProfileViewHandle, RadargramViewFactory, StripViewHandle } from '../../../src/projects/project-view-state-views';
import { SwathManager } from '../../../src/projects/swath-manager';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import type { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsMode } from '../../../src/core/domain/gps-mode';

/** A library that lists profiles of the given identifiers and channel counts. */
function library(profiles: Array<{ id: number; channels: number; traces?: number }>, loaded = true): LibtdlBindings {
  // The cast through unknown lets a partial object stand for the whole library: calling a binding
  // that is not listed here throws a TypeError. An index past the list throws too, since
  // profiles[i] is undefined there.
  return {
    app_is_project_loaded: () => loaded,
    app_get_num_swaths: () => profiles.length,
    app_get_swath_info: (i: number) => ({ identifier: profiles[i].id, channels: profiles[i].channels, traces: profiles[i].traces ?? 100, samples: 512, bits: 16 }),
    app_get_header: () => null,
    app_swath_num_coordinates: () => 0,
  } as unknown as LibtdlBindings;
}

describe('the swath list', () => {
  let cart: CartState;
  let changes: Array<[number, number]>;
  let sub: { dispose(): void };
  beforeEach(() => {
    cart = new CartState();
    changes = [];
    // The event belongs to the class, not to one manager, so without the dispose after the test
    // this handler would stay subscribed and push a second entry into the next test's list.
    sub = SwathManager.currentSwathIndexChanged.subscribe((a) => changes.push([a.oldIndex, a.newIndex]));
  });
  afterEach(() => sub.dispose());

  it('keeps the current index inside the list and stays put while recording', () => {
    const m = new SwathManager(cart, library([{ id: 0, channels: 2 }, { id: 1, channels: 2 }, { id: 2, channels: 2 }]));
    m.updateSwaths();
    // Already at index 0, so this moves nothing and must raise no event: the one entry expected
    // below is [0, 2].
    m.previousSwath();
    // With three profiles the last index is 2, so 7 is pulled down to 2; nextSwath then has
    // nowhere to go and stays silent.
    m.currentSwathIndex = 7;
    m.nextSwath();
    expect(m.currentSwathIndex).toBe(2);
    expect(changes).toEqual([[0, 2]]);
    cart.onNewMeasureStatus(MeasurementStatus.measuring);
    // An assignment made while measuring is ignored, and the index still reads 2.
    m.currentSwathIndex = 0;
    expect(m.currentSwathIndex).toBe(2);
  });

  it('follows the library: an empty list keeps the index, lookups past the end give none', () => {
    const m = new SwathManager(cart, library([{ id: 5, channels: 1 }]));
    m.updateSwaths();
    expect(m.swathIndexByIdentifier(5)).toBe(0);
    // Plants a stale entry: identifier 9 points at index 4 in a list of one profile. The lookup
    // has to answer null there, not undefined.
    m.indexByIdentifier.set(9, 4);
    expect(m.swathByIdentifier(9)).toBeNull();
    const empty = new SwathManager(cart, library([], false));
    empty.updateSwaths();
    // Nothing is loaded, so there is no last index to clamp to. The index rests at 0 while
    // currentSwath is null, so an index of 0 does not prove that there is a swath.
    empty.currentSwathIndex = 3;
    expect(empty.currentSwathIndex).toBe(0);
    expect(empty.currentSwath).toBeNull();
  });
});

describe('the open project', () => {
  it('its unload handlers see the closing project and its load handlers the new one', () => {
    // The handlers read the name from the live project at the moment of the event. 'unloaded A'
    // therefore shows that the name is still in place when the unload event goes out; after the
    // call the product is back to unknown.
    const p = new ProjectState();
    const seen: string[] = [];
    const subs = [
      ProjectState.projectLoaded.subscribe(() => seen.push(`loaded ${p.projectName}`)),
      ProjectState.projectUnloaded.subscribe(() => seen.push(`unloaded ${p.projectName}`)),
    ];
    p.loadProject('A', GprUnitProductName.quillon, null, null);
    p.unloadProject();
    subs.forEach((s) => s.dispose());
    expect(seen).toEqual(['loaded A', 'unloaded A']);
    expect(p.product).toBe(GprUnitProductName.unknown);
  });

  it('a settled grid is never replaced; proposals only while none is settled', () => {
    const p = new ProjectState();
    p.loadProject('T', GprUnitProductName.quillon, PositioningGroup.totalStation, null);
    expect(p.takesTotalStationGridProposal(GpsMode.totalStation)).toBe(true);
    // The source of the position counts as well as the project: an internal GPS position is turned
    // down even in a total-station project.
    expect(p.takesTotalStationGridProposal(GpsMode.internal)).toBe(false);
    expect(p.proposeTotalStationGrid(new TotalStationGrid(1, 2))).toBe(true);
    // Settling on (3, 4) overrides the proposal (1, 2). From there a second settling and a new
    // proposal both return false, so the live grid still reads (3, 4).
    expect(p.settleTotalStationGrid(new TotalStationGrid(3, 4))).toBe(true);
    expect(p.settleTotalStationGrid(new TotalStationGrid(5, 6))).toBe(false);
    expect(p.proposeTotalStationGrid(new TotalStationGrid(7, 8))).toBe(false);
    expect(p.liveTotalStationGrid).toMatchObject({ originX: 3, originY: 4 });
  });

  // A null group leaves the project unloaded, so the mode alone decides: reference line counts as
  // local, total station does not. In the third row the loaded project's group wins over the
  // internal GPS mode.
  it.each([
    ['referenceLine', null, GpsMode.referenceLine, true],
    ['totalStation by the mode alone', null, GpsMode.totalStation, false],
    ['a totalStation project', PositioningGroup.totalStation, GpsMode.internal, true],
  ] as const)('drawn on a local grid: %s', (_n, group, mode, local) => {
    const p = new ProjectState();
    if (group) p.loadProject('x', GprUnitProductName.quillon, group, null);
    expect(p.drawnOnLocalGrid(mode)).toBe(local);
  });

  // The underscore is part of the ending: 'nosave' alone is an ordinary name, while '_nosave' with
  // nothing before it counts.
  it.each([
    ['survey_nosave', true],
    ['_nosave', true],
    ['nosave', false],
  ])('%s is discovery data: %s', (name, expected) => {
    const p = new ProjectState();
    p.loadProject(name, GprUnitProductName.quillon, null, null);
    expect(p.isNoSaveProject).toBe(expected);
  });
});

interface FakeView extends ProfileViewHandle {
  disposed: boolean;
}

function fakeFactory(): RadargramViewFactory & { views: FakeView[] } {
  // Identifiers count up from 10, and views stay in the list after disposal, so views.length is
  // the number this factory has ever created.
  let next = 10;
  const views: FakeView[] = [];
  return {
    views,
    createProfileView(swathIdentifier, channelIndex, { isSecondary }) {
      const v: FakeView = {
        id: BigInt(next++),
        valid: true,
        swathIdentifier,
        channelIndex,
        isSecondary,
        disposed: false,
        camera: { viewSize: { x: 0, y: 0 }, center: { x: 0, y: 0 }, zoom: 1, outputOffset: { x: 0, y: 0 }, outputSize: { x: 0, y: 0 }, invalidateCenter() {} },
        invalidate() {},
        handleNewFrame() {},
        // Works through this, so it has to be called on the view itself; a detached reference
        // would not mark it.
        dispose() {
          this.disposed = true;
        },
      };
      views.push(v);
      return v;
    },
    createStripView(): StripViewHandle {
      return { id: 99n, cursorSample: 0, firstTrace: 0, widthInTraces: 0, handleNewFrame() {}, invalidate() {}, dispose() {} };
    },
  };
}

describe('the project view state', () => {
  let view: ProjectViewState;
  let swaths: SwathManager;
  let project: ProjectState;
  let settings: UserSettings;
  let factory: ReturnType<typeof fakeFactory>;
  // Read through a closure by isCompact, so a test can flip it after the view exists.
  let compact = false;
  const gps = { gpsMode: GpsMode.internal };

  function make(profiles: Array<{ id: number; channels: number }>): void {
    // A second make in one test replaces the whole world, so the earlier view is disposed first.
    // The optional call covers the first make, when there is none.
    view?.dispose();
    const cart = new CartState();
    const native = library(profiles);
    swaths = new SwathManager(cart, native);
    swaths.updateSwaths();
    project = new ProjectState();
    settings = new UserSettings();
    factory = fakeFactory();
    view = new ProjectViewState(cart, swaths, settings, project, new TransactionManager(), gps as unknown as GPS, {
      viewFactory: () => factory,
      isCompact: () => compact,
      loadIcon: false,
      native,
    });
  }

  afterEach(() => {
    view.dispose();
    // Forgetting the view keeps the next make from disposing of it a second time.
    view = undefined as unknown as ProjectViewState;
    compact = false;
    ServiceLocator.reset();
  });

  it('keeps the channel index within the current profile', () => {
    make([{ id: 0, channels: 2 }]);
    // Two channels give indexes 0 and 1, so 5 becomes 1. With no profile there is no channel to
    // count and the index falls to 0.
    view.channelIndex = 5;
    expect(view.channelIndex).toBe(1);
    make([]);
    view.channelIndex = 5;
    expect(view.channelIndex).toBe(0);
  });

  it('a dual mode adds the profile whose identifier is one less, not the previous index', () => {
    // Identifiers 0, 4 and 3 sit at indexes 0, 1 and 2, which tells the two orders apart. At index
    // 0 the partner would be identifier -1, so there is one slot. At index 1 the partner of 4 is
    // 3, found at index 2, not the 0 that stands before it.
    make([{ id: 0, channels: 2 }, { id: 4, channels: 2 }, { id: 3, channels: 2 }]);
    view.channelViewMode = ChannelViewMode.dualLowFrequency;
    expect(view.viewSlots.map((v) => [v.swathIdentifier, v.channelIndex, v.isSecondary])).toEqual([[0, 1, false]]);
    swaths.currentSwathIndex = 1;
    expect(view.viewSlots.map((v) => [v.swathIdentifier, v.channelIndex, v.isSecondary])).toEqual([
      [4, 1, false],
      [3, 1, true],
    ]);
    expect(view.slotIndexFromNativeId(view.viewSlots[1].id)).toBe(1);
    expect(view.slotIndexFromNativeId(12345)).toBe(-1);
  });

  it('turning the known-depth tool on without its slot leaves it off, hides the hyperbola and says nothing', () => {
    make([{ id: 0, channels: 2 }]);
    // The one profile has identifier 0, so this mode has no partner to show and there is no second
    // slot.
    view.channelViewMode = ChannelViewMode.dualLowFrequency;
    view.showHyperbola = true;
    let events = 0;
    const sub = ProjectViewState.onKnowDepthVisibilityChanged.subscribe(() => events++);
    // The hyperbola was on beforehand; the attempt clears it although the known-depth tool itself
    // stays off.
    view.showKnownDepth = true;
    sub.dispose();
    expect([view.showKnownDepth, view.showHyperbola, events]).toEqual([false, false, 0]);
  });

  it('carries each old camera to the slot at its position, clamping the zoom and dropping an empty view size', () => {
    make([{ id: 0, channels: 2 }]);
    view.channelViewMode = ChannelViewMode.bothFrequencies;
    const [a, b] = view.viewSlots as FakeView[];
    // Over the ceiling for a carried camera: 12 arrives as 8, while the other slot's 3 passes
    // unchanged.
    a.camera.zoom = 12;
    a.camera.center = { x: 5, y: 6 };
    a.camera.viewSize = { x: 300, y: 200 };
    b.camera.zoom = 3;
    b.camera.viewSize = { x: 0, y: 0 };
    view._recreateViewSlots();
    const [c, d] = view.viewSlots;
    expect([a.disposed, b.disposed]).toEqual([true, true]);
    expect(c.camera).toMatchObject({ zoom: 8, center: { x: 5, y: 6 }, viewSize: { x: 300, y: 200 } });
    expect(d.camera).toMatchObject({ zoom: 3, viewSize: { x: 0, y: 0 } });
    // Going down to one frequency and back loses the second camera: its 3 is gone and both slots
    // come up with 8.
    view.channelViewMode = ChannelViewMode.highFrequency;
    view.channelViewMode = ChannelViewMode.bothFrequencies;
    expect(view.viewSlots.map((v) => v.camera.zoom)).toEqual([8, 8]);
  });

  it('showing a profile from the start makes its views once, on the first channel with new cameras', () => {
    make([{ id: 0, channels: 2 }, { id: 1, channels: 2 }, { id: 2, channels: 2 }]);
    view.channelViewMode = ChannelViewMode.bothFrequencies;
    swaths.currentSwathIndex = 1;
    // Zoom 4 marks the old camera, so the 1 expected later shows that the cameras are new and not
    // carried over.
    view.viewSlots[0].camera.zoom = 4;
    // Counted after the setup, so the difference of 2 belongs to the call alone: one view per
    // channel, though the index changes twice, to 0 and then to 2. Making views at both changes
    // would give 4.
    const made = factory.views.length;
    const seen: number[] = [];
    const sub = SwathManager.currentSwathIndexChanged.subscribe((a) => seen.push(a.newIndex));
    view.showProfileFromStart(2);
    sub.dispose();
    expect(seen).toEqual([0, 2]);
    expect(factory.views.length - made).toBe(2);
    expect(view.viewSlots.map((v) => [v.swathIdentifier, v.channelIndex, v.camera.zoom])).toEqual([
      [2, 0, 1],
      [2, 1, 1],
    ]);
    expect(factory.views.slice(0, made).every((v) => v.disposed)).toBe(true);
  });

  it('shows the radargram for a total-station project and restores split view after it', () => {
    make([{ id: 0, channels: 2 }]);
    // A total-station project forces the radargram and remembers split view; the geographic
    // project after it gets split view back.
    project.loadProject('T', GprUnitProductName.quillon, PositioningGroup.totalStation, null);
    expect(view.splitViewMode).toBe(SplitViewMode.radargramView);
    project.loadProject('G', GprUnitProductName.quillon, PositioningGroup.geographic, null);
    expect(view.splitViewMode).toBe(SplitViewMode.splitView);
    project.loadProject('T2', GprUnitProductName.quillon, PositioningGroup.totalStation, null);
    expect(view.rememberedSplitViewMode).toBe(SplitViewMode.splitView);
    // A reference-line project ends the memory without restoring it: nothing is remembered any
    // more and the radargram stays.
    project.loadProject('R', GprUnitProductName.quillon, PositioningGroup.referenceLine, null);
    expect(view.rememberedSplitViewMode).toBeNull();
    expect(view.splitViewMode).toBe(SplitViewMode.radargramView);
  });

  it('reads split view as the radargram on a compact screen, keeping the choice', () => {
    make([]);
    compact = true;
    // The compact screen changes what is read, not what is stored.
    view.splitViewMode = SplitViewMode.splitView;
    expect(view.splitViewMode).toBe(SplitViewMode.radargramView);
    expect(view.storedSplitViewMode).toBe(SplitViewMode.splitView);
  });

  it('times its flashes on the clock', async () => {
    const clock = FakeClock.install();
    make([]);
    view.flashCursorLocation();
    // 600 ms brings the cursor flash to half, so at an even pace the whole flash lasts about 1200
    // ms. The strip flash was not started and reads null.
    await clock.advance(600);
    expect(view.locationFlashProgress).toBeCloseTo(0.5);
    expect(view.stripFlashProgress).toBeNull();
    view.automaticMapScreenshot = LengthyProcess.ongoing;
    expect(view.automaticMapScreenshot).toBe(LengthyProcess.ongoing);
  });
});
