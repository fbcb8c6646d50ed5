// A survey of an array recorded through the stand-in library, and the project page's side of its map:
// what the benchmarks that draw the top view from real trace data share.
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { ChannelViewMode } from '../src/core/enums';
import { AntennaSettings } from '../src/core/settings/antenna-settings';
import type { FilterSettings } from '../src/core/settings/filter-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import type { MessageManager } from '../src/core/user-message-manager';
import { GeotiffProcessor } from '../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../src/map/layers/kml-processor';
import { LayerManager } from '../src/map/layers/layer-manager';
import { bindings } from '../src/native/bindings';
import { TopView, type TopViewApplicationState } from '../src/plan_view/top-view/top-view';
import { ServiceLocator } from '../src/platform/service-locator';
import { PositioningGroup } from '../src/projects/positioning-group';
import { ProjectState } from '../src/projects/project-state';
import { ProjectViewState } from '../src/projects/project-view-state';
import { syntheticTrace } from '../tools/unit-simulator/synthetic-ground';

export interface PassShape {
  readonly channels: number;
  readonly samples: number;
  readonly traces: number;
  /** The trace above the pipe and its depth in metres. */
  readonly pipe: { readonly apexTrace: number; readonly depth: number };
  /** The fix recorded at a trace (every 10th). */
  fixAt(trace: number): { latitude: number; longitude: number; altitude: number; timeMs: number; hdop: number; satellites: number };
}

/** Metres between the traces of a pass, as the passes' fixes lay them. */
const TRACE_SPACING = 0.05;

/** One pass recorded as the app records: traces of every channel over a pipe and a fix every 10 traces; its swath identifier. */
export function recordPass(o: PassShape): number {
  bindings.app_set_radar_num_channels(o.channels);
  for (let c = 0; c < o.channels; c++) bindings.app_set_radar_channel(c, 0, c, 0, 0, 20, 30);
  bindings.app_set_radar_samples_per_trace(o.samples);
  bindings.app_set_radar_data_type(16);
  const id = bindings.app_create_swath(o.channels, 16, o.samples);
  bindings.app_start_collecting(id);
  const ground = { repeatMetres: 1_000_000, pipes: [{ at: o.pipe.apexTrace * TRACE_SPACING, depth: o.pipe.depth, amplitude: 9000 }], spread: 0.8 / TRACE_SPACING };
  for (let t = 0; t < o.traces; t++) {
    for (let c = 0; c < o.channels; c++) bindings.app_collect_trace(c, 1 + t, Int16Array.from(syntheticTrace(t * TRACE_SPACING, c, o.samples, ground)));
    if (t % 10 === 0) {
      const f = o.fixAt(t);
      bindings.app_swath_add_gps_data(id, { time_ms: f.timeMs, latitude: f.latitude, longitude: f.longitude, altitude: f.altitude, fix_quality: 4, hdop: f.hdop, satellites: f.satellites });
    }
  }
  bindings.app_stop_collecting();
  return Number(id);
}

/**
 * The open project of an array as its page has it for the top view: the
 * project state, its view state and antenna registered, a layer manager for
 * the map, and an application state that records nothing.
 */
export function openArrayProject(name: string, projectPath: (name: string) => string): { state: ProjectState; layers: LayerManager; app: TopViewApplicationState } {
  const state = new ProjectState();
  state.loadProject(name, GprUnitProductName.varlin55, PositioningGroup.geographic, null);
  ServiceLocator.registerSingleton(ProjectState, state);
  ServiceLocator.registerSingleton(ProjectViewState, { channelViewMode: ChannelViewMode.highFrequency, showHyperbola: false, showKnownDepth: false } as unknown as ProjectViewState);
  ServiceLocator.registerSingleton(AntennaSettings, new AntennaSettings(), { instanceName: 'project' });
  const layers = new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
    projectPath,
    messages: () => ({ pushMessage: () => {} }) as unknown as MessageManager,
  });
  const app: TopViewApplicationState = {
    isCollecting: false, volumeReady: false, volumeApplies: 0, volumeBuiltVelocity: 0, volumePassesMissing: 0, migrationPercent: null, migrationPass: 0,
    refreshMigrationAvailability: () => {},
  };
  return { state, layers, app };
}

/** The top view of the open project's passes (the last one current), drawn with the filters given, 1 cm a sample. */
export function arrayTopView(
  open: { layers: LayerManager; app: TopViewApplicationState },
  swaths: ReadonlyArray<{ identifier: number; channels: number; traces: number; samplesPerTrace: number; bitsPerSample: number }>,
  filterSettings: FilterSettings,
): TopView {
  return new TopView({
    applicationState: open.app,
    conversions: { metersToSample: (_c, d) => Math.round(d * 100) },
    filterSettings,
    layerManager: open.layers,
    swathManager: { currentSwath: swaths.at(-1)!, swaths: [...swaths] },
    userSettings: new UserSettings(),
  });
}
