/*
 * Draws the "Settings Control" panel: a switch for the advanced flag, then a list of action rows.
 * The rows come from records that pair a tap handler with a test of whether the row is usable now.
 * Except for the firmware update, which opens its own dialog, a tap asks a yes/no question and
 * hands the work to that dialog as a callback. The two callbacks that command the unit pause the
 * application's subroutines first and resume them in a finally block, so a failed command does not
 * leave them paused.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../../acquisition/connection-state';
import { GprUnitProductName } from '../../../core/domain/gpr-unit-product-name';
import { LengthyProcess } from '../../../core/enums';
import { PreferencesManager } from '../../../core/settings/preferences-manager';
import { UserSettings } from '../../../core/settings/user-settings';
import { MessageManager } from '../../../core/user-message-manager';
import { Clock } from '../../../platform/clock';
import { ServiceLocator } from '../../../platform/service-locator';
import { Box, Column, GestureDetector, Image, Row, Text } from '../../../platform/ui/primitives';
import { State, statefulWidget } from '../../../platform/ui/state';
import { ApplicationState } from '../../../projects/application-state';
import { ProjectState } from '../../../projects/project-state';
import { CartState } from '../../../unit-link/cart-state';
import { GprUnitManager } from '../../../unit-link/gpr-unit-manager';
import { Design } from '../../../ui-kit/design';
import { Layout } from '../../../ui-kit/layout';
import { CustomSwitch, Toggleable } from '../../../ui-kit/small-controls';
import { showFirmwareUpgradeDialog } from '../../dialogs/firmware-upgrade-dialog';
import { showYesNoDialog } from '../../dialogs/yes-no-dialog';
import { screenAsset } from '../../root_page/svg-page-button';
import { connectionStateService } from '../../screen-services';
import { SettingsDivider, SettingsPanel, SettingsSwitchRow } from '../settings-panel';
import { clearProjectsFolder } from './clear-projects-folder';

/** One action row: label, icon, what a tap does, whether it can be used now, and whether it is the last row. */
export class SettingsControlAction {
  /**
   * isEnabled is a function, not a boolean, so build gets the present state at each draw although
   * the record is created once. isLast suppresses the divider under the row.
   */
  constructor(
    readonly label: string,
    readonly icon: string,
    readonly run: () => void,
    readonly isEnabled: () => boolean,
    readonly isLast = false,
  ) {}
}

/** The connected unit as the firmware dialog names it. */
export function unitDescription(manager: GprUnitManager): string {
  // Without unit ids, or with an unknown product, there is no name to give, so the general phrase
  // is used.
  const ids = manager.unitIds;
  if (!ids || ids.product === GprUnitProductName.unknown) return 'The connected unit';
  const name = ids.product.displayName;
  // The serial number is added while receiverFirmware holds fewer than two entries; with two or
  // more the product name stands alone.
  return manager.receiverFirmware.size < 2 ? `${name}, serial ${ids.serialNumber}` : name;
}

/** The panel "Settings Control": the advanced flag and the resets, the projects folder, the unit's flash and firmware. */
class _SettingsControlState extends State<object> {
  private _app!: ApplicationState;
  private _cart!: CartState;
  private _connection!: ConnectionState;
  private _preferences!: PreferencesManager;
  private _projectState!: ProjectState;
  private _unitManager!: GprUnitManager;
  private _userSettings!: UserSettings;
  /**
   * Filled at the first read of controls and kept as long as this state object lives.
   */
  private _controls: SettingsControlAction[] | null = null;

  /**
   * Runs before the first build, which relies on these fields. connectionStateService throws when
   * another class is registered under the token, so a wrong registration shows up here and not at
   * a tap.
   */
  initState(): void {
    this._app = ServiceLocator.get(ApplicationState);
    this._cart = ServiceLocator.get(CartState);
    this._connection = connectionStateService();
    this._preferences = ServiceLocator.get(PreferencesManager);
    this._projectState = ServiceLocator.get(ProjectState);
    this._unitManager = ServiceLocator.get(GprUnitManager);
    this._userSettings = ServiceLocator.get(UserSettings);
  }

  /**
   * Guards saving to the unit and resetting it: both need a link and must not run during a
   * recording. The firmware row tests the link alone.
   */
  private get _connectedAndIdle(): boolean {
    return this._cart.isConnected && this._cart.isNotMeasuring;
  }

  /**
   * The arrow functions read this._cart when called, so caching the list does not freeze the
   * enabled states. The order here is the order on screen and gives the index in the test keys,
   * from 0; isLast belongs on the final record.
   */
  get controls(): SettingsControlAction[] {
    return (this._controls ??= [
      new SettingsControlAction('Reset Sondeline2 to default settings', 'assets/settings_page/reset_factory_green.svg', () => this._resetSondeline(), () => true),
      new SettingsControlAction('Clear projects folder', 'assets/settings_page/clear_data_red.svg', () => this._clearData(), () => true),
      new SettingsControlAction('Save unit settings', 'assets/settings_page/save_settings.svg', () => this._saveSettings(), () => this._connectedAndIdle),
      new SettingsControlAction('Update unit firmware', 'assets/settings_page/upgrade_firmware.svg', () => this._upgradeFirmware(), () => this._cart.isConnected),
      new SettingsControlAction('Reset unit to factory settings', 'assets/settings_page/reset_factory_orange.svg', () => this._resetToFactorySettings(), () => this._connectedAndIdle, true),
    ]);
  }

  /**
   * onYes goes to the dialog without being run here. The dialog's promise is discarded, so the tap
   * handler returns without waiting for an answer.
   */
  private _ask(question: string, onYes: () => Promise<void>): void {
    void showYesNoDialog(this.context, question, onYes);
  }

  private _resetSondeline(): void {
    this._ask('This action will reset Sondeline2 to its default settings. Do you want to proceed?', () => this._preferences.resetApp());
  }

  private _clearData(): void {
    this._ask(
      'This action will delete all the projects in the Sondeline "Projects" folder. This action is irreversible. Do you want to proceed?',
      async () => {
        // The count or null that comes back is dropped, because clearProjectsFolder pushes its own
        // warnings for a refusal and for entries it could not delete.
        await clearProjectsFolder(this._app.projectsPath, {
          app: this._app,
          cart: this._cart,
          projectState: this._projectState,
          messages: ServiceLocator.get(MessageManager),
        });
      },
    );
  }

  private _saveSettings(): void {
    this._ask('This action will save the current GPR unit\'s settings to the unit as default. Do you want to proceed?', async () => {
      // The pause is awaited before the save command goes out. It stands outside the try, so the
      // resume follows only a pause that succeeded.
      await this._app.pauseSubroutines();
      try {
        await this._connection.saveSettingsToUnit();
      } finally {
        this._app.resumeSubroutines();
      }
    });
  }

  private _upgradeFirmware(): void {
    void showFirmwareUpgradeDialog(this.context, {
      connectionState: this._connection,
      unitDescription: unitDescription(this._unitManager),
    });
  }

  private _resetToFactorySettings(): void {
    // Read once at the tap, so the product named in the question is also the one passed to
    // preferences.reset, even if the unit ids change while the dialog is open.
    const product = this._unitManager.unitIds?.product ?? GprUnitProductName.unknown;
    this._ask(
      `This action will restore the settings of Sondeline and of your ${product.displayName} to their by-default factory values. Do you want to proceed?`,
      async () => {
        const c = this._connection;
        // Set before the first await, so the process counts as ongoing during the preferences
        // reset as well as during the unit command that follows it.
        c.restoreSettingsProcess = LengthyProcess.ongoing;
        await this._preferences.reset(product, this._projectState.isLoaded);
        await this._app.pauseSubroutines();
        let ok: boolean;
        try {
          ok = (await c.resetUnitToFactory()).isOk;
        } finally {
          this._app.resumeSubroutines();
        }
        // The failed state is held for 2000 ms before the final state replaces it, which gives
        // observers time to show it.
        if (!ok) {
          c.restoreSettingsProcess = LengthyProcess.failed;
          await Clock.current.sleep(2000);
        }
        // Reached after success and after failure alike: here done means that the process has
        // ended, not that the unit was reset.
        c.restoreSettingsProcess = LengthyProcess.done;
      },
    );
  }

  /**
   * Rows that cannot be used are still drawn, with Toggleable given the flag. The label is the
   * React key, so two actions must not share one.
   */
  build(): ReactNode {
    const u = this._userSettings;
    const icon = 48 * Layout._uniformScale;
    return (
      <SettingsPanel heading="Settings Control" testKey="settings-control">
        <SettingsSwitchRow label="Advanced configuration">
          <CustomSwitch testKey="settings-advanced" label="Advanced configuration" value={u.showAdvancedSettings} onTap={() => (u.showAdvancedSettings = !u.showAdvancedSettings)} />
        </SettingsSwitchRow>
        <SettingsDivider />
        {this.controls.map((a, i) => (
          <Column key={a.label} mainAxisSize="min" crossAxisAlignment="stretch">
            <Toggleable enabled={a.isEnabled()}>
              <Box testKey={`settings-action-${i}`} width="infinity">
                <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween">
                  <Text style={Design.libraryProjectName}>{a.label}</Text>
                  <GestureDetector testKey={`settings-action-${i}-button`} onTap={a.run} cursor="pointer" semantics={{ label: a.label }}>
                    <Image asset={screenAsset(a.icon)} width={icon} height={icon} fit="contain" />
                  </GestureDetector>
                </Row>
              </Box>
            </Toggleable>
            {a.isLast ? null : <SettingsDivider />}
          </Column>
        ))}
      </SettingsPanel>
    );
  }
}

export const SettingsControl = statefulWidget(_SettingsControlState, 'SettingsControl');
