/*
 * Shows the wheels of the current controller in a dropdown and carries out choosing, adding and
 * editing one. A picked wheel is either kept aside for the next project or selected on the
 * controller, while the "New Wheel" entry and the caliper button open the custom wheel dialog.
 * Each path that touches the controller first notes the wheel selected until then, so that a
 * cancelled addition can be undone and the connection told of a real change. The controller can be
 * replaced when the connection status changes, so code that has waited for the dialog reads it
 * again.
 */
import type { ReactNode } from 'react';
import type { ConnectionState } from '../../../acquisition/connection-state';
import { DeviceWheelController } from '../../../acquisition/wheels/device-wheel-controller';
import { FileWheelController } from '../../../acquisition/wheels/file-wheel-controller';
import { WheelConstants } from '../../../acquisition/wheels/wheel-constants';
import { Wheel, WheelEquality } from '../../../core/domain/wheel';
import { type Disposable, MutableDisposable } from '../../../platform/event';
import { ServiceLocator } from '../../../platform/service-locator';
import { Box, GestureDetector, Image, Row, Text } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { wheelControllerToken, type IWheelController } from '../../../projects/wheel-controller';
import { CartState } from '../../../unit-link/cart-state';
import { Design } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { TdlDropdownMenu } from '../../../ui-kit/tdl-dropdown-menu';
import { showCustomWheelDialog } from '../../dialogs/custom-wheel-dialog';
import { screenAsset } from '../../root_page/svg-page-button';
import { connectionStateService } from '../../screen-services';
import { settingsLabelWidth } from '../settings-panel';

/**
 * The number of named wheels at which a device controller no longer gets the entry for adding one.
 */
const _slots = 8;

/**
 * The wheels a controller offers, by name: empty slots dropped, a later wheel
 * of an earlier one's name in its place, and "New Wheel" where a wheel can be added.
 */
export function wheelChoices(controller: IWheelController): Map<string, Wheel> {
  const items = new Map<string, Wheel>();
  // Setting a name that is already in a Map replaces its value but keeps its position, so wheels
  // A, B and a second A are listed as the second A, then B.
  for (const w of controller.wheels) if (w.name !== '') items.set(w.name, w);
  // With a file controller a wheel can be added at any time. With a device controller the entry
  // appears at 7 named wheels and is gone at 8.
  const canAdd = controller instanceof FileWheelController || (controller instanceof DeviceWheelController && items.size < _slots);
  if (canAdd) {
    const empty = WheelConstants.emptyWheel;
    items.set(empty.name, empty);
  }
  return items;
}

/** The entry that is the same wheel as `chosen`, or none. */
export function wheelShownAsChosen(items: Map<string, Wheel>, chosen: Wheel): Wheel | null {
  // Compared with WheelEquality and not by reference, because the chosen wheel may be a different
  // object from the one listed.
  return [...items.values()].find((w) => WheelEquality.isEqualTo(w, chosen)) ?? null;
}

export interface WheelSelectionFieldProps {
  wheelController: IWheelController;
}

/** The "Wheel:" row: chooses, adds and edits the measuring wheel of the connected unit. */
class _WheelSelectionFieldState extends EventManagement<WheelSelectionFieldProps> {
  private _controller!: IWheelController;
  /**
   * Holds the one subscription to the current controller and is released together with the widget.
   */
  private readonly _listening = this.disposables.add(new MutableDisposable<Disposable>());
  private _connection!: ConnectionState;
  /**
   * The wheel selected before the latest change: the one to return to when an addition is
   * cancelled, and the one _chosenIfChanged compares with.
   */
  private _previousWheel!: Wheel;
  /** Raised after every change, so the dropdown is made anew on the wheel shown as chosen. */
  private _rebuilds = 0;

  initState(): void {
    super.initState();
    this.listen(CartState.onConnectionStatusChanged, this._retakeController);
    this._connection = connectionStateService();
    // Must come before the next line, which reads the controller this call sets.
    this._listen(this.widget.wheelController);
    this._previousWheel = this._controller.selectedWheel;
  }

  private _listen(controller: IWheelController): void {
    // Let go of the old controller first: it may be the same one, listened to with the same handler.
    this._listening.clear();
    this._controller = controller;
    this._listening.value = controller.addListener(this.callSetState);
  }

  /**
   * Runs when the connection status changes. If no controller is registered at that moment, the
   * field stays with the one it has.
   */
  private _retakeController(): void {
    if (ServiceLocator.isRegistered(wheelControllerToken)) this._listen(ServiceLocator.get(wheelControllerToken));
    if (this.mounted) this.setState();
  }

  private _rebuild(): void {
    if (!this.mounted) return;
    this._rebuilds++;
    this.setState();
  }

  /**
   * Tells the connection only if the selected wheel differs from the one noted before the change,
   * so a dialog closed without effect is not reported.
   */
  private _chosenIfChanged(): void {
    if (WheelEquality.isNotEqualTo(this._controller.selectedWheel, this._previousWheel)) this._connection.wheelChosenInSettings();
  }

  /**
   * The empty wheel stands for "New Wheel" and leads to the dialog; another wheel is kept aside or
   * selected directly.
   */
  private readonly _choose = async (wheel: Wheel): Promise<void> => {
    const c = this._controller;
    if (WheelEquality.isNotEqualTo(wheel, WheelConstants.emptyWheel)) {
      // Keeping it aside also remembers it as the operator's choice.
      if (this._connection.settingsAreForNextProject && this._connection.keepWheelForNextProject(wheel)) {
        // Once the wheel is kept aside, the controller is left alone. If the connection answers
        // false, the wheel is selected on the controller below.
        this._rebuild();
        return;
      }
      this._previousWheel = c.selectedWheel;
      const r = await c.selectWheel(wheel);
      // Runs after a failed selection too, and then remembers whichever wheel the controller has
      // selected.
      await c.rememberSelectedWheel();
      // A successful pick is reported even if it is the same wheel again; after a failure only an
      // actual change is.
      if (r.isOk) this._connection.wheelChosenInSettings();
      else this._chosenIfChanged();
      this._rebuild();
      return;
    }
    this._previousWheel = c.selectedWheel;
    if (!this.mounted) return;
    const answer = await showCustomWheelDialog(this.context, { editing: false });
    // The controller may have been replaced while the dialog was open, so it is read again and `c`
    // is not used from here on.
    const now = this._controller;
    // Whatever the dialog answers other than true counts as cancelled, and the earlier wheel is
    // selected again.
    if (answer !== true) await now.selectWheel(this._previousWheel);
    await now.rememberSelectedWheel();
    this._chosenIfChanged();
    this._rebuild();
  };

  /**
   * The dialog's answer is not looked at here: comparing the wheel before and after shows whether
   * the edit had an effect.
   */
  private readonly _edit = async (): Promise<void> => {
    this._previousWheel = this._controller.selectedWheel;
    await showCustomWheelDialog(this.context, { editing: true });
    await this._controller.rememberSelectedWheel();
    this._chosenIfChanged();
    this._rebuild();
  };

  build(): ReactNode {
    const items = wheelChoices(this._controller);
    // A wheel kept for the next project is shown in preference to the one selected on the
    // controller.
    const chosen = this._connection.settingsWheelKeptAside ?? this._controller.selectedWheel;
    const selection = wheelShownAsChosen(items, chosen);
    const side = 48 * Layout._uniformScale;
    return (
      <Row crossAxisAlignment="center" margin={{ vertical: Layout.spacingUnit / 4 }}>
        <Box width={settingsLabelWidth()}>
          <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween">
            <Text style={Design.libraryProjectName}>Wheel:</Text>
            <GestureDetector testKey="settings-wheel-edit" onTap={() => void this._edit()} cursor="pointer" semantics={{ label: 'Edit the wheel' }}>
              <Image asset={screenAsset('assets/settings_page/caliper.svg')} width={side} height={side} fit="scaleDown" />
            </GestureDetector>
          </Row>
        </Box>
        <Box width={Layout.spacingUnit} />
        <TdlDropdownMenu key={`${selection?.name ?? ''}-${this._rebuilds}`} testKey="settings-wheel" label="Wheel:" items={items} initialSelection={selection}
          onSelected={(w: Wheel) => void this._choose(w)} />
      </Row>
    );
  }
}

export const WheelSelectionField = statefulWidget(_WheelSelectionFieldState, 'WheelSelectionField');
