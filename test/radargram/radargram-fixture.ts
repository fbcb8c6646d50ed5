/**
 * A radargram on the real stand-in library: an application state that routes
 * the library's frames, a project with one recorded profile, and the services
 * the views and painters fetch from the service locator.
 */
import { CartState } from '../../src/unit-link/cart-state';
import { ProjectState } from '../../src/projects/project-state';
import { ChannelSettings } from '../../src/core/settings/channel-settings';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { Conversions } from '../../src/core/geometry/conversions';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { bindings, type LibtdlBindings } from '../../src/native/bindings';
import type { TdlProfileViewSettings } from '../../src/native/records';
import { markerManagerToken, type MarkerLink, type MarkerManagerLink } from '../../src/core/marker-manager-link';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { SwathManager } from '../../src/projects/swath-manager';
import { GprUnitTriggerSource } from '../../src/core/domain/gpr-unit-trigger-source';
import { recordPainting, type RecordingCanvas, type Size } from '../../src/platform/ui/canvas';
import { ProfileView, PROFILE_VIEW_TICK_MS } from '../../src/radargram/profile-view';
import { RadargramRenderObject } from '../../src/radargram/radargram-render-object';
import type { ReactNode } from 'react';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { UiHarness } from '../harness/ui-harness';
import { recordProfile } from '../native/native-fixture';
import { startWorld, type LifecycleWorld } from '../projects/lifecycle/lifecycle-fixture';

export interface RadargramWorld extends LifecycleWorld {
  filterSettings: FilterSettings;
  /** Every call the views made to the library, by name. */
  calls: Array<[string, ...unknown[]]>;
  /** The settings records applied, newest last. */
  applied: TdlProfileViewSettings[];
  /** The library as the views see it (it records the calls above). */
  native: LibtdlBindings;
  /** Records one more profile and refreshes the profile list; its identifier. */
  record(options?: { channels?: number; traces?: number; samples?: number }): number;
}

const _watched = new Set(['app_create_profile_view', 'app_tick_profile', 'app_apply_profile_view_settings', 'app_destroy_profile_view', 'app_read_single_trace', 'app_apply_strip_view_settings']);

/** A project "Radar" with one profile of two channels, 100 traces of 512 samples, and a project antenna to match. */
export async function startRadargramWorld(options: { traces?: number; channels?: number; samples?: number; fakeClock?: boolean } = {}): Promise<RadargramWorld> {
  const w = await startWorld({ fakeClock: options.fakeClock ?? true });
  const calls: RadargramWorld['calls'] = [];
  const applied: TdlProfileViewSettings[] = [];
  const native = new Proxy(bindings, {
    get: (t, k) => {
      const f = (t as unknown as Record<string | symbol, unknown>)[k];
      if (typeof k !== 'string' || !_watched.has(k)) return f;
      return (...a: unknown[]) => {
        calls.push([k, ...a]);
        if (k === 'app_apply_profile_view_settings') applied.push(a[1] as TdlProfileViewSettings);
        return (f as (...x: unknown[]) => unknown)(...a);
      };
    },
  });
  if (!bindings.app_create_project(0, 'Radar', w.projectsPath)) throw new Error('no project');
  const channels = options.channels ?? 2;
  const a = w.projectAntenna;
  a.valid = true;
  a.samplingFrequency = 1000;
  a.runs = 1;
  a.frequencyRatio = 2;
  a.samples = options.samples ?? 512;
  a.triggerSource = GprUnitTriggerSource.wheel;
  a.distanceInterval = 0.05;
  a.recordedDistanceInterval = 0.05;
  a.channels = Array.from({ length: channels }, (_, c) => new ChannelSettings({ separation: 100 + c * 100, frequency: c === 0 ? 500 : 250, zeroLevel: 20 + c }));
  const filterSettings = w.app.services.filterSettings;
  const read = w.app.readSingleTrace.bind(w.app);
  w.app.readSingleTrace = (id, trace, flag) => {
    calls.push(['readSingleTrace', id, trace, flag]);
    return read(id, trace, flag);
  };
  ServiceLocator.registerSingleton(ApplicationState, w.app);
  ServiceLocator.registerSingleton(ProjectViewState, w.projectView);
  ServiceLocator.registerSingleton(UserSettings, w.userSettings);
  ServiceLocator.registerSingleton(FilterSettings, filterSettings);
  ServiceLocator.registerSingleton(AntennaSettings, a, { instanceName: 'project' });
  ServiceLocator.registerSingleton(SwathManager, w.swaths);
  ServiceLocator.registerSingleton(CartState, w.cart);
  ServiceLocator.registerSingleton(ProjectState, w.projectState);
  ServiceLocator.registerSingleton(Conversions, new Conversions(a, AntennaSettings.empty(), w.userSettings));
  const world: RadargramWorld = {
    ...w,
    filterSettings,
    calls,
    applied,
    native,
    record(o = {}) {
      const id = recordProfile({ channels: o.channels ?? channels, traces: o.traces ?? 100, samples: o.samples ?? 512 });
      w.swaths.updateSwaths();
      return id;
    },
    dispose() {
      bindings.app_delete_project('Radar', w.projectsPath);
      w.dispose();
    },
  };
  world.record({ traces: options.traces ?? 100, samples: options.samples ?? 512 });
  return world;
}

/** The calls of one library function. */
export function callsOf(w: RadargramWorld, name: string): unknown[][] {
  return w.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
}

/** A slot 0 showing one view of the world, its camera sized by a first paint and a frame taken from the library. */
export async function paintedSlot(
  w: RadargramWorld,
  o: { width?: number; height?: number; zoom?: number; swath?: number; channel?: number; isSecondary?: boolean; center?: { x: number; y: number } } = {},
): Promise<{ view: ProfileView; painter: RadargramRenderObject; size: Size; paint(): RecordingCanvas }> {
  const view = new ProfileView(o.swath ?? 0, o.channel ?? 0, { isSecondary: o.isSecondary ?? false, native: w.native });
  w.projectView.slots.show([view]);
  const painter = new RadargramRenderObject(0);
  const size = { width: o.width ?? 800, height: o.height ?? 600 };
  view.camera.cameraZoom = o.zoom ?? 1;
  if (o.center) view.camera.cameraCenter = o.center;
  recordPainting(painter, size);
  await w.clock!.advance(PROFILE_VIEW_TICK_MS);
  const previous = w.dispose;
  w.dispose = () => {
    painter.dispose();
    w.projectView.slots.show([]);
    previous();
  };
  return { view, painter, size, paint: () => recordPainting(painter, size) };
}

/** The texts drawn, with their positions. */
export function textsOf(rec: RecordingCanvas): Array<{ text: string; x: number; y: number }> {
  return rec.commands.filter((c) => c[0] === 'fillText').map((c) => ({ text: c[1] as string, x: c[2] as number, y: c[3] as number }));
}

/** A marker manager double registered under its token: the given lists, nothing chosen in Settings. */
export function registerMarkers(current: MarkerLink[], previous: MarkerLink[] = [], selected: MarkerLink | null = null): MarkerManagerLink {
  const m: MarkerManagerLink = {
    settingsMarkerStandardName: null,
    selectSettingsMarkerStandard() {},
    adoptProjectMarkerStandard: () => null,
    initialize() {},
    selectedMarker: selected,
    getNumMarkers: () => current.length,
    getMarker: (_c, i) => current[i] ?? null,
    getNumMarkersPreviousSwath: () => previous.length,
    emptyMarkerLists() {},
    getPreviousMarker: (_c, i) => previous[i] ?? null,
  };
  if (ServiceLocator.isRegistered(markerManagerToken)) ServiceLocator.unregister(markerManagerToken);
  ServiceLocator.registerSingleton(markerManagerToken, m);
  return m;
}

/** A slot element of an 800 × 600 screen on view(s) of the world, mounted in the harness and painted with a frame. */
export async function mountSlots(
  w: RadargramWorld,
  element: ReactNode,
  views: Array<{ swath?: number; channel?: number; isSecondary?: boolean }> = [{}],
  layout: (node: UiNode) => { width: number; height: number; x?: number; y?: number } | null = () => ({ width: 800, height: 600, x: 0, y: 0 }),
): Promise<{ h: UiHarness; views: ProfileView[]; frame(): Promise<void> }> {
  const h = await UiHarness.mount(element, { layout });
  const made = views.map((v) => new ProfileView(v.swath ?? 0, v.channel ?? 0, { isSecondary: v.isSecondary ?? false, native: w.native }));
  w.projectView.slots.show(made);
  ProjectViewState.onViewSlotsRecreated.broadcast();
  // The first tick renders what the views had before the slots' first paint sized them; the second, the sized picture.
  const frame = async (): Promise<void> => {
    for (let i = 0; i < 2; i++) {
      await h.pump();
      await h.advance(PROFILE_VIEW_TICK_MS);
      await h.pumpAndSettle();
    }
  };
  await frame();
  const previous = w.dispose;
  w.dispose = () => {
    h.root.dispose();
    w.projectView.slots.show([]);
    previous();
  };
  return { h, views: made, frame };
}
