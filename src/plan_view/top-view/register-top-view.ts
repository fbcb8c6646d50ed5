import { ServiceLocator } from '../../platform/service-locator';
import { topViewFactoryToken } from '../../projects/application-state/collaborators';
import { TopView } from './top-view';

/**
 * Lets the application state make the top view of each project it opens with
 * the top view on (start-up and tests call it).
 */
export function registerTopViewFactory(make: () => TopView = () => new TopView()): void {
  if (ServiceLocator.isRegistered(topViewFactoryToken)) ServiceLocator.unregister(topViewFactoryToken);
  ServiceLocator.registerSingleton(topViewFactoryToken, make);
}
