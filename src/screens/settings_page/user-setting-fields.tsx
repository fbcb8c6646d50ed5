/*
 * Draws one user setting as a switch row or as a labelled dropdown. The caller passes functions
 * that read and write the setting, so the rows do not know which one they show and hold no copy of
 * its value. Each build reads the value again, and a build follows both the row's own write and a
 * change announced by UserSettings.
 */
import type { ReactNode } from 'react';
import { UserSettings } from '../../core/settings/user-settings';
import { statefulWidget } from '../../platform/ui/state';
import { EventManagement } from '../../ui-kit/event-management';
import { CustomSwitch } from '../../ui-kit/small-controls';
import { TdlDropdownMenu } from '../../ui-kit/tdl-dropdown-menu';
import { SettingsLabelledRow, SettingsSwitchRow } from './settings-panel';

interface _SwitchProps {
  userSettings: UserSettings;
  label: string;
  testKey: string;
  /**
   * Called at each build and again on a tap, so it should do nothing but read.
   */
  read: (u: UserSettings) => boolean;
  write: (u: UserSettings, value: boolean) => void;
}

/** A yes/no user setting as a switch row; follows the settings when another place changes them. */
class _UserSettingSwitchFieldState extends EventManagement<_SwitchProps> {
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  build(): ReactNode {
    const { userSettings: u, label, testKey, read, write } = this.widget;
    // A tap inverts the value read at that moment, not the one last drawn.
    return (
      <SettingsSwitchRow label={label}>
        <CustomSwitch testKey={testKey} label={label} value={read(u)} onTap={() => this.setState(() => write(u, !read(u)))} />
      </SettingsSwitchRow>
    );
  }
}
export const UserSettingSwitchField = statefulWidget(_UserSettingSwitchFieldState, 'UserSettingSwitchField');

interface _ChoiceProps<T> {
  userSettings: UserSettings;
  label: string;
  testKey: string;
  items: Map<string, T>;
  read: (u: UserSettings) => T;
  write: (u: UserSettings, value: T) => void;
  /** Names the current choice, so the menu is made anew when the setting changes elsewhere. */
  keyOf: (value: T) => string;
}

/** A user setting chosen from a list, as a labelled dropdown row. */
class _UserSettingChoiceFieldState extends EventManagement<_ChoiceProps<unknown>> {
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  build(): ReactNode {
    const { userSettings: u, label, testKey, items, read, write, keyOf } = this.widget;
    // Read once per build, so the menu's key and its selection come from the same value.
    const value = read(u);
    return (
      <SettingsLabelledRow label={label}>
        <TdlDropdownMenu key={keyOf(value)} testKey={testKey} label={label} items={items} initialSelection={value}
          onSelected={(v: unknown) => this.setState(() => write(u, v))} />
      </SettingsLabelledRow>
    );
  }
}
const _UserSettingChoiceField = statefulWidget(_UserSettingChoiceFieldState, 'UserSettingChoiceField');

/**
 * Gives callers one type T across items, read, write and keyOf. The widget behind it handles
 * values as unknown and only passes them between these functions, which is why the cast loses
 * nothing it needs.
 */
export function UserSettingChoiceField<T>(props: _ChoiceProps<T>): ReactNode {
  return <_UserSettingChoiceField {...(props as _ChoiceProps<unknown>)} />;
}
