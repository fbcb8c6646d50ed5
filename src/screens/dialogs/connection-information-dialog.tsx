/*
 * Shows one sentence about the unit's connection status and the buttons that fit it. One status
 * gets YES and NO, the others a single OK. Each button runs its callback first and closes the
 * dialog afterwards, and NO and OK share the same exit path.
 */
import { showDialog } from '../../platform/ui/navigator';
import { Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statelessWidget } from '../../platform/ui/state';
import { GprUnitConnectionStatus } from '../../core/domain/gpr-unit-connection-status';
import { BRAND_BLUE, Design, MATERIAL_GREEN, MATERIAL_RED } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, bold, closeRouteOf, DialogActions, DialogTextButton, startAction } from './alert-dialog';

/**
 * The lookup by status gives undefined for a status without an entry, so a status added to the
 * enum needs its line here to get a title.
 */
const _titles = new Map<GprUnitConnectionStatus, string>([
  [GprUnitConnectionStatus.available, 'The Gpr Unit is available.'],
  [GprUnitConnectionStatus.measuring, 'The Gpr Unit is currently measuring.'],
  [GprUnitConnectionStatus.takenNotMeasuring, 'The Gpr Unit is connected to another user.\nDo you want to force the connection?'],
  [GprUnitConnectionStatus.takenAndMeasuring, 'The Gpr Unit is measuring for another user.\nImpossible to connect.'],
]);

export interface ConnectionInformationDialogProps {
  status: GprUnitConnectionStatus;
  /** Started by YES and not waited for. */
  onConfirm?: () => void | Promise<void>;
  /**
   * Called by NO and OK before the dialog closes; YES does not call it.
   */
  onExit: () => void;
}

/** Tells that another tablet holds the unit; offers to take it over while that tablet is not recording. */
export const ConnectionInformationDialog = statelessWidget<ConnectionInformationDialogProps>((p, context) => {
  const exit = (): void => {
    p.onExit();
    closeRouteOf(context);
  };
  const title = Design.settingsTitle;
  const actions =
    p.status === GprUnitConnectionStatus.takenNotMeasuring ? (
      <DialogActions>
        <DialogTextButton testKey="connection-yes" label="YES" style={bold(title, MATERIAL_GREEN)} onPressed={() => {
          // A missing onConfirm becomes an empty action, so YES then simply closes. The action is
          // only started, and the dialog goes away while it may still be running.
          startAction(p.onConfirm ?? (() => {}), 'forcing the connection');
          closeRouteOf(context);
        }} />
        <DialogTextButton testKey="connection-no" label="NO" style={bold(title, MATERIAL_RED)} onPressed={exit} />
      </DialogActions>
    ) : (
      <DialogActions>
        <DialogTextButton testKey="connection-ok" label="OK" style={bold(title, BRAND_BLUE)} onPressed={exit} />
      </DialogActions>
    );
  // The width is 60 % of the screen up to a scaled limit: at a scale of 1, a screen of 1000 gives
  // 600, and one of 1400 gives 700 instead of 840.
  return (
    <AlertDialogPanel
      testKey="connection-information-dialog"
      width={Math.min(Layout.screenWidth * 0.6, 700 * Layout._uniformScale)}
      title={<Text style={title} textAlign="center">{_titles.get(p.status)}</Text>}
      actions={actions}
    />
  );
}, 'ConnectionInformationDialog');

/**
 * Settles once the dialog has closed. It carries no answer; the outcome travels through the two
 * callbacks.
 */
export async function showConnectionInformationDialog(context: BuildContext, props: ConnectionInformationDialogProps): Promise<void> {
  await showDialog<void>(context, () => <ConnectionInformationDialog {...props} />, { name: 'connectionInformation' });
}
