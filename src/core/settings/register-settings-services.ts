import { PreferencesStore } from '../../platform/preferences-store';
import { ServiceLocator } from '../../platform/service-locator';
import { AntennaSettings } from './antenna-settings';
import { FilterSettings } from './filter-settings';
import { PreferencesManager, preferencesStoreToken } from './preferences-manager';
import { ProjectViewSettings } from './project-view-settings';
import { UserSettings } from './user-settings';

/**
 * Registers the settings records, the preferences store client and the
 * preferences manager as lazily created single instances, in the order of the
 * app's registration table: the three antenna settings ("user", "project",
 * "connectedUnit"), `UserSettings`, `FilterSettings`, `ProjectViewSettings`,
 * the store, `PreferencesManager`. Creates nothing.
 */
export function registerSettingsServices(): void {
  for (const name of ['user', 'project', 'connectedUnit']) {
    ServiceLocator.registerLazySingleton(AntennaSettings, () => AntennaSettings.empty(), { instanceName: name });
  }
  ServiceLocator.registerLazySingleton(UserSettings, () => new UserSettings());
  ServiceLocator.registerLazySingleton(FilterSettings, () => new FilterSettings());
  ServiceLocator.registerLazySingleton(ProjectViewSettings, () => new ProjectViewSettings(), { dispose: (v) => v.dispose() });
  ServiceLocator.registerLazySingleton(preferencesStoreToken, () => PreferencesStore.getInstance());
  ServiceLocator.registerLazySingleton(PreferencesManager, () => new PreferencesManager(), { dispose: (m) => m.dispose() });
}
