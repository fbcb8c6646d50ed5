import { ServiceLocator } from '../platform/service-locator';
import { mapTapTargetToken } from '../projects/application-state/collaborators';
import { CanvasCamera } from './canvas-camera';
import { MapTapTarget, PassSamples } from './map-tap-target';

/** The camera's place in the app's service table. */
export const canvasCameraSlot = 5;

/**
 * The one `CanvasCamera`, created on first use, and the tap target that the
 * map view and the radargram reach through its token, for the app's service table:
 * `DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices)`.
 */
export const planViewServices = {
  register: (): void => {
    ServiceLocator.registerLazySingleton(CanvasCamera, () => new CanvasCamera());
    const samples = new PassSamples();
    ServiceLocator.registerSingleton(mapTapTargetToken, {
      positionOfChannelAtTrace: MapTapTarget.positionOfChannelAtTrace,
      revealTapAt: (latitude: number, longitude: number): boolean => {
        const target = MapTapTarget.resolve(latitude, longitude, samples);
        target?.log();
        target?.reveal();
        return target !== null;
      },
    });
  },
  tearDown: (): void => {
    ServiceLocator.unregister(CanvasCamera);
    ServiceLocator.unregister(mapTapTargetToken);
  },
};
