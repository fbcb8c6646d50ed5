// The top view streaming map tiles from the stand-in library for 60 s on the real clock: how late each
// tick starts after the 34 ms that follow the last one, and the host's event-loop lag meanwhile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { AntennaSettings } from '../src/core/settings/antenna-settings';
import { FilterSettings } from '../src/core/settings/filter-settings';
import { UserSettings } from '../src/core/settings/user-settings';
import { ChannelViewMode } from '../src/core/enums';
import { GeotiffProcessor } from '../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../src/map/layers/kml-processor';
import { LayerManager } from '../src/map/layers/layer-manager';
import { bindings } from '../src/native/bindings';
import { NativeCallbacks } from '../src/native/native-callbacks';
import { ServiceLocator } from '../src/platform/service-locator';
import { PositioningGroup } from '../src/projects/positioning-group';
import { ProjectState } from '../src/projects/project-state';
import { ProjectViewState } from '../src/projects/project-view-state';
import type { MessageManager } from '../src/core/user-message-manager';
import { TopView, type TopViewApplicationState } from '../src/plan_view/top-view/top-view';
import { syntheticTrace } from '../tools/unit-simulator/synthetic-ground';
import { percentile } from './percentile';

const SECONDS = Number(process.env.TOP_VIEW_BENCH_SECONDS ?? '60');
const CHANNELS = 6;
const SAMPLES = 256;
const ORIGIN = { latitude: 47.37, longitude: 8.54 };


/** One pass of an array, traces over a pipe with a position every 10 traces. */
function recordPass(pass: number, traces: number): void {
  bindings.app_set_radar_num_channels(CHANNELS);
  for (let c = 0; c < CHANNELS; c++) bindings.app_set_radar_channel(c, 0, c, 0, 0, 20, 30);
  bindings.app_set_radar_samples_per_trace(SAMPLES);
  bindings.app_set_radar_data_type(16);
  const id = bindings.app_create_swath(CHANNELS, 16, SAMPLES);
  bindings.app_start_collecting(id);
  const ground = { repeatTraces: 1_000_000, pipes: [{ apexTrace: 150, depth: 0.4, amplitude: 9000 }], spread: 0.8 };
  for (let t = 0; t < traces; t++) {
    for (let c = 0; c < CHANNELS; c++) bindings.app_collect_trace(c, 1 + t, Int16Array.from(syntheticTrace(t, c, SAMPLES, ground)));
    if (t % 10 === 0) {
      const latitude = ORIGIN.latitude + (pass * 0.5) / 111320;
      const longitude = ORIGIN.longitude + (t * 0.05) / (111320 * Math.cos((ORIGIN.latitude * Math.PI) / 180));
      bindings.app_swath_add_gps_data(id, { time_ms: 1_700_000_000_000 + t * 50, latitude, longitude, altitude: 400, fix_quality: 4, hdop: 0.7, satellites: 18 });
    }
  }
  bindings.app_stop_collecting();
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-top-view-bench-'));
  let top: TopView | null = null;
  try {
    const callbacks = NativeCallbacks.make({
      onNewFrame() {},
      onNewStrip() {},
      onNewTopViewImage(swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket) {
        top?.handleNewImage({ swathKey, widthMetres, heightMetres, png, byteLength, centreLatitude, centreLongitude, bearing, ticket }).catch(() => undefined);
      },
    });
    bindings.app_initialize('Sondeline II', 'bench', root, path.join(root, 'none') + '/', callbacks.onNewFrame, callbacks.onNewStrip, callbacks.onNewTopViewImage);
    bindings.app_create_project(1, 'Bench', root);
    const passes = 12;
    for (let k = 0; k < passes; k++) recordPass(k, 1000);

    const project = new ProjectState();
    project.loadProject('Bench', GprUnitProductName.varlin55, PositioningGroup.geographic, null);
    ServiceLocator.registerSingleton(ProjectState, project);
    ServiceLocator.registerSingleton(ProjectViewState, { channelViewMode: ChannelViewMode.highFrequency, showHyperbola: false, showKnownDepth: false } as unknown as ProjectViewState);
    ServiceLocator.registerSingleton(AntennaSettings, new AntennaSettings(), { instanceName: 'project' });
    const layers = new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
      projectPath: (n) => `${root}/${n}/`,
      messages: () => ({ pushMessage: () => {} }) as unknown as MessageManager,
    });
    layers.holdRetiredBy(true);
    const app: TopViewApplicationState = {
      isCollecting: false, volumeReady: false, volumeApplies: 0, volumeBuiltVelocity: 0, volumePassesMissing: 0, migrationPercent: null, migrationPass: 0,
      refreshMigrationAvailability: () => {},
    };
    const swaths = Array.from({ length: passes }, (_, i) => ({ identifier: i, channels: CHANNELS, traces: 1000, samplesPerTrace: SAMPLES, bitsPerSample: 16 }));
    const filters = new FilterSettings();
    filters.depthWindowTop = 0.97;
    filters.sliceThickness = 0.1;

    const starts: number[] = [];
    const ends: number[] = [];
    const tick = TopView.prototype._tick;
    TopView.prototype._tick = function (this: TopView): void {
      starts.push(performance.now());
      tick.call(this);
      ends.push(performance.now());
    };
    top = new TopView({
      applicationState: app,
      conversions: { metersToSample: (_c, d) => Math.round(d * 100) },
      filterSettings: filters,
      layerManager: layers,
      swathManager: { currentSwath: swaths.at(-1)!, swaths },
      userSettings: new UserSettings(),
    });
    top.invalidate();
    // The map moves every 2 s between two zooms and places, so tiles keep coming.
    let step = 0;
    const views = [0.05, 0.1, 0.2, 0.4];
    const move = (): void => {
      const span = 0.0003 * (1 + (step % 3));
      const dLon = ((step % 5) - 2) * 0.0001;
      top!.reportViewport(ORIGIN.latitude - span, ORIGIN.longitude + dLon - span, ORIGIN.latitude + span, ORIGIN.longitude + dLon + span, views[step % views.length]!, 20);
      step++;
    };
    move();
    const mover = setInterval(move, 2000);
    let puts = 0;
    const apply = layers.applyTileTake.bind(layers);
    layers.applyTileTake = (changes, retired) => {
      puts += changes.filter((c) => c.overlay !== null).length;
      apply(changes, retired);
    };
    let maxTiles = 0;
    const counter = setInterval(() => (maxTiles = Math.max(maxTiles, layers.tileOverlays.length)), 100);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    lag.disable();
    clearInterval(mover);
    clearInterval(counter);
    top.dispose();
    top = null;
    TopView.prototype._tick = tick;

    const late = starts.slice(1).map((s, i) => s - ends[i]! - TopView._tickDuration).sort((a, b) => a - b);
    const ticksMs = ends.map((e, i) => e - starts[i]!).sort((a, b) => a - b);
    console.log(
      `${SECONDS} s of tiles from the stand-in (${passes} passes, view moved every 2 s over levels 19 to 22: ${puts} tiles put, up to ${maxTiles} held): ${starts.length} ticks; ` +
        `tick start late by p50 ${percentile(late, 50).toFixed(2)} ms, p99 ${percentile(late, 99).toFixed(2)} ms (target under 10 ms), worst ${late.at(-1)?.toFixed(1)} ms; ` +
        `tick work p50 ${percentile(ticksMs, 50).toFixed(2)} ms, p99 ${percentile(ticksMs, 99).toFixed(2)} ms; ` +
        `event-loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms (target under 20 ms), max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    top?.dispose();
    bindings.app_unload_project();
    ServiceLocator.reset();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
