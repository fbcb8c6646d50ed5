/*
 * Edits a draft of a wheel (name and ticks per metre) and passes it to the wheel controller when
 * the check mark is tapped. The calibration can be typed or measured: Start begins a loop that
 * keeps asking the unit for its wheel position, and the positions come back through an event whose
 * handler works out the figure. Loop and handler share no data beyond the dialog's fields, and the
 * calibrationOngoing flag is what keeps the loop alive. Closing and disposing both end the loop.
 */
import type { ReactNode } from 'react';
import { ConnectionState, type ValueEventArgs } from '../../acquisition/connection-state';
import { ProjectOnlyWheelController } from '../../acquisition/wheels/project-only-wheel-controller';
import { Wheel } from '../../core/domain/wheel';
import { fixedText, parseNumber } from '../../core/numbers';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { MessageManager } from '../../core/user-message-manager';
import { Clock } from '../../platform/clock';
import { MutableDisposable, type Disposable } from '../../platform/event';
import { ServiceLocator } from '../../platform/service-locator';
import { TextEditingController, TextField } from '../../platform/ui/controls';
import { showDialog } from '../../platform/ui/navigator';
import { Box, Column, Expanded, GestureDetector, Image, Row, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statefulWidget } from '../../platform/ui/state';
import { wheelControllerToken, type IWheelController } from '../../projects/wheel-controller';
import { CartState } from '../../unit-link/cart-state';
import { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { BRAND_BLUE, DARK_GREEN, Design, GREY, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { withUnitsWhole } from '../../ui-kit/label-breaks';
import { Layout } from '../../ui-kit/layout';
import { screenAsset } from '../root_page/svg-page-button';
import { AlertDialogPanel, closeRouteOf, DialogActions } from './alert-dialog';

const _pollPauseMs = 100;
/**
 * Kept in lower case because the typed name is lowered before the comparison, so "NEW WHEEL" is
 * refused as well.
 */
const _reservedName = 'new wheel';

/** A number typed into a field that counts only when finite and above 0, else null. */
function _positive(text: string): number | null {
  const v = parseNumber(text);
  // "0", "-3" and text that is no number all give null, which the callers take as "keep the last
  // accepted value".
  return v !== null && Number.isFinite(v) && v > 0 ? v : null;
}

export interface CustomWheelDialogProps {
  /** Edits the selected wheel instead of adding one. */
  editing?: boolean;
}

type _Lock = 'name' | 'calibration' | 'distance';

/**
 * Adds a measuring wheel, or edits or deletes the selected one. The
 * calibration is typed, or measured by rolling the wheel over a known
 * distance while the dialog counts the unit's wheel ticks.
 */
class _CustomWheelDialogState extends EventManagement<CustomWheelDialogProps> {
  private _unit!: GprUnitManager;
  private _messages!: MessageManager;
  private _cart!: CartState;
  private _controller!: IWheelController;
  /**
   * Null until something is typed; saving treats null and an empty text alike.
   */
  name: string | null = null;
  /**
   * Ticks per metre. 0 means that there is none yet, and _save refuses it.
   */
  calibration = 0;
  /**
   * In metres; has to agree with the "10.0" that the distance field starts with.
   */
  calibrationDistance = 10;
  /**
   * The tick count that distances are measured from. Null means that the next position received
   * becomes the starting point.
   */
  startPosition: number | null = null;
  calibrationOngoing = false;
  /**
   * True is locked. All three must be open before the wheel can be deleted, which makes deleting a
   * deliberate act of four taps.
   */
  readonly locks: Record<_Lock, boolean> = { name: true, calibration: true, distance: true };
  private readonly _nameText = new TextEditingController('');
  private readonly _calibrationText = new TextEditingController('');
  private readonly _distanceText = new TextEditingController('10.0');
  /** The wait between two asks; ending it early lets the poll see that rolling stopped. */
  private readonly _pause = new MutableDisposable<Disposable>();

  private get _editing(): boolean {
    return this.widget.editing === true;
  }

  initState(): void {
    super.initState();
    this.listen(ConnectionState.onWheelInformationReceived, this._wheelPosition);
    this.listen(CartState.onConnectionStatusChanged, this._retakeController);
    this._unit = ServiceLocator.get(GprUnitManager);
    this._messages = ServiceLocator.get(MessageManager);
    this._cart = ServiceLocator.get(CartState);
    this._controller = ServiceLocator.get(wheelControllerToken);
    // The draft takes the exact calibration and the field a rounded one: 123.46 is shown as
    // "123.5", yet 123.46 is what gets saved if the field is left alone.
    if (this._editing) {
      const w = this._controller.selectedWheel;
      this.name = w.name;
      this.calibration = w.calibration;
      this._nameText.text = w.name;
      this._calibrationText.text = fixedText(w.calibration, 1);
    }
  }

  dispose(): void {
    // Comes first, so that the polling loop is released from its wait and ends instead of
    // outliving the dialog.
    this._stopRolling();
    this._nameText.dispose();
    this._calibrationText.dispose();
    this._distanceText.dispose();
    super.dispose();
  }

  private _retakeController(): void {
    // The status event can also come when no controller is registered; asking first avoids a
    // failed lookup, and the earlier controller is then kept.
    if (ServiceLocator.isRegistered(wheelControllerToken)) this._controller = ServiceLocator.get(wheelControllerToken);
  }

  private _wheelPosition(e: ValueEventArgs<number>): void {
    // The first position is only the zero point, since the unit's counter need not start at 0.
    if (this.startPosition === null) {
      this.startPosition = e.value;
      return;
    }
    const distance = this.calibrationDistance;
    // A distance that is not above 0 was never taken; nothing to divide by.
    if (!(distance > 0)) return;
    // From 1000 to 3500 ticks over 10 m gives 2500 / 10 = 250. The figure climbs as the wheel
    // rolls and is right only at the end of the known distance: halfway it reads 125. Math.abs
    // makes rolling backwards count the same.
    this.calibration = Math.abs(e.value - this.startPosition) / distance;
    this._calibrationText.text = fixedText(this.calibration, 1);
    if (this.mounted) this.setState();
  }

  private readonly _nameChanged = (text: string): void => {
    this.name = text;
  };

  private readonly _calibrationChanged = (text: string): void => {
    const v = _positive(text);
    if (v !== null) this.calibration = v;
  };

  /**
   * The handler reads the distance at each position, so a change made while rolling counts from
   * the next reading on.
   */
  private readonly _distanceChanged = (text: string): void => {
    const v = _positive(text);
    if (v !== null) this.calibrationDistance = v;
  };

  private readonly _startStop = (): void => {
    if (this.calibrationOngoing) {
      // Stop only lowers the flag. The measured calibration stays in the draft, and the loop ends
      // when it next tests the flag.
      this.setState(() => (this.calibrationOngoing = false));
      return;
    }
    this.setState(() => {
      this.calibrationOngoing = true;
      this.calibration = 0;
      // Forgets the old starting point, so that a second run does not add to the ticks of the
      // first.
      this.startPosition = null;
      this._calibrationText.text = '0.0';
    });
    // Started after the flag is set, because the loop tests it before its first request.
    void this._poll();
  };

  /** Asks for the wheel position, waits a little after each answer; ends on Stop, on closing, or when the unit is gone. */
  private async _poll(): Promise<void> {
    while (this.calibrationOngoing && this._cart.isConnected) {
      try {
        // The return value is not used here: positions are taken up by _wheelPosition. Awaiting it
        // keeps one request from overtaking another.
        await this._unit.device.cmdGetWheelPosition();
      } catch {
        // A failed request is retried after the pause, as an unanswered one is.
      }
      // Stop or closing may have come during the request; leaving here saves a needless pause.
      if (!this.calibrationOngoing) break;
      await new Promise<void>((resolve) => {
        const timer = Clock.current.setTimeout(resolve, _pollPauseMs);
        // Ending the wait early has to resolve the promise as well as cancel the timer, or the
        // loop would hang on it for good. After a normal timeout the second resolve has no effect.
        this._pause.value = {
          dispose: () => {
            timer.cancel();
            resolve();
          },
        };
      });
      this._pause.clear();
    }
  }

  /**
   * Both steps are needed: the flag ends the loop, and clearing the pause wakes it at once instead
   * of up to 100 ms later.
   */
  private _stopRolling(): void {
    this.calibrationOngoing = false;
    this._pause.clear();
  }

  private _warn(title: string, text: string): void {
    this._messages.pushMessage(new UserMessage(UserMessageType.warning, title, text));
  }

  /**
   * Answers false both for an unusable draft, which never reaches the controller, and for a
   * refusal by the controller; _confirm tells the two apart for its message.
   */
  private async _save(): Promise<boolean> {
    const name = this.name;
    if (name === null || name === '' || !(Number.isFinite(this.calibration) && this.calibration > 0)) return false;
    const c = this._controller;
    if (!this._editing) return (await c.addWheel(new Wheel({ name, calibration: this.calibration }))).isOk;
    // An edit addresses the wheel by its place in the list. A selected wheel that is not in the
    // list gives −1, and nothing is updated.
    const index = c.wheels.indexOf(c.selectedWheel);
    if (index < 0) return false;
    return (await c.updateWheel(index, new Wheel({ name, calibration: this.calibration }))).isOk;
  }

  private readonly _confirm = async (): Promise<void> => {
    // Tested before saving, and the one refusal that keeps the dialog open, so that the name can
    // be changed.
    if ((this.name ?? '').toLowerCase() === _reservedName) {
      this._warn('Wheel not saved', "'New Wheel' cannot be used. Choose another name.");
      return;
    }
    const saved = await this._save();
    if (!saved) {
      // Looks at the causes in the same order as _save does, so the message names the first one.
      // It stays empty when the draft was fine and the controller refused it.
      const text = this.name === null || this.name === '' ? 'Enter a wheel name.'
        : !(Number.isFinite(this.calibration) && this.calibration > 0) ? 'Enter a calibration above 0.' : '';
      this._warn('Wheel not saved', text);
    }
    // An edit answers true whether or not it was saved; an addition answers true only when it was.
    this._close(this._editing || saved);
  };

  private readonly _delete = async (): Promise<void> => {
    // The same condition colours the bin red in build; a tap on the grey bin ends here.
    if (this.locks.name || this.locks.calibration || this.locks.distance) return;
    const c = this._controller;
    // The open project's one wheel is not the operator's to remove: the dialog stays as it is.
    if (c instanceof ProjectOnlyWheelController) return;
    const r = await c.removeWheel(c.selectedWheel);
    // Empty slots of a unit's table are no wheels.
    if (!r.isOk) this._warn('Wheel not deleted', c.wheels.filter((w) => w.name !== '').length === 1 ? 'The last wheel cannot be deleted.' : '');
    this._close(true);
  };

  /**
   * Polling is stopped before the route goes, so the unit is not asked again for a dialog that is
   * closing.
   */
  private _close(answer: boolean): void {
    this._stopRolling();
    if (this.mounted) closeRouteOf(this.context, answer);
  }

  private _lockButton(which: _Lock): ReactNode {
    const on = this.locks[which];
    const side = 56 * Layout._uniformScale;
    return (
      <GestureDetector testKey={`wheel-lock-${which}`} onTap={() => this.setState(() => (this.locks[which] = !on))} cursor="pointer"
        semantics={{ role: 'switch', label: `Lock the ${which}`, checked: on }}>
        <Box width={side} height={side} borderRadius={side / 2} color={on ? BRAND_BLUE : LIGHT_GREY} padding={side / 5} margin={{ left: Layout.spacingUnit / 2 }}>
          <Image asset={screenAsset(on ? 'assets/bottom_bar/cursor_lock_on.svg' : 'assets/bottom_bar/cursor_lock_off.svg')} width={side * 0.6} height={side * 0.6} fit="scaleDown" />
        </Box>
      </GestureDetector>
    );
  }

  /**
   * The fixed label width lines up the three fields. The lock exists only while editing; when
   * adding, the field takes that space too.
   */
  private _row(label: string, field: ReactNode, lock: _Lock): ReactNode {
    const u = Layout._uniformScale;
    return (
      <Row crossAxisAlignment="center" margin={{ vertical: Layout.spacingUnit / 4 }}>
        <Box width={300 * u}><Text style={Design.dialogText}>{withUnitsWhole(label)}</Text></Box>
        <Expanded>{field}</Expanded>
        {this._editing ? this._lockButton(lock) : null}
      </Row>
    );
  }

  private _field(key: string, controller: TextEditingController, onChanged: (t: string) => void, options: { name: string; hint?: string; number?: boolean }): ReactNode {
    return (
      <TextField testKey={key} controller={controller} hint={options.hint} accessibleName={options.name} keyboard={options.number ? 'decimal' : 'text'} style={Design.dialogText}
        borderColor={GREY} borderWidth={2} onChanged={onChanged} />
    );
  }

  build(): ReactNode {
    const u = Layout._uniformScale;
    const icon = 72 * u;
    const allOff = !this.locks.name && !this.locks.calibration && !this.locks.distance;
    // The left place holds the bin when editing and the cancel cross when adding. The cross closes
    // without saving, and its answer is true.
    const left = this._editing ? (
      <GestureDetector testKey="wheel-delete" onTap={() => void this._delete()} cursor="pointer" semantics={{ label: 'Delete the wheel' }}>
        <Image asset={screenAsset(allOff ? 'assets/project_selection_page/delete_red.svg' : 'assets/project_selection_page/delete_grey.svg')} width={icon} height={icon} fit="scaleDown" />
      </GestureDetector>
    ) : (
      <GestureDetector testKey="wheel-cross" onTap={() => this._close(true)} cursor="pointer" semantics={{ label: 'Cancel' }}>
        <Image asset={screenAsset('assets/others/black_cross_grey_circle.svg')} width={icon} height={icon} fit="scaleDown" />
      </GestureDetector>
    );
    const rolling = this.calibrationOngoing;
    return (
      <AlertDialogPanel
        testKey="custom-wheel-dialog"
        width={Math.min(Layout.screenWidth, Layout.screenHeight) * 0.9}
        title={<Text style={Design.dialogTitle}>{this._editing ? 'Edit wheel' : 'Add a new wheel:'}</Text>}
        content={
          <Column mainAxisSize="min" crossAxisAlignment="stretch">
            {this._row('Name', this._field('wheel-name', this._nameText, this._nameChanged, { name: 'Name', hint: 'Enter wheel name' }), 'name')}
            {this._row('Calibration\n[tick/meter]', this._field('wheel-calibration', this._calibrationText, this._calibrationChanged,
              { name: 'Calibration [tick/meter]', hint: 'Enter calibration', number: true }), 'calibration')}
            {this._row('Calibration distance [m]', this._field('wheel-distance', this._distanceText, this._distanceChanged, { name: 'Calibration distance [m]', number: true }), 'distance')}
          </Column>
        }
        actions={
          <DialogActions>
            {left}
            <GestureDetector testKey="wheel-start-stop" onTap={this._startStop} cursor="pointer">
              <Box color={rolling ? DARK_GREEN : LIGHT_GREY} padding={{ horizontal: 32 * u, vertical: 12 * u }} borderRadius={8 * u}>
                <Text style={rolling ? Design.settingsNormalTextWhite : Design.settingsNormalDarkGrey}>{rolling ? 'Stop' : 'Start'}</Text>
              </Box>
            </GestureDetector>
            <GestureDetector testKey="wheel-check" onTap={() => void this._confirm()} cursor="pointer" semantics={{ label: 'Save the wheel' }}>
              <Image asset={screenAsset('assets/others/white_check_green_circle.svg')} width={icon} height={icon} fit="scaleDown" />
            </GestureDetector>
          </DialogActions>
        }
      />
    );
  }
}

export const CustomWheelDialog = statefulWidget(_CustomWheelDialogState, 'CustomWheelDialog');

/** Opens the dialog; its answer, or undefined when a tap beside it dismissed it. */
export function showCustomWheelDialog(context: BuildContext, props: CustomWheelDialogProps): Promise<boolean | undefined> {
  // A tap beside the dialog does not pass through _close, which is why the answer can be
  // undefined; the polling loop is then ended by dispose.
  return showDialog<boolean>(context, () => <CustomWheelDialog {...props} />, { name: 'customWheel', barrierDismissible: true });
}
