import { ServiceLocator } from '../platform/service-locator';
import { radargramViewFactoryToken, type RadargramViewFactory } from '../projects/project-view-state-views';
import { ProfileView } from './profile-view';
import { StripView } from './strip-view';

/** Makes the native radargram views of the project view state's slots. */
export class ProfileViewFactory implements RadargramViewFactory {
  createProfileView(swathIdentifier: number, channelIndex: number, options: { isSecondary: boolean }): ProfileView {
    return new ProfileView(swathIdentifier, channelIndex, { isSecondary: options.isSecondary });
  }

  createStripView(swathIdentifier: number): StripView {
    return new StripView(swathIdentifier);
  }
}

/** Registers the radargram views with the service locator (start-up and tests call it). */
export function registerRadargramViews(factory: RadargramViewFactory = new ProfileViewFactory()): void {
  if (ServiceLocator.isRegistered(radargramViewFactoryToken)) ServiceLocator.unregister(radargramViewFactoryToken);
  ServiceLocator.registerSingleton(radargramViewFactoryToken, factory);
}
