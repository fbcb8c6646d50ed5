import type { ReactNode } from 'react';
import { UnitSystem, VerticalScale } from '../../../core/enums';
import { UserSettings } from '../../../core/settings/user-settings';
import { MarkerManager } from '../../../markers/marker-manager';
import { ServiceLocator } from '../../../platform/service-locator';
import { TextEditingController, TextField } from '../../../platform/ui/controls';
import { statefulWidget } from '../../../platform/ui/state';
import { Design, GREY } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { CustomSwitch } from '../../../ui-kit/small-controls';
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { SettingsDivider, SettingsLabelledRow, SettingsPanel, SettingsSwitchRow } from '../settings-panel';

interface _Fields {
  userSettings: UserSettings;
}

/** The default project name: stored with every keystroke, taken as typed. */
class _DefaultNameFieldState extends EventManagement<_Fields> {
  private _userSettings!: UserSettings;
  // The entry starts empty; the hint shows the stored name.
  private readonly _controller = new TextEditingController('');

  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
  }

  dispose(): void {
    this._controller.dispose();
    super.dispose();
  }

  private readonly _changed = (text: string): void => {
    this._userSettings.projectName = text;
    this.setState();
  };

  build(): ReactNode {
    const stored = this._userSettings.projectName;
    return (
      <TextField testKey="settings-default-name" controller={this._controller} textAlign="center" style={Design.libraryProjectName}
        hint={stored === '' ? 'Default project name' : `Default project name: ${stored}`} borderColor={GREY} borderWidth={2}
        focusedBorderWidth={2} borderRadius={12 * Layout._uniformScale} onChanged={this._changed} />
    );
  }
}
export const DefaultNameField = statefulWidget(_DefaultNameFieldState, 'DefaultNameField');

class _DateInProjectNameFieldState extends EventManagement<_Fields> {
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
      <SettingsSwitchRow label="Add date to project name?">
        <CustomSwitch testKey="settings-add-date" value={u.addDate} onTap={() => this.setState(() => (u.addDate = !u.addDate))} />
      </SettingsSwitchRow>
    );
  }
}
export const DateInProjectNameField = statefulWidget(_DateInProjectNameFieldState, 'DateInProjectNameField');

class _UnitSystemSelectionFieldState extends EventManagement<_Fields> {
  private _userSettings!: UserSettings;
  private readonly _items = new Map(UnitSystem.values.map((s) => [s.label, s] as const));
  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
  }
  build(): ReactNode {
    const u = this._userSettings;
    return (
      <SettingsLabelledRow label="Unit system:">
        <TdlDropdownMenu key={u.unitSystem.label} testKey="settings-unit-system" items={this._items} initialSelection={u.unitSystem}
          onSelected={(v: UnitSystem) => this.setState(() => (u.unitSystem = v))} />
      </SettingsLabelledRow>
    );
  }
}
export const UnitSystemSelectionField = statefulWidget(_UnitSystemSelectionFieldState, 'UnitSystemSelectionField');

class _VerticalScaleFieldState extends EventManagement<_Fields> {
  private _userSettings!: UserSettings;
  private readonly _items = new Map(VerticalScale.values.map((s) => [s.label, s] as const));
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
      <SettingsLabelledRow label="Vertical scale:">
        <TdlDropdownMenu key={u.verticalScale.label} testKey="settings-vertical-scale" items={this._items} initialSelection={u.verticalScale}
          onSelected={(v: VerticalScale) => this.setState(() => (u.verticalScale = v))} />
      </SettingsLabelledRow>
    );
  }
}
export const VerticalScaleField = statefulWidget(_VerticalScaleFieldState, 'VerticalScaleField');

interface _MarkerFields {
  markerManager: MarkerManager;
}

class _MarkerStandardSelectorFieldState extends EventManagement<_MarkerFields> {
  private _markerManager!: MarkerManager;
  // Standards are read once at start, so the choices stay as they are while the page is open.
  private _items = new Map<string, string>();
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  initState(): void {
    super.initState();
    this._markerManager = this.widget.markerManager;
    this._items = new Map(this._markerManager.markerStandards.map((s) => [s.name, s.name] as const));
  }
  build(): ReactNode {
    const m = this._markerManager;
    const current = m.settingsMarkerStandardName;
    return (
      <SettingsLabelledRow label="Marker standard:">
        <TdlDropdownMenu key={current ?? ''} testKey="settings-marker-standard" items={this._items} initialSelection={current}
          onSelected={(name: string) => this.setState(() => m.selectSettingsMarkerStandard(name))} />
      </SettingsLabelledRow>
    );
  }
}
export const MarkerStandardSelectorField = statefulWidget(_MarkerStandardSelectorFieldState, 'MarkerStandardSelectorField');

/** The panel "Project": the preferences that shape new projects and the display of depths. */
export function ProjectSettings(): ReactNode {
  const userSettings = ServiceLocator.get(UserSettings);
  return (
    <SettingsPanel heading="Project" testKey="settings-project">
      <DefaultNameField userSettings={userSettings} />
      <DateInProjectNameField userSettings={userSettings} />
      <SettingsDivider />
      <UnitSystemSelectionField userSettings={userSettings} />
      <VerticalScaleField userSettings={userSettings} />
      <MarkerStandardSelectorField markerManager={ServiceLocator.get(MarkerManager)} />
    </SettingsPanel>
  );
}
