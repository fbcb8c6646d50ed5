import { CartState } from '../../acquisition/cart-state';
import { UserSettings } from '../../core/settings/user-settings';
import { TransactionManager } from '../../core/transaction-manager';
import { ServiceLocator } from '../../platform/service-locator';
import { GPS } from '../../unit/positioning/gps';
import { ApplicationState } from '../application-state';
import { ProjectState } from '../project-state';
import { ProjectViewState, type ProjectViewStateOptions } from '../project-view-state';
import { SwathManager } from '../swath-manager';

/**
 * Registers the open-project holders, the project view state and the
 * application state as lazily made single instances. The view state's
 * options carry what later subsystems provide (the compact-screen test, the
 * fix banner); the radargram views come from the registered view factory.
 */
export function registerProjectServices(viewStateOptions: ProjectViewStateOptions = {}): void {
  const get = ServiceLocator.get.bind(ServiceLocator);
  ServiceLocator.registerLazySingleton(ProjectState, () => new ProjectState());
  ServiceLocator.registerLazySingleton(SwathManager, () => new SwathManager(get(CartState)));
  ServiceLocator.registerLazySingleton(
    ProjectViewState,
    () => new ProjectViewState(get(CartState), get(SwathManager), get(UserSettings), get(ProjectState), get(TransactionManager), get(GPS), viewStateOptions),
    { dispose: (v) => v.dispose() },
  );
  ServiceLocator.registerLazySingleton(ApplicationState, () => new ApplicationState(), { dispose: (a) => a.destroy() });
}
