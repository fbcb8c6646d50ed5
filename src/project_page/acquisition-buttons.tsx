import type { ReactNode } from 'react';
import { ConnectionState } from '../acquisition/connection-state';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { Logger } from '../core/logger';
import { UserSettings } from '../core/settings/user-settings';
import { errorText } from '../core/utils';
import { ServiceLocator } from '../platform/service-locator';
import { Spinner } from '../platform/ui/controls';
import { Box, Flexible, GestureDetector, Image, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectState } from '../projects/project-state';
import { CartState } from '../unit-link/cart-state';
import { Design } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { ChromeParts } from './chrome-services';

export const gpsTimeSyncTitle = 'Waiting for GPS time sync';
export const gpsTimeSyncMessage =
  'The radar has not locked onto GPS satellites yet. Projects using External or Bluetooth GPS need GPS time sync. While the GPS icon blinks green and yellow, the radar is still waiting. You can start once the icon is solid green. This usually takes a few minutes.';

/** Runs a controller operation for a tap; a failure is logged, never left unhandled. */
function _runTap(what: string, operation: () => Promise<void>): void {
  operation().catch((e: unknown) => Logger.logError('AppBar', `${what} failed: ${errorText(e)}`));
}

/** A button of the acquisition group: copies the cart and the controller once, at start. */
abstract class _AcquisitionButtonState<P = object> extends EventManagement<P> {
  protected _cartState!: CartState;
  protected _connectionState!: ConnectionState;

  override initState(): void {
    super.initState();
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = ServiceLocator.get(acquisitionControlToken);
  }
}

/**
 * Starts a new profile on a tap and continues the last one on a long press;
 * greyed while the controller would refuse the start, and then both explain
 * why instead.
 */
class _PlayButtonState extends _AcquisitionButtonState {
  override get setStateEvents() {
    return [
      ConnectionState.onGpsLockAssistChanged,
      CartState.onConnectionStatusChanged,
      UserSettings.onGpsModeChanged,
      ProjectState.projectLoaded,
      ConnectionState.onProjectSettingsChanged,
    ];
  }

  private get _blocked(): boolean {
    const c = this._connectionState;
    return c.gpsTimeSyncBlocksStart || c.productRefusal !== null || c.projectSettingsRefusal !== null || c.positioningRefusal !== null;
  }

  private async _startCollection(): Promise<void> {
    if (this._cartState.isConnected && this._cartState.isNotMeasuring) await this._connectionState.startCollection();
  }

  private async _resumeCollection(): Promise<void> {
    if (this._cartState.isConnected && this._cartState.isNotMeasuring) await this._connectionState.continueOnProfile();
  }

  private async _sayWhy(): Promise<void> {
    const c = this._connectionState;
    let title: string;
    let message: string;
    const product = c.productRefusal;
    const projectSettings = c.projectSettingsRefusal;
    const positioning = c.positioningRefusal;
    if (product !== null) {
      title = 'Another unit is connected';
      message = product;
    } else if (projectSettings !== null) {
      if (this._cartState.isConnected && this._cartState.isNotMeasuring) _runTap('putting the project on the unit', () => c.putProjectOnUnitNow('Play tapped again'));
      title = 'Unit not set to this project';
      message = projectSettings;
    } else if (positioning !== null) {
      title = 'Positioning does not match';
      message = positioning;
    } else {
      title = gpsTimeSyncTitle;
      message = gpsTimeSyncMessage;
    }
    const show = ChromeParts.instance.get('showUnavailableInfo');
    if (show && this.mounted) await show(this.context, message, title);
  }

  private readonly _onTap = (): void => {
    if (this._blocked) _runTap('explaining the refused start', () => this._sayWhy());
    else _runTap('starting a recording', () => this._startCollection());
  };

  private readonly _onLongPress = (): void => {
    if (this._blocked) _runTap('explaining the refused start', () => this._sayWhy());
    else _runTap('continuing the profile', () => this._resumeCollection());
  };

  build(): ReactNode {
    const blocked = this._blocked;
    return (
      <GestureDetector testKey="play-button" onTap={this._onTap} onLongPress={this._onLongPress} cursor="pointer" semantics={{ label: 'Play' }}>
        <Box testKey={blocked ? 'play-button-blocked' : 'play-button-ready'} opacity={blocked ? 0.4 : 1}>
          <Image asset="app_bar/play.svg" />
        </Box>
      </GestureDetector>
    );
  }
}
export const PlayButton = statefulWidget(_PlayButtonState, 'PlayButton');

/** The icon of a button in a square box, `icon` high. */
function _iconBox(testKey: string, label: string, asset: string, box: number, icon: number, onTap: () => void): ReactNode {
  return (
    <GestureDetector testKey={testKey} onTap={onTap} cursor="pointer" semantics={{ label }}>
      <Box width={box} height={box} alignment={{ x: 0, y: 0 }}>
        <Image asset={asset} width={icon} height={icon} fit="contain" />
      </Box>
    </GestureDetector>
  );
}

/** Pauses the recording. */
class _PauseButtonState extends _AcquisitionButtonState {
  private readonly _pauseCollection = (): void => {
    const cart = this._cartState;
    if (cart.isConnected && cart.isMeasuring && !cart.isMeasurementPaused) _runTap('pausing the recording', () => this._connectionState.pauseCollection());
  };

  build(): ReactNode {
    const s = 70 * Layout.of(this.context)._uniformScale;
    return _iconBox('pause-button', 'Pause', 'app_bar/pause.svg', s, s, this._pauseCollection);
  }
}
export const PauseButton = statefulWidget(_PauseButtonState, 'PauseButton');

/** Resumes a paused recording. */
class _ResumeButtonState extends _AcquisitionButtonState {
  private readonly _resumeCollection = (): void => {
    const cart = this._cartState;
    if (cart.isConnected && cart.isMeasurementPaused) _runTap('resuming the recording', () => this._connectionState.resumeCollection());
  };

  build(): ReactNode {
    const u = Layout.of(this.context)._uniformScale;
    return _iconBox('resume-button', 'Resume', 'app_bar/resume.svg', 70 * u, 60 * u, this._resumeCollection);
  }
}
export const ResumeButton = statefulWidget(_ResumeButtonState, 'ResumeButton');

export interface StopButtonProps {
  /** Called by the controller when the stop starts recovering missed traces; not waited for. */
  onRecoveryStarted: () => Promise<void>;
}

/** Ends the recording, handing the app bar's recovery hook to the controller. */
class _StopButtonState extends _AcquisitionButtonState<StopButtonProps> {
  private readonly _onRecoveryStarted = (): void => {
    this.widget.onRecoveryStarted().catch((e: unknown) => Logger.logError('AppBar', `the recover-traces dialog failed: ${errorText(e)}`));
  };

  private readonly _stopCollection = (): void => {
    const cart = this._cartState;
    if (cart.isConnected && (cart.isMeasuring || cart.isMeasurementPaused)) {
      _runTap('stopping the recording', () => this._connectionState.stopCollection({ onRecoveryStarted: this._onRecoveryStarted }));
    }
  };

  build(): ReactNode {
    const layout = Layout.of(this.context);
    return (
      <GestureDetector testKey="stop-button" onTap={this._stopCollection} cursor="pointer" semantics={{ label: 'Stop' }}>
        <Box width={layout.playButtonIconSize} height={70 * layout._uniformScale} alignment={{ x: 0, y: 0 }}>
          <Image asset="app_bar/stop.svg" width={60 * layout._uniformScale} height={60 * layout._uniformScale} fit="contain" />
        </Box>
      </GestureDetector>
    );
  }
}
export const StopButton = statefulWidget(_StopButtonState, 'StopButton');

const _directionIcons = new Map<GprUnitMeasurementDirection, string>([
  [GprUnitMeasurementDirection.forward, 'app_bar/forward.svg'],
  [GprUnitMeasurementDirection.backward, 'app_bar/reverse.svg'],
  [GprUnitMeasurementDirection.unknown, 'app_bar/neutral.svg'],
]);

/** The direction the cart moves in, from the wheel; no action. */
class _MeasurementDirectionButtonState extends EventManagement<{ cartState: CartState }> {
  private _cartState!: CartState;

  override get setStateEvents() {
    return [CartState.onMeasurementDirectionSet];
  }

  override initState(): void {
    super.initState();
    this._cartState = this.widget.cartState;
  }

  build(): ReactNode {
    const direction = this._cartState.measurementDirection;
    return <Image testKey={`measurement-direction-${direction.memberName}`} asset={_directionIcons.get(direction)!} />;
  }
}
export const MeasurementDirectionButton = statefulWidget(_MeasurementDirectionButtonState, 'MeasurementDirectionButton');

export const finishingProfileText = 'Finishing the profile';

/**
 * The acquisition group's elements for the recording's status: Play when
 * idle, only the spinner while a command is out or the project is being put
 * on the unit, Pause and Stop while measuring, Resume and Stop while paused.
 * While a stop still closes its profile after the unit stopped (a recovery
 * may take a minute) the spinner says so, and no Play is offered that could
 * not start yet.
 */
export function acquisitionGroup(cart: CartState, control: ConnectionState, onRecoveryStarted: () => Promise<void>): ReactNode[] {
  const putting = control.puttingProjectOnUnit;
  const ending = control.isEndingProfile;
  const items: ReactNode[] = [];
  if (cart.isMeasurementPending || putting || ending) items.push(<Spinner key="spinner" testKey="acquisition-spinner" color="#ffffff" />);
  if (ending && cart.isNotMeasuring) {
    items.push(
      // On a narrow bar the status gives way to the groups beside it, cut with an ellipsis.
      <Flexible key="finishing">
        <Text testKey="acquisition-finishing" style={Design.settingsNormalTextWhite} maxLines={1} overflow="ellipsis" minFontSize={14}>
          {finishingProfileText}
        </Text>
      </Flexible>,
    );
  }
  if (cart.isNotMeasuring && !putting && !ending) items.push(<PlayButton key="play" />);
  if (cart.isMeasuring) items.push(<PauseButton key="pause" />);
  if (cart.isMeasurementPaused) items.push(<ResumeButton key="resume" />);
  if (cart.isMeasuring || cart.isMeasurementPaused) items.push(<StopButton key="stop" onRecoveryStarted={onRecoveryStarted} />);
  return items;
}
