import { ServiceLocator } from '../platform/service-locator';
import {
  radargramViewFactoryToken,
  type RadargramViewFactory,
  type StripViewHandle,
} from '../projects/project-view-state-views';
import { ProfileView } from './profile-view';

/** A strip handle that draws nothing; the array slot's strip view takes its place where one is made. */
class _InertStripView implements StripViewHandle {
  readonly id = -1n;
  cursorSample = 0;
  firstTrace = 0;
  widthInTraces = 0;
  handleNewFrame(): void {}
  invalidate(): void {}
  dispose(): void {}
}

/** Makes the native radargram views of the project view state's slots. */
export class ProfileViewFactory implements RadargramViewFactory {
  createProfileView(swathIdentifier: number, channelIndex: number, options: { isSecondary: boolean }): ProfileView {
    return new ProfileView(swathIdentifier, channelIndex, { isSecondary: options.isSecondary });
  }

  createStripView(_swathIdentifier: number): StripViewHandle {
    return new _InertStripView();
  }
}

/** Registers the radargram views with the service locator (start-up and tests call it). */
export function registerRadargramViews(factory: RadargramViewFactory = new ProfileViewFactory()): void {
  if (ServiceLocator.isRegistered(radargramViewFactoryToken)) ServiceLocator.unregister(radargramViewFactoryToken);
  ServiceLocator.registerSingleton(radargramViewFactoryToken, factory);
}
