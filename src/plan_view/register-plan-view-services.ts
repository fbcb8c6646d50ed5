import { ServiceLocator } from '../platform/service-locator';
import { CanvasCamera } from './canvas-camera';

/** The camera's place in the app's service table. */
export const canvasCameraSlot = 5;

/**
 * The one `CanvasCamera`, created on first use, for the app's service table:
 * `DependencyInjection.featureSlots.set(canvasCameraSlot, planViewServices)`.
 */
export const planViewServices = {
  register: (): void => ServiceLocator.registerLazySingleton(CanvasCamera, () => new CanvasCamera()),
  tearDown: (): void => ServiceLocator.unregister(CanvasCamera),
};
