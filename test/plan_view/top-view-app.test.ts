// The top view as the application state makes it: registered with the project, fed by the native
// callback the application state routes, and ended with the project.
import { afterEach, describe, expect, it } from 'vitest';
import { AntennaSettings } from '../../src/core/settings/antenna-settings';
import { GeotiffProcessor } from '../../src/map/layers/geotiff-processor';
import { KmlProcessor } from '../../src/map/layers/kml-processor';
import { LayerManager } from '../../src/map/layers/layer-manager';
import { bindings } from '../../src/native/bindings';
import { DeviceManagerEvents } from '../../src/platform/device-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { registerTopViewFactory } from '../../src/plan_view/top-view/register-top-view';
import { TopView } from '../../src/plan_view/top-view/top-view';
import { recordProfile, startWorld, type LifecycleWorld } from '../projects/lifecycle/lifecycle-fixture';

const _sleeper = new Int32Array(new SharedArrayBuffer(4));
let w: LifecycleWorld;

afterEach(() => {
  if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
  w?.dispose();
});

describe('the top view of the open project', () => {
  it('is made for a project opened with the top view on, draws what the library sends, and ends with the project', async () => {
    w = await startWorld({ fakeClock: true });
    w.userSettings.useTopView = true;
    ServiceLocator.registerSingleton(ProjectState, w.projectState);
    ServiceLocator.registerSingleton(ProjectViewState, w.projectView);
    ServiceLocator.registerSingleton(AntennaSettings, w.projectAntenna, { instanceName: 'project' });
    const layers = new LayerManager(new GeotiffProcessor(), new KmlProcessor(), {
      projectPath: (n) => `${w.projectsPath}/${n}/`,
      messages: () => w.messages,
    });
    const filters = w.app.services.filterSettings;
    let made: TopView | null = null;
    registerTopViewFactory(() => {
      made = new TopView({
        applicationState: w.app,
        conversions: { metersToSample: (_c, d) => Math.round(d * 10) },
        filterSettings: filters,
        layerManager: layers,
        swathManager: w.swaths,
        userSettings: w.userSettings,
      });
      return made;
    });
    w.app.pendingProjectName = 'top';
    await w.app.createProject();
    expect(made).not.toBeNull();
    expect(ServiceLocator.get(topViewToken)).toBe(made);
    const first = made!;

    recordProfile(bindings, { traces: 200, positions: Array.from({ length: 20 }, (_, i) => [47.37, 8.54 + i * 0.00001] as [number, number]) });
    filters.lateralInterpolation = true;
    for (let i = 0; i < 400 && layers.topViewImages.length === 0; i++) {
      w.clock!.advanceSync(34);
      await w.clock!.flush();
      Atomics.wait(_sleeper, 0, 0, 1);
    }
    expect(layers.topViewImages.map((p) => [p.id, p.zIndex])).toEqual([['swath 4294967040', 20]]);

    // Another project: the first top view is ended before the next one is made.
    w.app.pendingProjectName = 'next';
    await w.app.createProject();
    const second = ServiceLocator.get(topViewToken);
    expect(second).not.toBe(first);
    // Only the new one still listens.
    expect(DeviceManagerEvents.targetFpsChanged.subscriberCount).toBe(1);
  });
});
