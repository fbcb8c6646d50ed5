import { PreferencesStore } from '../../platform/preferences-store';
import { ServiceLocator } from '../../platform/service-locator';
import type { GpsModeTarget } from '../domain/gps-mode';
import { AntennaSettings } from './antenna-settings';
import { FilterSettings } from './filter-settings';
import { PreferencesManager, preferencesStoreToken } from './preferences-manager';
import { ProjectViewSettings } from './project-view-settings';
import { UserSettings } from './user-settings';

/** What the settings records reach above them, handed in by the app's wiring. */
export interface SettingsServiceLinks {
  /** The folder of a project, ending in "/" (the storage's `buildProjectPath`). */
  projectFolder(projectName: string): string;
  /** The positioning service, given the restored GPS mode. */
  positioning(): GpsModeTarget;
}

/**
 * Registers the settings records, the preferences store client and the
 * preferences manager as lazily created single instances, in the order of the
 * app's registration table: the three antenna settings ("user", "project",
 * "connectedUnit"), `UserSettings`, `FilterSettings`, `ProjectViewSettings`,
 * the store, `PreferencesManager`. Creates nothing.
 */
export function registerSettingsServices(links: Partial<SettingsServiceLinks> = {}): void {
  for (const name of ['user', 'project', 'connectedUnit']) {
    ServiceLocator.registerLazySingleton(AntennaSettings, () => AntennaSettings.empty(), { instanceName: name });
  }
  ServiceLocator.registerLazySingleton(UserSettings, () => new UserSettings());
  ServiceLocator.registerLazySingleton(FilterSettings, () => new FilterSettings());
  ServiceLocator.registerLazySingleton(ProjectViewSettings, () => new ProjectViewSettings({ projectFolder: links.projectFolder }), {
    dispose: (v) => v.dispose(),
  });
  ServiceLocator.registerLazySingleton(preferencesStoreToken, () => PreferencesStore.getInstance());
  ServiceLocator.registerLazySingleton(PreferencesManager, () => new PreferencesManager({ gps: links.positioning?.() ?? null }), {
    dispose: (m) => m.dispose(),
  });
}
