import { ServiceLocator } from '../platform/service-locator';
import { mapTapTargetToken } from '../projects/application-state/collaborators';
import { CanvasCamera } from './canvas-camera';
import { MapTapTarget, PassSamples } from './map-tap-target';
import { TravelHeading } from './travel-heading';

/** The camera's place in the app's service table. */
export const canvasCameraSlot = 5;

/**
 * The one `CanvasCamera`, created on first use, the unit's direction of
 * travel (`TravelHeading`) for the plan views, and the tap target that the
 * map view and the radargram reach through its token, for the app's service table:
 * `DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices)`.
 */
export const planViewServices = {
  register: (): void => {
    ServiceLocator.registerLazySingleton(CanvasCamera, () => new CanvasCamera());
    // Made now: it must have seen the fixes before any plan view opens.
    ServiceLocator.registerLazySingleton(TravelHeading, () => new TravelHeading(), { dispose: (t) => t.dispose() });
    ServiceLocator.get(TravelHeading);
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
    ServiceLocator.unregister(TravelHeading);
    ServiceLocator.unregister(mapTapTargetToken);
  },
};
