// The app's lifecycle world with the top view on: the project services registered where the top view
// looks for them, a layer manager of its own, and every top view the factory makes.
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { registerTopViewFactory } from '../../src/plan_view/top-view/register-top-view';
import { TopView } from '../../src/plan_view/top-view/top-view';
import { ServiceLocator } from '../../src/platform/service-locator';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { startWorld, type LifecycleWorld } from '../projects/lifecycle/lifecycle-fixture';

const _sleeper = new Int32Array(new SharedArrayBuffer(4));

export interface TopViewAppWorld {
  readonly w: LifecycleWorld;
  readonly layers: LayerManager;
  /** The top views made so far, oldest first. */
  readonly made: TopView[];
}

export async function startTopViewAppWorld(): Promise<TopViewAppWorld> {
  const w = await startWorld({ fakeClock: true });
  w.userSettings.useTopView = true;
  ServiceLocator.registerSingleton(ProjectState, w.projectState);
  ServiceLocator.registerSingleton(ProjectViewState, w.projectView);
  ServiceLocator.registerSingleton(AntennaSettings, w.projectAntenna, { instanceName: 'project' });
  const layers = new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
    projectPath: (n) => `${w.projectsPath}/${n}/`,
    messages: () => w.messages,
  });
  const made: TopView[] = [];
  registerTopViewFactory(() => {
    const view = new TopView({
      applicationState: w.app,
      conversions: { metersToSample: (_c, d) => Math.round(d * 10) },
      filterSettings: w.app.services.filterSettings,
      layerManager: layers,
      swathManager: w.swaths,
      userSettings: w.userSettings,
    });
    made.push(view);
    return view;
  });
  return { w, layers, made };
}

/** Runs the top view's ticks on the fake clock while the library draws on its own thread, until a picture is held. */
export async function tickUntilTopViewImage(world: TopViewAppWorld, limit = 400): Promise<void> {
  for (let i = 0; i < limit && world.layers.topViewImages.length === 0; i++) {
    world.w.clock!.advanceSync(34);
    await world.w.clock!.flush();
    Atomics.wait(_sleeper, 0, 0, 1);
  }
}
