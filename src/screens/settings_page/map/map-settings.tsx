/*
 * Shows the "Map" panel with a single Enabled/Disabled choice, which reads and writes useTopView
 * on the registered UserSettings.
 */
import type { ReactNode } from 'react';
import { UserSettings } from '../../../core/settings/user-settings';
import { ServiceLocator } from '../../../platform/service-locator';
import { StandardHeightSpacer } from '../../../ui-kit/spacers';
import { SettingsPanel } from '../settings-panel';
import { UserSettingChoiceField } from '../user-setting-fields';

/**
 * Maps the text shown to the value stored: choosing "Disabled" writes false.
 */
const _choices = new Map([
  ['Enabled', true],
  ['Disabled', false],
]);

/** Whether projects created from now on get a top view. */
export function TopViewField({ userSettings }: { userSettings: UserSettings }): ReactNode {
  // String turns the two booleans into the distinct keys "true" and "false".
  return <UserSettingChoiceField userSettings={userSettings} label="Top view:" testKey="settings-top-view" items={_choices}
    read={(u) => u.useTopView} write={(u, v) => (u.useTopView = v)} keyOf={String} />;
}

/** The panel "Map". */
export function MapSettings(): ReactNode {
  return (
    <SettingsPanel heading="Map" testKey="settings-map">
      <StandardHeightSpacer />
      <TopViewField userSettings={ServiceLocator.get(UserSettings)} />
    </SettingsPanel>
  );
}
