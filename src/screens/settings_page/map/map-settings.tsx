import type { ReactNode } from 'react';
import { UserSettings } from '../../../core/settings/user-settings';
import { ServiceLocator } from '../../../platform/service-locator';
import { statefulWidget } from '../../../platform/ui/state';
import { EventManagement } from '../../../ui-kit/event-management';
import { StandardHeightSpacer } from '../../../ui-kit/spacers';
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { SettingsLabelledRow, SettingsPanel } from '../settings-panel';

const _choices = new Map([
  ['Enabled', true],
  ['Disabled', false],
]);

/** Whether projects created from now on get a top view. */
class _TopViewFieldState extends EventManagement<{ userSettings: UserSettings }> {
  private _userSettings!: UserSettings;
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
  }
  build(): ReactNode {
    const u = this._userSettings;
    return (
      <SettingsLabelledRow label="Top view:">
        <TdlDropdownMenu key={String(u.useTopView)} testKey="settings-top-view" items={_choices} initialSelection={u.useTopView}
          onSelected={(v: boolean) => this.setState(() => (u.useTopView = v))} />
      </SettingsLabelledRow>
    );
  }
}
export const TopViewField = statefulWidget(_TopViewFieldState, 'TopViewField');

/** The panel "Map". */
export function MapSettings(): ReactNode {
  return (
    <SettingsPanel heading="Map" testKey="settings-map">
      <StandardHeightSpacer />
      <TopViewField userSettings={ServiceLocator.get(UserSettings)} />
    </SettingsPanel>
  );
}
