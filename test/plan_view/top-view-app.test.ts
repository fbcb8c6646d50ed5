// The top view as the application state makes it: registered with the project, fed by the native
// callback the application state routes, and ended with the project.
import { afterEach, describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { DeviceManagerEvents } from '../../src/platform/device-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { topViewToken } from '../../src/projects/application-state/collaborators';
import { recordProfile, type LifecycleWorld } from '../projects/lifecycle/lifecycle-fixture';
import { startTopViewAppWorld, tickUntilTopViewImage } from './top-view-app-world';

let w: LifecycleWorld;

afterEach(() => {
  if (ServiceLocator.isRegistered(topViewToken)) ServiceLocator.unregister(topViewToken);
  w?.dispose();
});

describe('the top view of the open project', () => {
  it('is made for a project opened with the top view on, draws what the library sends, and ends with the project', async () => {
    const world = await startTopViewAppWorld();
    w = world.w;
    const { layers, made } = world;
    const filters = w.app.services.filterSettings;
    w.app.pendingProjectName = 'top';
    await w.app.createProject();
    expect(made).toHaveLength(1);
    expect(ServiceLocator.get(topViewToken)).toBe(made[0]);
    const first = made[0];

    recordProfile(bindings, { traces: 200, positions: Array.from({ length: 20 }, (_, i) => [47.37, 8.54 + i * 0.00001] as [number, number]) });
    filters.lateralInterpolation = true;
    await tickUntilTopViewImage(world);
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
