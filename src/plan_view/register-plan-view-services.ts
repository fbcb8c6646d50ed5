import { ServiceLocator } from '../platform/service-locator';
import { mapTapTargetToken } from '../projects/application-state/collaborators';
import { CanvasCamera } from './canvas-camera';
import { MapTapTarget } from './map-tap-target';

/** The camera's place in the app's service table. */
export const canvasCameraSlot = 5;

/**
 * The one `CanvasCamera`, created on first use, for the app's service table:
 * `DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices)`.
 */
export const planViewServices = {
  register: (): void => {
    ServiceLocator.registerLazySingleton(CanvasCamera, () => new CanvasCamera());
    ServiceLocator.registerSingleton(mapTapTargetToken, { positionOfChannelAtTrace: MapTapTarget.positionOfChannelAtTrace });
  },
  tearDown: (): void => {
    ServiceLocator.unregister(CanvasCamera);
    ServiceLocator.unregister(mapTapTargetToken);
  },
};
