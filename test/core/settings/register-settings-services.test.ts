/*
 * Checks the wiring done by registerSettingsServices through the service locator: which records
 * are shared and which are separate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { FilterSettings } from '../../../src/core/settings/filter-settings';
import { ProjectViewSettings } from '../../../src/core/settings/project-view-settings';
import { registerSettingsServices } from '../../../src/core/settings/register-settings-services';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { ServiceLocator } from '../../../src/platform/service-locator';

afterEach(() => {
  // Ends the view state's subscriptions through its registered dispose.
  ServiceLocator.unregister(ProjectViewSettings);
  ServiceLocator.reset();
});

describe('registerSettingsServices', () => {
  it('gives three separate empty antenna records and one instance of each record', () => {
    registerSettingsServices();
    // The three antenna records share a class and are told apart by name alone, so a mistyped name
    // would ask for a different registration.
    const [user, project, unit] = ['user', 'project', 'connectedUnit'].map((n) => ServiceLocator.get(AntennaSettings, n));
    expect(new Set([user, project, unit]).size).toBe(3);
    expect([user.valid, project.valid, unit.valid]).toEqual([false, false, false]);
    expect(ServiceLocator.get(AntennaSettings, 'user')).toBe(user);
    const views = ServiceLocator.get(ProjectViewSettings);
    // toBe compares identity. A view state built over its own copies would hold equal values but
    // miss the changes made to the registered records.
    expect(views.userSettings).toBe(ServiceLocator.get(UserSettings));
    expect(views.filterSettings).toBe(ServiceLocator.get(FilterSettings));
  });
});
