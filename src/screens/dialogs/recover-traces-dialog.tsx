/*
 * Shows that traces are being read back, with the count left for each of two channels, until the
 * recovery ends or the user cancels it. The recovery object comes in through the props, and the
 * texts are read from it at each build. The stop event and the check at opening close the dialog
 * after a frame, while CANCEL closes it at once. These ways meet in one guarded method, so the
 * route is closed no more than once. The listener is set before the state is checked.
 */
import type { ReactNode } from 'react';
import { ConnectionStateEvents } from '../../acquisition/connection-state-events';
import { ProgressBar } from '../../platform/ui/controls';
import { BackVeto } from '../../platform/ui/navigator';
import { Box, Column, GestureDetector, Icon, Row, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import type { ConnectionState } from '../../acquisition/connection-state';
import { Design, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Icons } from '../../ui-kit/icons';
import { Layout } from '../../ui-kit/layout';
import { closeRouteOf } from './alert-dialog';

/** What the dialog reads of the acquisition controller. */
export type MissedTraceRecovery = Pick<ConnectionState, 'isResolvingMissedTraces' | 'missedTracesLeft' | 'cancelResolvingTraces'>;

export interface RecoverTracesDialogProps {
  connectionState: MissedTraceRecovery;
}

/** The count line: channel 0 as HF, channel 1 as LF. */
export function missedTracesText(c: Pick<MissedTraceRecovery, 'missedTracesLeft'>): string {
  // With 3 traces left on channel 0 and none on channel 1 this gives "HF: 3, LF: 0".
  return `HF: ${c.missedTracesLeft(0)}, LF: ${c.missedTracesLeft(1)}`;
}

/**
 * The traces still read back from the unit's card after a stop. Only CANCEL
 * or the end of the recovery closes it, each at most once.
 */
class _RecoverTracesDialogState extends EventManagement<RecoverTracesDialogProps> {
  private _connectionState!: MissedTraceRecovery;
  /**
   * Set just before the route is closed and never cleared, so a later stop event or tap finds
   * nothing to do.
   */
  private _closed = false;

  get setStateEvents() {
    return [ConnectionStateEvents.onNewMissedTraceResolved];
  }

  initState(): void {
    super.initState();
    this.listen(ConnectionStateEvents.onStopResolvingMissedTraces, this._onStop);
    this._connectionState = this.widget.connectionState;
    // The recovery may have ended between the decision to open and the opening.
    if (!this._connectionState.isResolvingMissedTraces) this._closeAfterFrame();
  }

  private _onStop(): void {
    this._closeAfterFrame();
  }

  /**
   * The first call can come from `initState`, while the dialog is still being built, so the close
   * waits until the frame is done. The frame is requested as well, so that the callback does not
   * depend on something else causing one.
   */
  private _closeAfterFrame(): void {
    const root = this.context.root;
    root.addPostFrameCallback(() => this._closeOnce());
    root.requestFrame();
  }

  private _closeOnce(): void {
    // A close scheduled for after the frame can arrive when CANCEL has already closed the dialog,
    // or when it has left the tree. Closing again then could hit another route.
    if (this._closed || !this.mounted) return;
    this._closed = true;
    closeRouteOf(this.context);
  }

  private readonly _cancel = (): void => {
    // The recovery is told to stop before the dialog goes. If that raises the stop event, the
    // close it schedules ends at the `_closed` check.
    this._connectionState.cancelResolvingTraces();
    this._closeOnce();
  };

  /**
   * The back action is vetoed without condition, so leaving the dialog does not silently leave a
   * recovery running behind it.
   */
  build(): ReactNode {
    const W = Layout.screenWidth;
    const H = Layout.screenHeight;
    const u = Layout._uniformScale;
    // The panel takes three quarters of the screen and the bar three quarters of what the padding
    // leaves: a screen 1000 wide with a spacing unit of 20 gives 750 and 0.75 * 710 = 532.5.
    const width = 0.75 * W;
    return (
      <BackVeto onWillPop={() => false}>
        <Box testKey="recover-traces-dialog" color="#ffffff" width={width} height={0.45 * H} padding={Layout.spacingUnit}>
          <Column mainAxisAlignment="spaceEvenly" crossAxisAlignment="center" height="infinity">
            <Text style={Design.dialogTitle} textAlign="center">Restoring missed traces</Text>
            <Column mainAxisSize="min" crossAxisAlignment="center">
              <Text testKey="recover-traces-count" style={Design.dialogText} textAlign="center">{missedTracesText(this._connectionState)}</Text>
              <Box height={12 * u} />
              <Box width={0.75 * (width - 2 * Layout.spacingUnit)}>
                <ProgressBar testKey="recover-traces-progress" />
              </Box>
            </Column>
            <GestureDetector testKey="recover-traces-cancel" onTap={this._cancel} cursor="pointer">
              <Box color={LIGHT_GREY} width={200 * Layout._widthScale} padding={{ vertical: 8 * u }} borderRadius={4}>
                <Row mainAxisAlignment="center" crossAxisAlignment="center" gap={8 * u}>
                  <Icon svg={Icons.cancel} color="#000000" size={24 * u} />
                  <Text style={Design.buttonTextBlack}>CANCEL</Text>
                </Row>
              </Box>
            </GestureDetector>
          </Column>
        </Box>
      </BackVeto>
    );
  }
}

export const RecoverTracesDialog = statefulWidget(_RecoverTracesDialogState, 'RecoverTracesDialog');
