/*
 * Builds the settings panel for project defaults: the default name, the date switch, the unit
 * system, the vertical scale and the marker standard. ProjectSettings looks up UserSettings and
 * MarkerManager once per render and hands them down as props. Four of the fields read and write
 * that one UserSettings object, while the marker standard goes through the MarkerManager. The
 * switch and choice fields merely supply accessors to shared components; the name entry and the
 * marker dropdown have state classes because they hold a text controller and a list.
 */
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
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { SettingsDivider, SettingsLabelledRow, SettingsPanel } from '../settings-panel';
import { UserSettingChoiceField, UserSettingSwitchField } from '../user-setting-fields';

interface _Fields {
  userSettings: UserSettings;
}

/** The default project name: stored with every keystroke, taken as typed. */
class _DefaultNameFieldState extends EventManagement<_Fields> {
  /**
   * Taken from the widget once, in initState; a different object passed in later is not picked up
   * by a mounted field.
   */
  private _userSettings!: UserSettings;
  // The entry starts empty; the hint shows the stored name.
  private readonly _controller = new TextEditingController('');

  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
  }

  /**
   * The controller is created by this state, so it is released here, before the base class does
   * its own clean-up.
   */
  dispose(): void {
    this._controller.dispose();
    super.dispose();
  }

  /**
   * Held as an arrow function so that `this` stays bound when the text field calls it. The name is
   * stored before setState because build reads it back for the hint: typing "Ab" stores "A", then
   * "Ab", and the hint follows each time.
   */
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

export function DateInProjectNameField({ userSettings }: _Fields): ReactNode {
  return <UserSettingSwitchField userSettings={userSettings} label="Add date to project name?" testKey="settings-add-date"
    read={(u) => u.addDate} write={(u, v) => (u.addDate = v)} />;
}

/**
 * Built once when the module loads. The keys are the labels, the same text keyOf returns below, so
 * labels must be unique: of two equal keys a Map keeps the later value.
 */
const _unitSystems = new Map(UnitSystem.values.map((s) => [s.label, s] as const));

export function UnitSystemSelectionField({ userSettings }: _Fields): ReactNode {
  return <UserSettingChoiceField userSettings={userSettings} label="Unit system:" testKey="settings-unit-system" items={_unitSystems}
    read={(u) => u.unitSystem} write={(u, v) => (u.unitSystem = v)} keyOf={(v) => v.label} />;
}

/**
 * Same scheme as the unit systems: label to value, with keyOf giving the way back from value to
 * label.
 */
const _verticalScales = new Map(VerticalScale.values.map((s) => [s.label, s] as const));

export function VerticalScaleField({ userSettings }: _Fields): ReactNode {
  return <UserSettingChoiceField userSettings={userSettings} label="Vertical scale:" testKey="settings-vertical-scale" items={_verticalScales}
    read={(u) => u.verticalScale} write={(u, v) => (u.verticalScale = v)} keyOf={(v) => v.label} />;
}

interface _MarkerFields {
  markerManager: MarkerManager;
}

class _MarkerStandardSelectorFieldState extends EventManagement<_MarkerFields> {
  private _markerManager!: MarkerManager;
  // Standards are read once at start, so the choices stay as they are while the page is open.
  private _items = new Map<string, string>();
  /**
   * A change of the user settings rebuilds the row, which asks the manager for the selected name
   * again; the list in _items is not reloaded by it.
   */
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  initState(): void {
    super.initState();
    this._markerManager = this.widget.markerManager;
    // The name is both key and value, so what is picked can go straight to
    // selectSettingsMarkerStandard. Standards sharing a name collapse into one entry.
    this._items = new Map(this._markerManager.markerStandards.map((s) => [s.name, s.name] as const));
  }
  build(): ReactNode {
    const m = this._markerManager;
    // Also used as the menu's React key: when the selected name changes, React discards the old
    // menu and mounts a new one with that name as its initial selection. With no selection the key
    // falls back to an empty text.
    const current = m.settingsMarkerStandardName;
    return (
      <SettingsLabelledRow label="Marker standard:">
        <TdlDropdownMenu key={current ?? ''} testKey="settings-marker-standard" label="Marker standard:" items={this._items} initialSelection={current}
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
